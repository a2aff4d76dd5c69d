// The backend unreachable from the start: a signed-out visitor still gets the signed-out screens
// and a sign-in that says it failed; a stored session still gets Home, and every screen shows its
// own failure and loads once the backend is back. A refused connection is not tried again, so each
// failure shows as soon as its one request has been refused; a stored session whose access token
// has expired is no different, though it cannot be renewed until the backend is back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  AUTH_FETCH_LOG,
  BACKEND_ORIGIN,
  backendBack,
  backendDown,
  createAccount,
  bookFor,
  openPage,
  serviceRest,
  signIn,
  unprovoked,
  VIEWPORTS,
  watchScreens,
  WEB_URL,
  type Account,
  sharedBrowser,
  wizardToReview,
} from './browser';

const viewport = VIEWPORTS[0];

async function bookingFor(account: Account) {
  const booking = await bookFor(account, { address: '3 Offline Row', time: '8:00 AM' });
  const [notification] = await serviceRest<{ id: string }[]>(
    `notifications?user_id=eq.${account.id}&select=id`,
  );
  return { booking, notificationId: notification!.id };
}

// Resolves once `count` requests to the backend whose address holds `part` have been refused.
function refusals(page: Page, part: string, count: number): Promise<void> {
  let seen = 0;
  return new Promise((done) => {
    const onFailed = (request: { url(): string }) => {
      if (!request.url().includes(part)) return;
      seen += 1;
      if (seen < count) return;
      page.off('requestfailed', onFailed);
      done();
    };
    page.on('requestfailed', onFailed);
  });
}

// What "at once" allows: the auth client alone used to retry a renewal for about 25 s.
const FEW_SECONDS = 5_000;

type StoredSession = { refresh_token: string; expires_at: number };

async function storedSession(page: Page): Promise<StoredSession> {
  const text = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'));
    return key ? localStorage.getItem(key) : null;
  });
  if (!text) throw new Error('the page keeps no session');
  return JSON.parse(text) as StoredSession;
}

// The stored session as it is once its access token has expired (an hour after it was issued).
async function expireStoredSession(page: Page): Promise<StoredSession> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'))!;
    const session = JSON.parse(localStorage.getItem(key)!) as StoredSession;
    const expired = { ...session, expires_at: Math.floor(Date.now() / 1000) - 60 };
    localStorage.setItem(key, JSON.stringify(expired));
    return expired;
  });
}

async function statValue(page: Page, testId: string) {
  return (await page.getByTestId(testId).innerText()).split('\n')[0];
}

describe('the backend down at start', () => {
  const browser = sharedBrowser();

  it('signed out: the slides and sign-in show, sign-in says it failed, then works', async () => {
    const { page, errors, shot } = await openPage(browser(), viewport, [BACKEND_ORIGIN]);
    const account = await createAccount('offline-signin');
    await backendDown(page);

    await page.goto(WEB_URL);
    await page.getByTestId('onboarding-slide-1').waitFor();
    await page.goto(`${WEB_URL}/login`);
    await page.getByTestId('login-email').fill(account.email);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-submit').click();
    await page
      .getByTestId('login-error')
      .getByText('Network error. Check your connection and try again.')
      .waitFor();
    await shot('offline-login-error');
    assert.equal(await page.getByTestId('login-email').inputValue(), account.email);

    await backendBack(page);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('service-card-plumbing').waitFor();

    assert.deepEqual(unprovoked(errors, [AUTH_FETCH_LOG]), []);
    await page.context().close();
  });

  it('with a stored session: Home and every screen show their failure, then load once it is back', async () => {
    const { page, errors, shot } = await openPage(browser(), viewport, [BACKEND_ORIGIN]);
    const account = await createAccount('offline-home');
    const { booking, notificationId } = await bookingFor(account);
    await signIn(page, account);
    await page.getByTestId(`home-booking-${booking.id}`).waitFor();

    await backendDown(page);
    const homeBookingsFailed = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('[HomeScreen] failed to load bookings:'),
      timeout: 60_000,
    });
    const watched = await watchScreens(page);
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    // The session was restored behind the loading screen, however briefly it stood.
    assert.deepEqual((await watched()).screens.slice(0, 2), ['loading-screen', 'home-screen']);
    await page.getByTestId('home-services-retry').waitFor({ timeout: 20_000 });
    await page.getByText("Couldn't load services. Tap to retry.").waitFor();
    await homeBookingsFailed;
    // A failed bookings load shows nothing at all: no recent list, no banner, no message.
    assert.equal(await page.getByTestId('home-recent').count(), 0);
    assert.equal(await page.getByTestId('home-active-banner').count(), 0);
    await shot('offline-home');

    // A mouse cannot pull: the web's failure views offer the retry as a button.
    await page.getByTestId('tab-Bookings').click();
    const empty = page.getByTestId('bookings-empty');
    await empty.getByText('Could not load your bookings.').waitFor({ timeout: 20_000 });
    await empty.getByText('Something went wrong').waitFor();
    await empty.getByRole('button', { name: 'Try again' }).waitFor();
    assert.equal(await page.getByText(/Pull to retry/).count(), 0);
    await shot('offline-bookings');

    await page.getByTestId('tab-Profile').click();
    await page.getByTestId('profile-menu-Notifications').click();
    const notificationsFailed = page.getByTestId('notifications-error');
    await notificationsFailed
      .getByText('Could not load notifications.')
      .waitFor({ timeout: 20_000 });
    await notificationsFailed.getByRole('button', { name: 'Try again' }).waitFor();
    await shot('offline-notifications');
    await page.getByTestId('notifications-back').click();

    await page.getByTestId('tab-BookServiceTab').click();
    await page.getByTestId('book-services-retry').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('book-next').getAttribute('aria-disabled'), 'true');
    await shot('offline-wizard');

    // Back: each screen's own retry.
    await backendBack(page);
    await page.getByTestId('book-services-retry').click();
    await page.getByTestId('book-category-plumbing').click();
    await page.getByTestId('book-next').click();
    await page.getByText('Specify the job').waitFor();
    await page.getByTestId('book-back').click();
    await page.getByTestId('book-back').click();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByTestId('profile-menu-Notifications').click();
    await page.getByTestId(`notification-${notificationId}`).waitFor();
    await page.getByTestId('notifications-back').click();
    await page.getByTestId('profile-stat-bookings').getByText('1', { exact: true }).waitFor();

    // Coming back to the tab reads the list again.
    await page.getByTestId('tab-Bookings').click();
    await page.getByTestId(`booking-card-${booking.id}`).getByText(booking.service_name).waitFor();
    await page.getByTestId('tab-Home').click();
    await page.getByTestId(`home-booking-${booking.id}`).waitFor();
    await page.getByText("Couldn't load services. Tap to retry.").click();
    await page.getByTestId('service-card-plumbing').waitFor();

    // Down again while the profile is shown anew: its failed count load leaves the counts be.
    await backendDown(page);
    const countFailed = refusals(page, '/rest/v1/bookings', 1);
    await page.getByTestId('tab-Profile').click();
    await countFailed;
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    assert.equal(await statValue(page, 'profile-stat-bookings'), '1');

    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('a link to a booking: its failed view, and "Try again" once the backend is back', async () => {
    const { page, errors, shot } = await openPage(browser(), viewport, [BACKEND_ORIGIN]);
    const account = await createAccount('offline-link');
    const { booking } = await bookingFor(account);
    await signIn(page, account);

    const refused: string[] = [];
    page.on('requestfailed', (request) => refused.push(request.url()));
    await backendDown(page);
    const watched = await watchScreens(page);
    await page.goto(`${WEB_URL}/booking/${booking.id}`);
    const failed = page.getByTestId('booking-detail-failed');
    await failed.getByText('Could not load this booking').waitFor();
    assert.deepEqual((await watched()).screens.slice(0, 2), [
      'loading-screen',
      'booking-detail-screen',
    ]);
    // The booking's own read was sent once: it used to be tried four times over seven seconds.
    const bookingRead = `/rest/v1/bookings?select=*&id=eq.${booking.id}`;
    assert.equal(refused.filter((url) => url.endsWith(bookingRead)).length, 1);
    await shot('offline-detail');

    await backendBack(page);
    await failed.getByRole('button', { name: 'Try again' }).click();
    await page.getByText(`Booking #${booking.id.slice(0, 8)}`).waitFor();
    await page.getByText(booking.service_name).waitFor();

    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('an expired stored session: the confirm, a reload and a booking link fail in seconds, then work once it is back', async () => {
    const { page, errors, shot } = await openPage(browser(), viewport, [BACKEND_ORIGIN]);
    const account = await createAccount('offline-expired');
    const { booking } = await bookingFor(account);
    await signIn(page, account);
    await wizardToReview(page, { address: '3 Offline Row', time: '8:00 AM' });

    await backendDown(page);
    const expired = await expireStoredSession(page);
    await page.getByTestId('book-next').click();
    const dialog = page.getByTestId('dialog');
    await dialog.getByText('Booking failed').waitFor({ timeout: FEW_SECONDS });
    assert.equal(
      await dialog.innerText(),
      'Booking failed\nCould not reach Tavro. Check your connection and try again.\nOK',
    );
    await dialog.getByRole('button').click();

    // Opened again, the app restores it as it is stored: Home, saying what it says with the
    // backend out of reach.
    const watched = await watchScreens(page);
    await page.goto(WEB_URL);
    await page.getByText("Couldn't load services. Tap to retry.").waitFor({ timeout: FEW_SECONDS });
    assert.deepEqual((await watched()).screens.slice(0, 2), ['loading-screen', 'home-screen']);
    await shot('offline-expired-home');

    await page.goto(`${WEB_URL}/booking/${booking.id}`);
    const failed = page.getByTestId('booking-detail-failed');
    await failed.getByText('Could not load this booking').waitFor({ timeout: FEW_SECONDS });
    await shot('offline-expired-detail');
    // Kept all along, to be renewed once the backend is back.
    assert.equal((await storedSession(page)).refresh_token, expired.refresh_token);

    await backendBack(page);
    await failed.getByRole('button', { name: 'Try again' }).click();
    await page.getByText(`Booking #${booking.id.slice(0, 8)}`).waitFor();
    const renewed = await storedSession(page);
    assert.notEqual(renewed.refresh_token, expired.refresh_token);
    assert.ok(renewed.expires_at * 1000 > Date.now(), 'the renewed session has not expired');

    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
