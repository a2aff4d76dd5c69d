// A customer whose bookings dispatch moves: the notifications (empty, then marked read, left by the
// arrow the web build draws and by the browser's back), the profile with its counts and edits, both
// legal texts and signing out; at a phone width and at a desktop width.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  BACKEND_ORIGIN,
  bookFor,
  createAccount,
  dispatch,
  openPage,
  serviceRest,
  signIn,
  VIEWPORTS,
  type Account,
  sharedBrowser,
} from './browser';

type Notification = { id: string; kind: string; read: boolean };

// A booking for a coming day made as the company's systems would, then moved on by dispatch.
async function bookAndMove(account: Account, status: string): Promise<string> {
  const booking = await bookFor(account, { address: '5 Oak Ave' });
  await dispatch(booking.id, status);
  return booking.id;
}

function notificationsOf(account: Account) {
  return serviceRest<Notification[]>(
    `notifications?user_id=eq.${account.id}&select=id,kind,read&order=created_at.desc`,
  );
}

async function openNotificationsFromProfile(page: Page) {
  await page.getByTestId('profile-menu-Notifications').click();
  await page.getByTestId('notifications-screen').waitFor();
  await page.getByTestId('notifications-list').waitFor();
}

describe('profile journey', () => {
  const browser = sharedBrowser();

  for (const viewport of VIEWPORTS) {
    it(`reads and marks notifications, edits the profile, reads the legal texts (${viewport.name})`, async () => {
      // The refused save's answer is logged by the browser.
      const { page, errors, shot } = await openPage(browser(), viewport, [BACKEND_ORIGIN]);
      const account = await createAccount(`profile-${viewport.name}`, { name: 'Morgan Lee' });
      await signIn(page, account);
      await page.getByTestId('tab-Profile').click();
      const profile = page.getByTestId('profile-screen');
      await profile.waitFor();
      await openNotificationsFromProfile(page);
      await page.getByText('No notifications yet').waitFor();
      await shot('notifications-empty');

      // Meanwhile dispatch moves two bookings on; the profile counts them when it is shown again.
      await bookAndMove(account, 'assigned');
      await bookAndMove(account, 'completed');
      const assigned = (await notificationsOf(account)).find((n) => n.kind === 'booking_assigned');
      assert.ok(assigned, 'dispatch wrote a notification for the assignment');
      await page.getByTestId('notifications-back').click();
      await profile.waitFor();
      await page.getByTestId('profile-stat-bookings').getByText('2', { exact: true }).waitFor();
      await page.getByTestId('profile-stat-completed').getByText('1', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('profile-stat-rating').innerText(), '—\nRating');
      await shot('profile');
      await profile.getByText('Tavro v1.0.0').scrollIntoViewIfNeeded();
      await shot('profile-end');

      // Created and assigned for one booking, created and completed for the other.
      await openNotificationsFromProfile(page);
      const badge = page.getByTestId('notifications-unread');
      await badge.getByText('4 unread').waitFor();
      const card = page.getByTestId(`notification-${assigned.id}`);
      await card.getByText('Technician assigned').waitFor();
      await card.getByText('\u{1F9D1}\u200D\u{1F527}').waitFor();
      await shot('notifications');
      // A notification about a booking opens it; back on the list it is read.
      await card.click();
      await page.getByTestId('booking-detail-screen').waitFor();
      await page.getByTestId('booking-detail-back').click();
      await page.getByTestId('notifications-screen').waitFor();
      await badge.getByText('3 unread').waitFor();
      await page.getByTestId(`notification-dot-${assigned.id}`).waitFor({ state: 'detached' });
      await shot('notification-read');
      const stored = (await notificationsOf(account)).find((n) => n.id === assigned.id);
      assert.equal(stored?.read, true);

      // The browser's back leaves it too.
      await page.goBack();
      await profile.waitFor();
      await page.getByTestId('notifications-screen').waitFor({ state: 'detached' });
      assert.equal(new URL(page.url()).pathname, '/profile');

      await page.getByTestId('profile-edit').click();
      // Refused before anything is sent, as sign-up refuses them.
      await page.getByTestId('profile-name').fill('   ');
      await page.getByTestId('profile-phone').fill('call me maybe 📞');
      await page.getByTestId('profile-save').click();
      await page.getByTestId('profile-name-error').getByText('Name is required.').waitFor();
      await page
        .getByTestId('profile-phone-error')
        .getByText('Enter a valid phone number.')
        .waitFor();
      await shot('profile-refused');
      await page.getByTestId('profile-name').fill('Morgan Lee-Hart');
      await page.getByTestId('profile-phone').fill('+1 555 010 4242');
      await page.getByTestId('profile-address').fill('77 Lakeview Dr, Unit 2');
      // A save the server refuses says why, in its words, and keeps what was typed.
      await page.route('**/rest/v1/profiles**', (route) =>
        route.request().method() === 'PATCH'
          ? route.fulfill({
              status: 400,
              contentType: 'application/json',
              body: JSON.stringify({ code: 'P0001', message: 'Profiles cannot be changed now.' }),
            })
          : route.continue(),
      );
      await page.getByTestId('profile-save').click();
      await page
        .getByTestId('profile-save-error')
        .getByText('Profiles cannot be changed now.')
        .waitFor();
      await shot('profile-save-refused');
      await page.unroute('**/rest/v1/profiles**');
      assert.equal(
        await page.getByTestId('profile-address').inputValue(),
        '77 Lakeview Dr, Unit 2',
      );
      await shot('profile-edit');
      await page.getByTestId('profile-save').click();
      const saved = page.getByTestId('dialog');
      await saved.getByText('Your profile has been updated.').waitFor();
      await shot('profile-saved');
      await saved.getByRole('button', { name: 'OK' }).click();
      await profile.getByText('📍 77 Lakeview Dr, Unit 2').waitFor();
      await profile.getByText('+1 555 010 4242').waitFor();
      await profile.getByText('Morgan Lee-Hart').waitFor();
      const [row] = await serviceRest<{ full_name: string; phone: string; address: string }[]>(
        `profiles?id=eq.${account.id}&select=full_name,phone,address`,
      );
      assert.deepEqual(row, {
        full_name: 'Morgan Lee-Hart',
        phone: '+1 555 010 4242',
        address: '77 Lakeview Dr, Unit 2',
      });
      // A new start reads the saved address back into the signed-in user.
      await page.reload();
      await profile.getByText('📍 77 Lakeview Dr, Unit 2').waitFor();
      // The next booking's address starts from it.
      await page.getByTestId('tab-BookServiceTab').click();
      await page.getByTestId('book-category-plumbing').click();
      await page.getByTestId('book-next').click();
      assert.equal(await page.getByTestId('book-address').inputValue(), '77 Lakeview Dr, Unit 2');
      await page.getByTestId('book-back').click();
      await page.getByTestId('book-back').click();
      await profile.waitFor();

      for (const legal of [
        {
          menu: 'PrivacyPolicy',
          testID: 'privacy-policy-screen',
          heading: 'Data storage and security',
          contact: 'privacy@tavro.app',
        },
        {
          menu: 'TermsOfService',
          testID: 'terms-of-service-screen',
          heading: '4. Bookings and cancellations',
          contact: 'support@tavro.app',
        },
      ]) {
        await page.getByTestId(`profile-menu-${legal.menu}`).click();
        const screen = page.getByTestId(legal.testID);
        await screen.getByText('Last updated: August 2026').waitFor();
        await screen.getByText(legal.heading).waitFor();
        await screen.getByText(legal.contact, { exact: false }).waitFor();
        await shot(legal.testID);
        await screen.getByText(legal.contact, { exact: false }).scrollIntoViewIfNeeded();
        await shot(`${legal.testID}-end`);
        await screen.getByRole('button', { name: '← Back' }).click();
        await profile.waitFor();
      }

      await page.getByTestId('profile-sign-out').click();
      const dialog = page.getByTestId('dialog');
      await dialog.getByText('Are you sure you want to sign out?').waitFor();
      await dialog.getByRole('button', { name: 'Sign out' }).click();
      await page.getByTestId('onboarding-slide-1').waitFor();

      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});
