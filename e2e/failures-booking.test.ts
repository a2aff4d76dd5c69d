// The backend goes away while a signed-in customer is in the wizard: confirming says the booking
// failed (and not that the customer is signed out), every choice stays, and once the backend is
// back the same confirm stores exactly one booking.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  AUTH_FETCH_LOG,
  BACKEND_ORIGIN,
  backendBack,
  backendDown,
  createAccount,
  openPage,
  serviceRest,
  signIn,
  unprovoked,
  VIEWPORTS,
  sharedBrowser,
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
});

function storedFor(customerId: string) {
  return serviceRest<Stored[]>(
    `bookings?customer_id=eq.${customerId}&select=service_name,address_text,scheduled_time,notes`,
  );
}
