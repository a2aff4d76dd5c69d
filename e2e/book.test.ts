// A signed-in customer books a job from a home category card, in a time zone whose local day is
// not the UTC day (stepping back with the browser's back and reloading on the way), lands on the
// bookings tab, finds the job under "All" and "Upcoming", opens it and cancels it; sees the banner
// on Home once a technician is on the way to another booking; a quick double tap on "Confirm
// Booking" stores one booking; a new customer redeems Home's WELCOME on her first booking and is
// told in words that it does not apply to her second. Phone and desktop.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  bookFor,
  createAccount,
  dispatch,
  holdBookingInserts,
  openPage,
  serviceRest,
  signIn,
  VIEWPORTS,
  sharedBrowser,
  type StoredBooking,
  WEB_URL,
} from './browser';

// At any moment one of these two zones has a local day other than the UTC day: twelve hours behind
// UTC before noon UTC, fourteen ahead from 10:00 UTC on. The choice keeps an hour in hand.
function zoneOffTheUtcDay(now: Date): string {
  return now.getUTCHours() < 11 ? 'Etc/GMT+12' : 'Pacific/Kiritimati';
}

function dayIn(zone: string, moment: Date): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(moment);
}

// The calendar day after `day` (YYYY-MM-DD), with the texts the wizard shows for it.
function dayAfter(day: string) {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const next = new Date(Date.UTC(year, month - 1, date + 1));
  const words = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' }).format(next);
  return {
    value: next.toISOString().slice(0, 10),
    label: words({ weekday: 'short', month: 'short', day: 'numeric' }),
    long: words({ weekday: 'long', month: 'long', day: 'numeric' }),
    full: words({ weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }),
  };
}

function storedBookings(customerId: string) {
  return serviceRest<StoredBooking[]>(
    `bookings?customer_id=eq.${customerId}&select=id,scheduled_date,scheduled_time,status&order=created_at.asc`,
  );
}

// From "Details" with plumbing chosen to the review of a leak repair on the day shown as
// `dayLabel` (Tue, Jan 7) at 10:00 AM.
async function fillWizard(page: Page, dayLabel: string, shot?: (name: string) => Promise<void>) {
  await page.getByTestId('book-job-leak-repair').click();
  await page.getByTestId('book-address').fill('12 Elm St, Springfield');
  await page.getByTestId('book-notes').fill('Drip under the kitchen sink');
  await shot?.('book-2-details');
  await page.getByTestId('book-next').click();
  await page.getByRole('radio', { name: dayLabel, exact: true }).click();
  await page.getByTestId('book-time-10:00 AM').click();
  await shot?.('book-3-schedule');
  await page.getByTestId('book-next').click();
  await page.getByText('Review your booking').waitFor();
}

describe('booking journey', () => {
  const browser = sharedBrowser();

  for (const viewport of VIEWPORTS) {
    it(`books from a category card on the day picked (${viewport.name})`, async () => {
      const zone = zoneOffTheUtcDay(new Date());
      const today = dayIn(zone, new Date());
      assert.notEqual(today, new Date().toISOString().slice(0, 10), `${zone} is on the UTC day`);
      const picked = dayAfter(today);

      const { page, errors, shot } = await openPage(browser(), viewport, [], { timezoneId: zone });
      const account = await createAccount(`book-${viewport.name}`, { name: 'Jamie Rivera' });
      await signIn(page, account);
      await page.getByTestId('service-card-plumbing').waitFor();
      await shot('book-home');

      await page.getByTestId('service-card-plumbing').click();
      await page.getByText('Specify the job').waitFor();
      await page.getByTestId('book-back').click();
      await page.getByText('What do you need?').waitFor();
      await shot('book-1-service');
      await page.getByTestId('book-next').click();
      await page.getByText('Specify the job').waitFor();
      await fillWizard(page, picked.label, shot);

      // The browser's back steps back within the wizard, and a reload keeps every choice, on the
      // device: the address holds none of them.
      const wizardAddress = page.url();
      await page.goBack();
      await page.getByText('Pick a date').waitFor();
      assert.equal(page.url(), wizardAddress);
      await page.reload();
      const day = page.getByRole('radio', { name: picked.label, exact: true });
      await day.waitFor();
      assert.equal(await day.getAttribute('aria-checked'), 'true');
      assert.doesNotMatch(decodeURIComponent(page.url()), /Elm|Drip/);
      await page.getByTestId('book-next').click();
      await page
        .getByTestId('book-review-notes')
        .getByText('Drip under the kitchen sink')
        .waitFor();

      await page.getByTestId('book-review').getByText(picked.long).waitFor();
      await shot('book-4-review');
      await page.getByTestId('book-next').click();
      const dialog = page.getByTestId('dialog');
      await dialog.getByText('🎉 Booking confirmed!').waitFor();
      assert.equal(
        await dialog.getByText(/^Your /).innerText(),
        `Your Leak repair service is scheduled for ${picked.long} at 10:00 AM.`,
      );
      await shot('book-5-confirmed');
      await dialog.getByRole('button', { name: 'View Bookings' }).click();
      await page.getByTestId('bookings-screen').waitFor();
      await page.getByTestId('tab-dot-Bookings').waitFor();
      // Stored, the booking leaves no draft behind.
      assert.deepEqual(await page.evaluate(() => Object.keys(sessionStorage)), []);

      const [stored] = await storedBookings(account.id);
      assert.ok(stored, 'the booking is stored');
      assert.equal(stored.scheduled_date, picked.value);
      assert.equal(stored.scheduled_time, '10:00 AM');

      // The new booking under "All" and "Upcoming", opened at its own address, then cancelled.
      const listed = page.getByTestId(`booking-card-${stored.id}`);
      await listed.getByText('Leak repair').waitFor();
      await page.getByTestId('bookings-filter-Upcoming').click();
      await listed.getByText('Requested').waitFor();
      await listed.getByText('Leak repair').click();
      await page.getByTestId('booking-detail-screen').waitFor();
      assert.equal(new URL(page.url()).pathname, `/booking/${stored.id}`);
      await page.getByText(picked.full).waitFor();
      await page.getByRole('button', { name: 'Cancel Booking', exact: true }).click();
      await dialog.getByText('This action cannot be undone.').waitFor();
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.getByTestId('bookings-screen').waitFor();
      await page.getByTestId('bookings-filter-Cancelled').click();
      await listed.getByText('Cancelled').waitFor();
      assert.equal((await storedBookings(account.id))[0]?.status, 'cancelled');

      // Another booking that dispatch assigns and sends on the way: Home's banner follows.
      const other = await bookFor(account, {
        job: 'drain-unclogging',
        day: picked.value,
        time: '2:00 PM',
        address: '12 Elm St, Springfield',
      });
      await dispatch(other.id, 'assigned');
      await dispatch(other.id, 'en_route');
      await page.getByTestId('tab-Home').click();
      const banner = page.getByTestId('home-active-banner');
      await banner.getByText('Technician on the way').waitFor();
      await page.getByTestId(`home-booking-${other.id}`).getByText('En Route').waitFor();
      await shot('book-home-banner');
      await page.getByText('🎉 First booking?').scrollIntoViewIfNeeded();
      await shot('book-home-recent');
      await banner.click();
      const detail = page.getByTestId('booking-detail-screen');
      await detail.getByText('Drain unclogging').waitFor();
      await detail.getByLabel('Tech on the way, current').waitFor();

      assert.deepEqual(errors, []);
      await page.context().close();
    });

    it(`takes WELCOME off a first booking, shown the same everywhere, and not off a second (${viewport.name})`, async () => {
      const { page, errors, shot } = await openPage(browser(), viewport, [], { timezoneId: 'UTC' });
      const account = await createAccount(`welcome-${viewport.name}`, { name: 'Nova Newcomer' });
      await signIn(page, account);
      await page.getByText('Get 15% off your first service with code WELCOME').waitFor();
      const day = dayAfter(dayIn('UTC', new Date())).label;

      await page.getByTestId('service-card-plumbing').click();
      await page.getByText('Specify the job').waitFor();
      await fillWizard(page, day);
      const review = page.getByTestId('book-review');
      await review.getByTestId('book-review-price').getByText('$129').waitFor();
      await page.getByTestId('book-promo-code').fill('welcome');
      await page.getByTestId('book-promo-apply').click();
      await review.getByTestId('book-review-discount').getByText('−$19.35').waitFor();
      const price = review.getByTestId('book-review-price');
      await price.getByText('$109.65').waitFor();
      const listed = price.getByText('$129', { exact: true });
      assert.equal(
        await listed.evaluate((text) => getComputedStyle(text).textDecorationLine),
        'line-through',
      );
      await page.getByText('✓ WELCOME applied: 15% off, you save $19.35.').waitFor();
      await shot('welcome-1-applied');

      await page.getByTestId('book-next').click();
      const dialog = page.getByTestId('dialog');
      await dialog.getByText('🎉 Booking confirmed!').waitFor();
      assert.match(
        await dialog.getByText(/^Your /).innerText(),
        / With WELCOME you pay \$109\.65 instead of \$129\.$/,
      );
      await shot('welcome-2-confirmed');
      await dialog.getByRole('button', { name: 'View Bookings' }).click();
      const [stored] = await serviceRest<{ id: string; price: number; list_price: number }[]>(
        `bookings?customer_id=eq.${account.id}&select=id,price,list_price`,
      );
      assert.deepEqual(stored && [stored.price, stored.list_price], [109.65, 129]);
      const card = page.getByTestId(`booking-card-${stored!.id}`);
      await card.getByText('💵 $109.65').waitFor();
      await shot('welcome-3-card');
      await card.getByText('Leak repair').click();
      const detail = page.getByTestId('booking-detail-screen');
      await detail.getByText('$109.65').scrollIntoViewIfNeeded();
      await shot('welcome-4-detail');

      // The second booking: the code is refused in words, and nothing is booked with it.
      await page.goto(`${WEB_URL}/book`);
      await page.getByTestId('book-category-plumbing').click();
      await page.getByTestId('book-next').click();
      await fillWizard(page, day);
      await page.getByTestId('book-promo-code').fill('WELCOME');
      await page.getByTestId('book-next').click();
      await dialog.getByText('Code not applied').waitFor();
      await dialog.getByText('You have already used this code.').waitFor();
      await shot('welcome-5-refused');
      await dialog.getByRole('button', { name: 'OK' }).click();
      const refusal = page.getByTestId('book-promo-code-error');
      await refusal.getByText('You have already used this code.').scrollIntoViewIfNeeded();
      await review.getByTestId('book-review-price').getByText('$129').waitFor();
      await shot('welcome-6-refused-field');
      assert.equal(
        (await serviceRest<unknown[]>(`bookings?customer_id=eq.${account.id}`)).length,
        1,
      );

      assert.deepEqual(errors, []);
      await page.context().close();
    });

    it(`stores one booking for a quick double tap on "Confirm Booking" (${viewport.name})`, async () => {
      const { page, errors, shot } = await openPage(browser(), viewport, [], { timezoneId: 'UTC' });
      const account = await createAccount(`double-${viewport.name}`);
      await signIn(page, account);
      await page.getByTestId('service-card-plumbing').click();
      await page.getByText('Specify the job').waitFor();
      await fillWizard(page, dayAfter(dayIn('UTC', new Date())).label);

      // Hold the insert, so the busy button can be seen.
      const { held, sent: insert } = await holdBookingInserts(page);
      const confirm = page.getByTestId('book-next');
      // Both clicks in one task: the second lands before React has re-rendered the button.
      await confirm.evaluate((button) => {
        (button as HTMLElement).click();
        (button as HTMLElement).click();
      });
      await page.getByText('Booking…').waitFor();
      assert.equal(await confirm.getAttribute('aria-disabled'), 'true');
      assert.equal(await confirm.evaluate((button) => getComputedStyle(button).opacity), '1');
      await shot('book-busy');
      // A tap on the busy button.
      await confirm.click({ force: true });
      await insert;
      await held[0]!.continue();
      await page.getByTestId('dialog').getByText('🎉 Booking confirmed!').waitFor();
      assert.equal(held.length, 1, 'one insert was sent');
      assert.equal((await storedBookings(account.id)).length, 1);

      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});
