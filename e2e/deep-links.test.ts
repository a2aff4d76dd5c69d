// Every link path opened cold, in a new browser context, signed out and signed in: each lands on its
// screen, a signed-in path asks a signed-out visitor to sign in, and an unknown path opens the
// showing set's first screen.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContextOptions } from 'playwright-core';

import {
  bookFor,
  createAccount,
  launchBrowser,
  signIn,
  VIEWPORTS,
  WEB_URL,
  type Account,
} from './browser';

/**
 * `path` may hold the placeholder `:id`, which `open` fills in. `screen` is a test id, and `tab`
 * is the ending of a `tab-dot-` test id, left out where no tab marker is checked.
 */
type Landing = { path: string; screen: string; tab?: string };

/**
 * The rows keep `:id` as literal text because the tests are registered from them before the
 * `before` hook has made a booking.
 */
const SIGNED_OUT: Landing[] = [
  { path: '/', screen: 'onboarding-slide-1' },
  { path: '/login', screen: 'login-screen' },
  { path: '/signup', screen: 'register-screen' },
  { path: '/reset-password', screen: 'forgot-password-screen' },
  { path: '/home', screen: 'login-screen' },
  { path: '/bookings', screen: 'login-screen' },
  { path: '/booking/:id', screen: 'login-screen' },
  { path: '/book', screen: 'login-screen' },
  { path: '/notifications', screen: 'login-screen' },
  { path: '/profile', screen: 'login-screen' },
  { path: '/privacy', screen: 'login-screen' },
  { path: '/terms', screen: 'login-screen' },
  { path: '/no/such/page', screen: 'onboarding-slide-1' },
];

const SIGNED_IN: Landing[] = [
  { path: '/', screen: 'home-screen', tab: 'Home' },
  { path: '/home', screen: 'home-screen', tab: 'Home' },
  { path: '/bookings', screen: 'bookings-screen', tab: 'Bookings' },
  { path: '/profile', screen: 'profile-screen', tab: 'Profile' },
  { path: '/booking/:id', screen: 'booking-detail-screen' },
  { path: '/book', screen: 'book-service-screen' },
  { path: '/notifications', screen: 'notifications-screen' },
  { path: '/privacy', screen: 'privacy-policy-screen' },
  { path: '/terms', screen: 'terms-of-service-screen' },
  { path: '/login', screen: 'home-screen', tab: 'Home' },
  { path: '/signup', screen: 'home-screen', tab: 'Home' },
  { path: '/no/such/page', screen: 'home-screen', tab: 'Home' },
];

describe('links opened cold', () => {
  let browser: Browser;
  let account: Account;
  let bookingId: string;
  // Set by the `before` hook, so it may be read only inside a running test, not while the loops
  // below register them.
  let signedIn: BrowserContextOptions['storageState'];
  const viewport = VIEWPORTS[0];

  before(async () => {
    browser = await launchBrowser();
    account = await createAccount('links');
    // Booked for the same account that signs in below, so the signed-in `/booking/:id` case asks
    // for a booking of its own.
    bookingId = (await bookFor(account, { address: '9 Link Lane' })).id;
    // A signed-in browser's stored state, so each signed-in case starts cold with a session.
    const context = await browser.newContext({ viewport });
    await signIn(await context.newPage(), account);
    // The state has to be read before the context closes, and after `signIn` has finished.
    signedIn = await context.storageState();
    await context.close();
  });
  after(async () => {
    // `browser` is still undefined if the launch failed, hence the `?.`.
    await browser?.close();
  });

  async function open(landing: Landing, storageState?: BrowserContextOptions['storageState']) {
    // Without a `storageState` the new context starts with empty storage, which is what makes a
    // case signed out.
    const context = await browser.newContext({ viewport, storageState });
    const page = await context.newPage();
    const errors: string[] = [];
    // Listening starts before `goto`, so an uncaught error during the first load is collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    // With a booking id of `abc`, `/booking/:id` becomes `/booking/abc`; a path without the
    // placeholder passes through unchanged.
    await page.goto(`${WEB_URL}${landing.path.replace(':id', bookingId)}`);
    await page.getByTestId(landing.screen).waitFor();
    // For `/bookings` signed in, this waits for `tab-dot-Bookings`. A wait that times out rejects
    // and fails the test.
    if (landing.tab) await page.getByTestId(`tab-dot-${landing.tab}`).waitFor();
    return { page, errors, close: () => context.close() };
  }

  for (const landing of SIGNED_OUT) {
    it(`signed out, ${landing.path} opens ${landing.screen}`, async () => {
      const { errors, close } = await open(landing);
      // Compared with an empty list, so a failure prints the messages themselves.
      assert.deepEqual(errors, []);
      await close();
    });
  }

  for (const landing of SIGNED_IN) {
    it(`signed in, ${landing.path} opens ${landing.screen}`, async () => {
      const { errors, close } = await open(landing, signedIn);
      assert.deepEqual(errors, []);
      await close();
    });
  }

  it('a signed-out visitor sent to sign in lands on Home after signing in', async () => {
    // The link asked for `/bookings`, yet the screen awaited after signing in is Home: the
    // requested path is not resumed.
    const { page, close } = await open({ path: '/bookings', screen: 'login-screen' });
    await page.getByTestId('login-email').fill(account.email);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-screen').waitFor();
    await close();
  });
});
