// A finished job reviewed and a coming visit moved, on the web build: dispatch completes one
// booking, the customer rates it and finds the review again after a reload; another booking gets a
// new day and time, which its detail and the list then show. At a phone and at a desktop width.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addLocalDays, formatDateLong, formatDateShort, localDateValue } from '../src/lib/dates';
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

describe('reviews and rescheduling journey', () => {
  const browser = sharedBrowser();

  for (const viewport of VIEWPORTS) {
    it(`reviews a finished job and moves a coming visit (${viewport.name})`, async () => {
      const { page, errors, shot } = await openPage(browser(), viewport);
      const account = await createAccount(`reviews-${viewport.name}`, { name: 'Robin Vale' });
      const leak = await bookFor(account, {
        category: 'plumbing',
        job: 'leak-repair',
        day: '2026-01-07',
      });
      const outlet = await bookFor(account, {
        category: 'electrical',
        job: 'outlet-switch-repair',
        day: '2026-01-09',
      });
      await dispatch(leak.id, 'assigned');
      await dispatch(leak.id, 'completed');

      await signIn(page, account);
      await page.getByTestId('tab-Bookings').click();
      await page.getByTestId(`booking-card-${leak.id}`).getByText(leak.service_name).click();
      await page.getByTestId('booking-detail-screen').waitFor();
      await page.getByRole('button', { name: '⭐ Leave a Review', exact: true }).click();
      await page.getByTestId('review-screen').waitFor();
      // The form lives at its booking's address; nothing of the record is in it.
      const address = new URL(page.url());
      assert.equal(`${address.pathname}${address.search}`, `/booking/${leak.id}`);
      const submit = page.getByTestId('review-submit');
      assert.equal(await submit.isDisabled(), true);
      await page.getByRole('button', { name: '4 stars', exact: true }).click();
      // A pasted comment past the limit is refused where it is typed, and kept whole.
      const comment = page.getByLabel('Comment', { exact: true });
      await comment.fill('Found the leak in minutes. '.repeat(38));
      const limit = page.getByTestId('review-comment-limit');
      await limit.getByText('1,026 / 1,000').waitFor();
      await limit.getByText('The comment can be at most 1,000 characters.').waitFor();
      assert.equal(await submit.isDisabled(), true);
      assert.equal((await comment.inputValue()).length, 1026);
      await shot('review-comment-too-long');
      await comment.fill('Found the leak in minutes.');
      await limit.waitFor({ state: 'detached' });
      await shot('review-form');
      await submit.click();

      await page.getByTestId('booking-detail-screen').waitFor();
      await page.getByLabel('Rated 4 out of 5').waitFor();
      await page.getByText('Found the leak in minutes.').waitFor();
      assert.equal(await page.getByTestId('review-screen').count(), 0);
      await shot('detail-reviewed');

      await page.reload();
      await page.getByText(`Booking #${leak.id.slice(0, 8)}`).waitFor();
      await page.getByLabel('Rated 4 out of 5').waitFor();
      await page.getByText('Found the leak in minutes.').waitFor();
      assert.equal(await page.getByRole('button', { name: '⭐ Leave a Review' }).count(), 0);
      await shot('detail-reviewed-after-reload');

      // The other booking, opened from the list, moved to the third day offered at 4:00 PM.
      await page.getByTestId('booking-detail-back').click();
      await page.getByTestId('home-screen').waitFor();
      await page.getByTestId('tab-Bookings').click();
      await page.getByTestId(`booking-card-${outlet.id}`).getByText(outlet.service_name).click();
      await page.getByRole('button', { name: 'Reschedule', exact: true }).click();
      await page.getByTestId('reschedule-screen').waitFor();
      assert.equal(new URL(page.url()).pathname, `/booking/${outlet.id}`);
      // A reload there opens the booking again, whose button leads back to the form.
      await page.reload();
      await page.getByText(`Booking #${outlet.id.slice(0, 8)}`).waitFor();
      await page.getByRole('button', { name: 'Reschedule', exact: true }).click();
      await page.getByTestId('reschedule-screen').waitFor();

      const day = localDateValue(addLocalDays(new Date(), 3));
      const save = page.getByTestId('reschedule-save');
      await page.getByTestId(`reschedule-date-${day}`).click();
      await page.getByTestId('reschedule-time-4:00 PM').click();
      await shot('reschedule-form');
      await save.click();

      await page.getByTestId('booking-detail-screen').waitFor();
      await page.getByText(formatDateLong(day)).waitFor();
      await page.getByText('4:00 PM', { exact: true }).waitFor();
      await shot('detail-rescheduled');
      await page.getByTestId('booking-detail-back').click();
      await page.getByTestId('home-screen').waitFor();
      await page.getByTestId('tab-Bookings').click();
      await page
        .getByTestId(`booking-card-${outlet.id}`)
        .getByText(`📅 ${formatDateShort(day)}`)
        .waitFor();
      await shot('bookings-rescheduled');

      const [history] = await serviceRest<{ note: string }[]>(
        `booking_status_history?booking_id=eq.${outlet.id}&order=changed_at.desc&limit=1&select=note`,
      );
      assert.match(history?.note ?? '', /^Rescheduled to .+ at 4:00 PM$/);
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});
