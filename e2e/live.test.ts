// A customer follows her jobs live on the web build: dispatch moves one booking through every
// status while its detail is open and another past Home's banner and the list's filters, each
// shown within a second without a reload; the unread count on the Profile tab counts up, and a
// tapped notification opens its booking. At a phone and at a desktop width.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { channelSubscribed } from '../harness/realtime';
import {
  bookFor,
  createAccount,
  dispatch,
  openPage,
  serviceRest,
  signIn,
  VIEWPORTS,
  sharedBrowser,
} from './browser';

// Within a second of the dispatch: the promise of the feed.
const LIVE = { timeout: 1000 };

async function technician(name: string) {
  const account = await createAccount('technician', { name });
  await serviceRest(`profiles?id=eq.${account.id}`, {
    method: 'PATCH',
    body: { role: 'technician' },
  });
  return account.id;
}

const STATUSES = [
  ['assigned', 'Assigned'],
  ['en_route', 'En Route'],
  ['arrived', 'Arrived'],
  ['in_progress', 'In Progress'],
  ['completed', 'Completed'],
  ['paid', 'Paid'],
] as const;

describe('live journey', () => {
  const browser = sharedBrowser();

  for (const viewport of VIEWPORTS) {
    it(`follows bookings and notifications as dispatch moves them (${viewport.name})`, async () => {
      const { page, errors, shot } = await openPage(browser(), viewport);
      const sam = await technician('Sam Rivera');
      const account = await createAccount(`live-${viewport.name}`, { name: 'Avery Stone' });
      const followed = await bookFor(account, { job: 'leak-repair' });
      const newest = await bookFor(account, {
        category: 'electrical',
        job: 'outlet-switch-repair',
      });
      const joined = channelSubscribed(page);
      await signIn(page, account);
      await joined;
      const unread = page.getByTestId('tab-unread-badge');
      await unread.getByText('2', { exact: true }).waitFor();

      // Home: the banner comes with a technician on the way.
      const banner = page.getByTestId('home-active-banner');
      assert.equal(await banner.count(), 0);
      await dispatch(newest.id, 'en_route');
      await banner.waitFor(LIVE);
      await unread.getByText('3', { exact: true }).waitFor(LIVE);
      // A screen reader hears the count with the tab's name.
      await page
        .getByRole('tab', { name: 'Profile, 3 unread notifications', exact: true })
        .waitFor();
      await shot('home-banner-live');

      // The list: the job leaves "Active" for "Completed" as it is finished.
      await page.getByTestId('tab-Bookings').click();
      await page.getByTestId('bookings-filter-Active').click();
      const card = page.getByTestId(`booking-card-${newest.id}`);
      await card.getByText('En Route').waitFor();
      await dispatch(newest.id, 'completed');
      await card.waitFor({ state: 'detached', ...LIVE });
      await page.getByTestId('bookings-filter-Completed').click();
      await card.getByText('Completed').waitFor(LIVE);
      await page.getByTestId('tab-Home').click();
      await page.getByTestId('home-screen').waitFor();
      await banner.waitFor({ state: 'detached', ...LIVE });

      // The detail follows its booking through every status, and names the technician.
      await page.getByTestId(`home-booking-${followed.id}`).click();
      const status = page.getByTestId('booking-detail-status');
      await status.getByText('Requested').waitFor();
      const cancel = page.getByTestId('booking-detail-cancel');
      for (const [value, label] of STATUSES) {
        await dispatch(followed.id, value, value === 'assigned' ? sam : undefined);
        await status.getByText(label, { exact: true }).waitFor(LIVE);
        // Never a control the server would refuse: the cancel goes once nobody may cancel.
        if (value !== 'assigned') assert.equal(await cancel.count(), 0);
        if (value === 'assigned') await page.getByText('Sam R.').waitFor(LIVE);
        if (value === 'in_progress') {
          await page.getByText('Sam R.').scrollIntoViewIfNeeded();
          await shot('detail-live-technician');
        }
      }
      await page.getByTestId('booking-detail-review').waitFor();

      // Back on the tabs the count has followed: 2 made, 2 for the newest, 6 for the followed.
      await page.getByTestId('booking-detail-back').click();
      await unread.getByText('10', { exact: true }).waitFor();
      await shot('tab-unread-badge');
      await page.getByTestId('tab-Profile').click();
      await page.getByRole('button', { name: /Notifications/ }).click();
      await page.getByTestId('notifications-screen').waitFor();
      await page.getByText('10 unread').waitFor();
      // The newest is the followed booking's last move.
      await page
        .locator('[data-testid^="notification-"]:not([data-testid^="notification-dot-"])')
        .first()
        .click();
      await page.getByText(`Booking #${followed.id.slice(0, 8)}`).waitFor();
      await status.getByText('Paid', { exact: true }).waitFor();

      assert.deepEqual(errors, []);
    });
  }
});
