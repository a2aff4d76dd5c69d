// A customer's bookings on the web build: the list and its filters, a booking opened from the list
// (its own address, a reload there), a cancellation, and bookings that dispatch moves on; at a phone
// width and at a desktop width.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEFAULT_JWT_SECRET } from '../backend/src/config';
import { apiKey } from '../backend/src/jwt';
import {
  BACKEND_URL,
  createAccount,
  dispatch,
  launchBrowser,
  openPage,
  signIn,
  VIEWPORTS,
  WEB_URL,
  type Account,
} from './browser';

const ANON_KEY = apiKey('anon', DEFAULT_JWT_SECRET);

type StoredBooking = { id: string; service_name: string; status: string };

async function rest<T>(
  path: string,
  token: string,
  init: { method?: string; body?: unknown } = {},
) {
  const response = await fetch(`${BACKEND_URL}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: ANON_KEY,
      Authorization: `Bearer ${token}`,
      'Accept-Profile': 'tavro',
      'Content-Profile': 'tavro',
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

// Books a job over the REST API as the customer, as the app's wizard would.
async function bookAs(account: Account, job: { slug: string; day: string; time: string }) {
  const session = await rest<{ access_token: string }>(
    '/auth/v1/token?grant_type=password',
    ANON_KEY,
    { method: 'POST', body: { email: account.email, password: account.password } },
  );
  const token = session.access_token;
  const [service] = await rest<{ id: string; category_id: string; name: string }[]>(
    `/rest/v1/services?select=id,category_id,name&slug=eq.${job.slug}`,
    token,
  );
  const [category] = await rest<{ slug: string }[]>(
    `/rest/v1/service_categories?select=slug&id=eq.${service!.category_id}`,
    token,
  );
  const [booking] = await rest<StoredBooking[]>('/rest/v1/bookings', token, {
    method: 'POST',
    body: {
      customer_id: account.id,
      service_category: category!.slug,
      service_id: service!.id,
      service_name: service!.name,
      address_text: '742 Evergreen Terrace, Springfield',
      notes: 'Ring twice',
      scheduled_date: job.day,
      scheduled_time: job.time,
      status: 'requested',
    },
  });
  return booking!;
}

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
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const viewport of VIEWPORTS) {
    it(`lists, opens, reloads, cancels and follows bookings (${viewport.name})`, async () => {
      const { page, errors, shot } = await openPage(browser, viewport);
      const account = await createAccount(`bookings-${viewport.name}`, { name: 'Morgan Lee' });
      const leak = await bookAs(account, {
        slug: 'leak-repair',
        day: '2026-01-07',
        time: '10:00 AM',
      });
      const outlet = await bookAs(account, {
        slug: 'outlet-switch-repair',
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
      await showFilter(page, 'Completed');
      await page.getByText('No bookings yet').waitFor();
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
      const theirs = await bookAs(stranger, {
        slug: 'leak-repair',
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
