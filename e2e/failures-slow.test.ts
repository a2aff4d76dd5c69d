// A backend that takes two seconds over every request: each wait shows its loading state, the app
// stays usable meanwhile, and no moment of the journey leaves the page blank or stalled.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  backendSlow,
  createAccount,
  openPage,
  VIEWPORTS,
  watchScreens,
  WEB_URL,
  type ScreenWatch,
  sharedBrowser,
} from './browser';

const DELAY_MS = 2000;
// Shorter than one slow request: a page that stalled while it waited would show here.
const STALL_MS = 1000;

function assertLive(watch: ScreenWatch) {
  assert.ok(watch.samples > 0, 'the page was sampled');
  assert.equal(watch.blank, 0, 'no sample found the page blank');
  assert.ok(watch.longestGap < STALL_MS, `the page stalled for ${watch.longestGap} ms`);
}

describe('a slow backend', () => {
  const browser = sharedBrowser();

  it('shows every loading state on the way from sign-in to a booking', async () => {
    const { page, errors, shot } = await openPage(browser(), VIEWPORTS[0], [], {
      timezoneId: 'UTC',
    });
    const account = await createAccount('slow');
    const watched = await watchScreens(page);
    await backendSlow(page, DELAY_MS);

    await page.goto(`${WEB_URL}/login`);
    await page.getByTestId('login-email').fill(account.email);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-submit').getByText('Signing in…').waitFor();
    await shot('slow-signing-in');
    await page.getByTestId('home-screen').waitFor();
    await page.getByText('Loading services…').waitFor();
    await shot('slow-home');

    // Usable while the catalog is on its way: the wizard opens and waits with its own spinner.
    await page.getByTestId('home-search').click();
    await page.getByTestId('book-services-loading').waitFor();
    await page.getByTestId('book-category-plumbing').click();
    await page.getByTestId('book-next').click();
    await page.getByTestId('book-job-leak-repair').click();
    await page.getByTestId('book-address').fill('2 Slow Lane');
    await page.getByTestId('book-next').click();
    await page.getByRole('radio').first().click();
    await page.getByTestId('book-time-8:00 AM').click();
    await page.getByTestId('book-next').click();
    const confirm = page.getByTestId('book-next');
    await confirm.click();
    await confirm.getByText('Booking…').waitFor();
    await shot('slow-booking');
    const dialog = page.getByTestId('dialog');
    await dialog.getByText('🎉 Booking confirmed!').waitFor();
    await dialog.getByRole('button', { name: 'View Bookings' }).click();

    // Until its first load ends the list says that it loads, and no empty view claims there is
    // nothing.
    await page.getByTestId('bookings-screen').waitFor();
    await page.getByTestId('bookings-loading').getByText('Loading your bookings…').waitFor();
    assert.equal(await page.getByTestId('bookings-empty').count(), 0);
    const card = page.getByTestId(/^booking-card-/);
    await card.getByText('Leak repair').waitFor();
    const bookingId = (await card.getAttribute('data-testid'))!.replace('booking-card-', '');

    await page.getByTestId('tab-Profile').click();
    await page.getByTestId('profile-stat-bookings').getByText('1', { exact: true }).waitFor();
    await page.getByTestId('profile-menu-Notifications').click();
    await page.getByTestId('notifications-loading').waitFor();
    await shot('slow-notifications');
    await page.getByTestId('notifications-list').getByText('Booking received').waitFor();
    assertLive(await watched());

    // Opened cold by its link: the session is restored, then the booking is fetched.
    await page.goto(`${WEB_URL}/booking/${bookingId}`);
    await page.getByText('Restoring your session…').waitFor();
    await page.getByTestId('booking-detail-loading').getByText('Loading booking…').waitFor();
    await shot('slow-detail');
    await page.getByText(`Booking #${bookingId.slice(0, 8)}`).waitFor();
    assertLive(await watched());

    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
