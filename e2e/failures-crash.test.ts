// A screen that fails while it draws: the whole app gives way to the recovery view, which keeps the
// failure's own words off the screen, and "Try Again" restores the session and opens Home anew.
// The failure is forced with a bookings reply the real backend never gives (a job name that is no
// text), since the app has no way of its own to fail on purpose.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page, Route } from 'playwright-core';

import {
  BACKEND_URL,
  createAccount,
  bookFor,
  openPage,
  signIn,
  unprovoked,
  VIEWPORTS,
  WEB_URL,
  sharedBrowser,
} from './browser';

const BOOKINGS_READ = `${BACKEND_URL}/rest/v1/bookings?**`;
const PROFILE_READ = `${BACKEND_URL}/rest/v1/profiles?**`;

// The recovery view's own console line for each failure it catches, and React's report of the
// same failure beside it (an object is no child a view can draw).
const BOUNDARY_LOG = /^\[ErrorBoundary\] Error: Minified React error #31;/;
const REACT_LOG = /^Error: Minified React error #31;/;

// Every bookings read answers with the stored rows, each job name turned into an object.
function breakBookingReads(page: Page) {
  return page.route(BOOKINGS_READ, async (route: Route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const response = await route.fetch();
    const rows = (await response.json()) as Record<string, unknown>[];
    const broken = rows.map((row) => ({ ...row, service_name: { text: row.service_name } }));
    return route.fulfill({ response, json: broken });
  });
}

// "Try Again" restores the session behind "Restoring your session…", which a local backend ends
// too soon to be seen: the profile read it waits for is held until the text has shown.
async function tryAgainSeen(page: Page, tryAgain: Locator) {
  const held: Route[] = [];
  let holding = true;
  await page.route(PROFILE_READ, (route) => (holding ? void held.push(route) : route.continue()));
  await tryAgain.click();
  await page.getByText('Restoring your session…').waitFor();
  holding = false;
  await Promise.all(held.map((route) => route.continue()));
  await page.unroute(PROFILE_READ);
}

async function expectRecoveryView(page: Page) {
  const recovery = page.getByTestId('error-boundary');
  await recovery.getByText('Something went wrong').waitFor();
  await recovery
    .getByText(
      'The app hit an unexpected error. You can try again — your account and bookings are safe.',
    )
    .waitFor();
  assert.doesNotMatch(
    await page.locator('body').innerText(),
    /React error|Objects are not valid|\[object/,
  );
  return recovery.getByRole('button', { name: 'Try Again' });
}

describe('a screen that fails while drawing', () => {
  const browser = sharedBrowser();

  it('shows the recovery view, and "Try Again" restores the session and opens Home', async () => {
    const { page, errors, shot } = await openPage(browser(), VIEWPORTS[0]);
    const account = await createAccount('crash');
    const booking = await bookFor(account, { address: '4 Fault Line', time: '8:00 AM' });
    await signIn(page, account);
    await page.getByTestId(`home-booking-${booking.id}`).waitFor();

    // Once, on the bookings tab.
    await breakBookingReads(page);
    await page.getByTestId('tab-Bookings').click();
    let tryAgain = await expectRecoveryView(page);
    await shot('crash-recovery');
    await page.unroute(BOOKINGS_READ);
    await tryAgainSeen(page, tryAgain);
    await page.getByTestId('tab-dot-Home').waitFor();
    // The address no longer names the screen that failed.
    await page.waitForURL(`${WEB_URL}/home`);
    await page.getByTestId(`home-booking-${booking.id}`).getByText(booking.service_name).waitFor();

    // On every draw of Home: each "Try Again" comes back to the recovery view, until the
    // replies are sound again.
    await breakBookingReads(page);
    await page.getByTestId('tab-Profile').click();
    await page.getByTestId('tab-Home').click();
    tryAgain = await expectRecoveryView(page);
    await tryAgainSeen(page, tryAgain);
    tryAgain = await expectRecoveryView(page);
    await page.unroute(BOOKINGS_READ);
    await tryAgain.click();
    await page.getByTestId(`home-booking-${booking.id}`).getByText(booking.service_name).waitFor();

    // One line of the boundary's own for each failure it caught.
    assert.equal(errors.filter((line) => BOUNDARY_LOG.test(line)).length, 3);
    assert.deepEqual(unprovoked(errors, [BOUNDARY_LOG, REACT_LOG]), []);
    await page.context().close();
  });
});
