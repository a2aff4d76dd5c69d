// A customer's bookings on the web build: the list and its filters, a booking opened from the list
// (its own address, a reload there), a cancellation, and bookings that dispatch moves on; at a phone
// width and at a desktop width.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  bookFor,
  createAccount,
  dispatch,
  openPage,
  signIn,
  VIEWPORTS,
  WEB_URL,
  sharedBrowser,
} from './browser';

const card = (page: Page, id: string) => page.getByTestId(`booking-card-${id}`);

async function showFilter(page: Page, key: string) {
  await page.getByTestId(`bookings-filter-${key}`).click();
}

// Leaving the tab and coming back reloads the list (there is no pull gesture on the web).
async function refocusBookings(page: Page) {
  await page.getByTestId('tab-Home').click();
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('tab-Bookings').click();
}

describe('bookings journey', () => {
  const browser = sharedBrowser();

  for (const viewport of VIEWPORTS) {
    it(`lists, opens, reloads, cancels and follows bookings (${viewport.name})`, async () => {
      const { page, errors, shot } = await openPage(browser(), viewport);
      const account = await createAccount(`bookings-${viewport.name}`, { name: 'Morgan Lee' });
      const leak = await bookFor(account, {
        category: 'plumbing',
        job: 'leak-repair',
        notes: 'Ring twice',
        day: '2026-01-07',
        time: '10:00 AM',
      });
      const outlet = await bookFor(account, {
        category: 'electrical',
        job: 'outlet-switch-repair',
        notes: 'Ring twice',
        day: '2026-01-09',
        time: '2:00 PM',
      });

      await signIn(page, account);
      await page.getByTestId('tab-Bookings').click();
      await page.getByTestId('bookings-screen').waitFor();
      await card(page, outlet.id).waitFor();
      await card(page, leak.id).waitFor();
      assert.equal(await page.getByTestId('bookings-total').innerText(), '2 total');
      assert.match(await card(page, leak.id).innerText(), /📅 Jan 7, 2026/);
      await shot('bookings-all');
      await showFilter(page, 'Upcoming');
      await card(page, leak.id).waitFor();
      await card(page, outlet.id).waitFor();
      // Two bookings, none of them done: the filter says so in its own words.
      await showFilter(page, 'Completed');
      await page.getByText('No completed bookings').waitFor();
      assert.equal(await page.getByText('No bookings yet').count(), 0);
      await shot('bookings-completed-empty');
      await showFilter(page, 'All');

      await card(page, leak.id).getByText(leak.service_name).click();
      await page.getByTestId('booking-detail-screen').waitFor();
      const address = new URL(page.url());
      assert.equal(address.pathname, `/booking/${leak.id}`);
      assert.equal(address.search, '');
      const number = `Booking #${leak.id.slice(0, 8)}`;
      await page.getByText(number).waitFor();
      await page.getByLabel('Booking received, current').waitFor();
      await shot('detail-from-list');

      await page.reload();
      await page.getByTestId('booking-detail-screen').waitFor();
      await page.getByText(number).waitFor();
      await page.getByText('Wednesday, January 7, 2026').waitFor();
      assert.equal(new URL(page.url()).pathname, `/booking/${leak.id}`);
      await shot('detail-after-reload');

      await page.getByRole('button', { name: 'Cancel Booking', exact: true }).click();
      const dialog = page.getByTestId('dialog');
      await dialog.getByText('This action cannot be undone.').waitFor();
      await shot('detail-cancel-dialog');
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      // Opened by a reload, nothing lies beneath the detail: it leaves for Home.
      await page.getByTestId('home-screen').waitFor();
      await page.getByTestId('tab-Bookings').click();
      await showFilter(page, 'Cancelled');
      await card(page, leak.id).getByText('Cancelled').waitFor();
      assert.equal(await card(page, outlet.id).count(), 0);
      await shot('bookings-cancelled');

      await dispatch(outlet.id, 'assigned');
      await showFilter(page, 'Upcoming');
      await refocusBookings(page);
      await card(page, outlet.id).getByText('Assigned').waitFor();
      await dispatch(outlet.id, 'en_route');
      await refocusBookings(page);
      await showFilter(page, 'Active');
      await card(page, outlet.id).getByText('En Route').waitFor();
      assert.equal(
        await card(page, outlet.id).getByText('Cancel booking', { exact: true }).count(),
        0,
      );
      await shot('bookings-active');

      await card(page, outlet.id).getByText(outlet.service_name).click();
      await page.getByLabel('Tech on the way, current').waitFor();
      await page.getByLabel('Technician assigned, done').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Cancel Booking' }).count(), 0);
      await shot('detail-en-route');
      await page.getByTestId('booking-detail-back').click();
      await page.getByTestId('bookings-screen').waitFor();

      // Someone else's booking reads as none at all.
      const stranger = await createAccount(`bookings-other-${viewport.name}`);
      const theirs = await bookFor(stranger, {
        category: 'plumbing',
        job: 'leak-repair',
        notes: 'Ring twice',
        day: '2026-01-08',
        time: '8:00 AM',
      });
      await page.goto(`${WEB_URL}/booking/${theirs.id}`);
      await page.getByText('Booking not found').waitFor();
      await shot('detail-not-found');
      await page.getByRole('button', { name: 'Go to Home', exact: true }).click();
      await page.getByTestId('home-screen').waitFor();

      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});
