// The in-app dialog of the web build has the pointer and the keyboard to itself while it is up: a
// double click on its button acts once and reaches nothing beneath, Escape and a click beside it
// mean its cancel choice, and the focus stays among its buttons from its first moment.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  BACKEND_URL,
  bookFor,
  createAccount,
  openPage,
  serviceRest,
  signIn,
  VIEWPORTS,
  sharedBrowser,
  type StoredBooking,
} from './browser';

const SHORT = { timeout: 5000 };

// The requests the page sends to the backend, as "METHOD path?query".
function watchBackend(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(BACKEND_URL)) return;
    const url = new URL(request.url());
    sent.push(`${request.method()} ${url.pathname}${decodeURIComponent(url.search)}`);
  });
  return sent;
}

async function openBookings(page: Page, bookings: readonly StoredBooking[]) {
  await page.getByTestId('tab-Bookings').click();
  for (const booking of bookings) await page.getByTestId(`booking-card-${booking.id}`).waitFor();
}

// Leaving the tab and coming back reloads the list; resolves once the reload has answered.
async function reloadBookings(page: Page) {
  await page.getByTestId('tab-Home').click();
  await page.getByTestId('home-screen').waitFor();
  const reloaded = page.waitForResponse(
    (response) =>
      response.request().method() === 'GET' && /\/rest\/v1\/bookings\?/.test(response.url()),
  );
  await page.getByTestId('tab-Bookings').click();
  await reloaded;
}

async function statuses(bookings: readonly StoredBooking[]) {
  const rows = await serviceRest<{ id: string; status: string }[]>(
    `bookings?select=id,status&id=in.(${bookings.map((booking) => booking.id).join(',')})`,
  );
  return Object.fromEntries(rows.map((row) => [row.id, row.status]));
}

// Whether the element that has the focus lies inside the dialog.
const focusInDialog = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector('[data-testid="dialog"]')?.contains(document.activeElement) ?? false,
  );

describe('dialogs on the web', () => {
  const browser = sharedBrowser();

  for (const viewport of VIEWPORTS) {
    it(`cancels once on a double click and opens nothing beneath (${viewport.name})`, async () => {
      const { page, errors } = await openPage(browser(), viewport);
      const account = await createAccount(`dialog-double-${viewport.name}`);
      // Enough bookings that cards lie under the dialog wherever it is drawn.
      const bookings: StoredBooking[] = [];
      for (let made = 0; made < 6; made += 1) bookings.push(await bookFor(account));
      await signIn(page, account);
      await openBookings(page, bookings);

      const [target] = bookings;
      await page.getByTestId(`booking-cancel-${target!.id}`).click();
      const confirm = page.getByTestId('dialog').getByRole('button', { name: 'Cancel booking' });
      const box = (await confirm.boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const beneath = await page.evaluate(
        ({ x, y }) =>
          document
            .elementsFromPoint(x, y)
            .map((element) => element.closest('[data-testid^="booking-card-"]'))
            .find(Boolean)
            ?.getAttribute('data-testid'),
        point,
      );
      assert.match(beneath ?? '', /^booking-card-/, 'a card lies beneath the button');

      const cancelled = page.waitForResponse(
        (response) =>
          response.request().method() === 'PATCH' && /\/rest\/v1\/bookings\?/.test(response.url()),
      );
      await page.mouse.dblclick(point.x, point.y);
      await cancelled;
      await page.getByTestId(`booking-card-${target!.id}`).getByText('Cancelled').waitFor(SHORT);
      assert.equal(await page.getByTestId('booking-detail-screen').count(), 0);
      assert.equal(await page.getByTestId('dialog').count(), 0);
      const now = await statuses(bookings);
      assert.deepEqual(
        bookings.map((booking) => now[booking.id]),
        ['cancelled', 'requested', 'requested', 'requested', 'requested', 'requested'],
      );
      assert.deepEqual(errors, []);
      await page.context().close();
    });

    it(`takes Escape and a click beside a dialog for its cancel choice (${viewport.name})`, async () => {
      const { page, errors } = await openPage(browser(), viewport);
      const account = await createAccount(`dialog-dismiss-${viewport.name}`);
      const booking = await bookFor(account);
      await signIn(page, account);
      const sent = watchBackend(page);
      await openBookings(page, [booking]);

      const dialog = page.getByTestId('dialog');
      await page.getByTestId(`booking-cancel-${booking.id}`).click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', ...SHORT });
      await page.getByTestId(`booking-cancel-${booking.id}`).click();
      await dialog.waitFor();
      await page.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 } });
      await dialog.waitFor({ state: 'detached', ...SHORT });
      // A cancellation would read the booking before anything that comes after the presses.
      await reloadBookings(page);
      assert.deepEqual(
        sent.filter((request) => request.includes(booking.id) || request.startsWith('PATCH')),
        [],
      );
      assert.deepEqual(await statuses([booking]), { [booking.id]: 'requested' });

      // "Sign out" asks first; Escape keeps the customer signed in.
      await page.getByTestId('tab-Profile').click();
      await page.getByTestId('profile-sign-out').click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', ...SHORT });
      await page.getByTestId('tab-Home').click();
      await page.getByTestId('home-screen').waitFor();
      assert.deepEqual(
        sent.filter((request) => request.includes('/logout')),
        [],
      );
      assert.deepEqual(errors, []);
      await page.context().close();
    });

    it(`keeps the focus among the dialog's buttons from its first moment (${viewport.name})`, async () => {
      const { page, errors } = await openPage(browser(), viewport);
      await signIn(page, await createAccount(`dialog-focus-${viewport.name}`));
      await page.getByTestId('tab-Profile').click();
      const signOut = page.getByTestId('profile-sign-out');
      const inside: boolean[] = [];
      for (let attempt = 0; attempt < 6; attempt += 1) {
        // The Tab follows the click at once, with no wait for the dialog.
        await signOut.click();
        await page.keyboard.press('Tab');
        inside.push(await focusInDialog(page));
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Shift+Tab');
        inside.push(await focusInDialog(page));
        await page.keyboard.press('Escape');
        await page.getByTestId('dialog').waitFor({ state: 'detached', ...SHORT });
        // Closed, the dialog gives the focus back to the button that opened it.
        assert.equal(
          await page.evaluate(() => (document.activeElement as HTMLElement).dataset.testid),
          'profile-sign-out',
        );
      }
      assert.deepEqual(inside, Array(12).fill(true));
      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});
