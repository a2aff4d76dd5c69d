// The backend goes away while a signed-in customer is in the wizard: confirming says the booking
// failed (and not that the customer is signed out), every choice stays, and once the backend is
// back the same confirm stores exactly one booking. A backend that stops answering is given up
// on, and its late answer is never taken for a confirmation; a booking whose reply was lost is
// found, not stored twice, when it is confirmed again.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { REQUEST_TIMEOUT_MS } from '../src/services/backendFetch';
import {
  AUTH_FETCH_LOG,
  BACKEND_ORIGIN,
  backendBack,
  backendDown,
  createAccount,
  holdBookingInserts,
  openPage,
  serviceRest,
  signIn,
  unprovoked,
  VIEWPORTS,
  sharedBrowser,
  wizardToReview,
} from './browser';

const REVIEW = {
  Service: '🚰 Plumbing',
  Job: 'Leak repair',
  Price: '$129',
  Address: '8 Wire Way, Springfield',
  Time: '2:00 PM',
};

type Stored = { service_name: string; address_text: string; scheduled_time: string; notes: string };

describe('the backend down in the middle of the wizard', () => {
  const browser = sharedBrowser();

  it('fails the confirm with every choice kept, then books once it is back', async () => {
    const { page, errors, shot } = await openPage(browser(), VIEWPORTS[0], [BACKEND_ORIGIN], {
      timezoneId: 'UTC',
    });
    const account = await createAccount('offline-wizard');
    await signIn(page, account);
    await page.getByTestId('service-card-plumbing').click();
    await page.getByTestId('book-job-leak-repair').click();
    await page.getByTestId('book-address').fill(REVIEW.Address);
    await page.getByTestId('book-notes').fill('Water under the stairs');

    // Gone from here on; the remaining steps need no backend.
    await backendDown(page);
    await page.getByTestId('book-next').click();
    const day = page.getByRole('radio').first();
    await day.click();
    await page.getByTestId(`book-time-${REVIEW.Time}`).click();
    await page.getByTestId('book-next').click();
    const review = page.getByTestId('book-review');
    const reviewed = await review.innerText();
    const confirm = page.getByTestId('book-next');
    await confirm.click();

    const dialog = page.getByTestId('dialog');
    await dialog.getByText('Booking failed').waitFor();
    // Worded as a backend out of reach; not "You must be signed in to book.", which would be
    // untrue, nor the browser's "Failed to fetch".
    assert.equal(
      await dialog.innerText(),
      'Booking failed\nCould not reach Tavro. Check your connection and try again.\nOK',
    );
    await shot('offline-booking-failed');
    await dialog.getByRole('button').click();
    await dialog.waitFor({ state: 'detached' });

    // Still the review of the same job, ready to confirm again.
    assert.equal(await review.innerText(), reviewed);
    for (const [label, value] of Object.entries(REVIEW)) {
      assert.match(
        reviewed,
        new RegExp(`${label}\\s+${value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
      );
    }
    await page.getByTestId('book-review-notes').getByText('Water under the stairs').waitFor();
    assert.equal(await confirm.innerText(), 'Confirm Booking');
    assert.equal(await confirm.getAttribute('aria-disabled'), null);
    assert.deepEqual(await storedFor(account.id), []);

    await backendBack(page);
    await confirm.click();
    await dialog.getByText('🎉 Booking confirmed!').waitFor();
    const stored = await storedFor(account.id);
    assert.equal(stored.length, 1, 'exactly one booking is stored');
    assert.deepEqual(stored[0], {
      service_name: REVIEW.Job,
      address_text: REVIEW.Address,
      scheduled_time: REVIEW.Time,
      notes: 'Water under the stairs',
    });

    assert.deepEqual(unprovoked(errors, [AUTH_FETCH_LOG]), []);
    await page.context().close();
  });

  it('gives up on a backend that stopped answering, and shows no late success', async () => {
    // The second confirm's insert is refused as a taken id before the stored booking is read.
    const { page, errors, shot } = await openPage(browser(), VIEWPORTS[0], [BACKEND_ORIGIN], {
      timezoneId: 'UTC',
    });
    // The page's timers are the journey's to move on; its time runs as usual meanwhile.
    await page.clock.install();
    const account = await createAccount('frozen-wizard');
    await signIn(page, account);
    await fillWizard(page);
    const review = page.getByTestId('book-review');
    const reviewed = await review.innerText();

    // The backend takes the insert and then stops answering.
    const inserts = await holdBookingInserts(page);
    const confirm = page.getByTestId('book-next');
    await confirm.click();
    await inserts.sent;
    await page.getByText('Booking…').waitFor();
    await page.clock.fastForward(REQUEST_TIMEOUT_MS);

    const dialog = page.getByTestId('dialog');
    await dialog.getByText('Booking failed').waitFor();
    assert.equal(
      await dialog.innerText(),
      'Booking failed\nCould not reach Tavro in time. Check your connection and try again.\nOK',
    );
    await shot('frozen-booking-failed');
    await dialog.getByRole('button').click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await review.innerText(), reviewed);
    assert.equal(await confirm.innerText(), 'Confirm Booking');

    // Back a step when the backend wakes up and stores the booking it was sent: its answer comes
    // too late for the page, which has let the request go.
    await page.getByTestId('book-back').click();
    await page.getByText('Pick a date').waitFor();
    const route = inserts.held[0]!;
    await route.fetch();
    await route.abort().catch(() => undefined);
    assert.equal((await storedFor(account.id)).length, 1);
    await page.getByTestId('book-next').click();
    await review.waitFor();
    assert.equal(await dialog.count(), 0);
    assert.equal(await review.innerText(), reviewed);

    // Confirmed again, the same booking is found, not stored a second time.
    await inserts.release();
    await confirm.click();
    await dialog.getByText('🎉 Booking confirmed!').waitFor();
    assert.equal((await storedFor(account.id)).length, 1);

    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('stores a booking once when its reply was lost and it is confirmed again', async () => {
    const { page, errors } = await openPage(browser(), VIEWPORTS[1], [BACKEND_ORIGIN], {
      timezoneId: 'UTC',
    });
    const account = await createAccount('lost-reply');
    await signIn(page, account);
    await fillWizard(page);

    // The insert is stored, and then the connection drops before its answer is back.
    await page.route('**/rest/v1/bookings**', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await route.fetch();
      return route.abort('connectionreset');
    });
    const confirm = page.getByTestId('book-next');
    await confirm.click();
    const dialog = page.getByTestId('dialog');
    await dialog.getByText('Could not reach Tavro. Check your connection and try again.').waitFor();
    assert.equal((await storedFor(account.id)).length, 1);
    await dialog.getByRole('button').click();

    await page.unroute('**/rest/v1/bookings**');
    await confirm.click();
    await dialog.getByText('🎉 Booking confirmed!').waitFor();
    assert.equal((await storedFor(account.id)).length, 1);

    assert.deepEqual(unprovoked(errors, [AUTH_FETCH_LOG]), []);
    await page.context().close();
  });
});

// From Home to the review of the leak repair above, on the first day offered.
// The review of the job above, with the first day offered.
function fillWizard(page: Page) {
  return wizardToReview(page, {
    address: REVIEW.Address,
    notes: 'Water under the stairs',
    time: REVIEW.Time,
  });
}

function storedFor(customerId: string) {
  return serviceRest<Stored[]>(
    `bookings?customer_id=eq.${customerId}&select=service_name,address_text,scheduled_time,notes`,
  );
}
