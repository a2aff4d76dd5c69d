// A customer with more bookings than one read of the API returns (1,000 on a hosted project and on
// the local backend): Home reads only the two it shows, the list counts every one, opens with one
// read and reaches her oldest booking page after page as she scrolls; the profile counts them all.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  BACKEND_URL,
  createAccount,
  openPage,
  serviceRest,
  sharedBrowser,
  signIn,
  VIEWPORTS,
  type Account,
} from './browser';

const COUNT = 1200;

// Her bookings stored in one request with the service key, the i-th made i minutes after New Year
// 2026 at "<i + 1> Elm St", every fourth one completed. Gives the ids, oldest first.
async function seedBookings(account: Account): Promise<string[]> {
  const [job] = await serviceRest<{ id: string }[]>('services?select=id&slug=eq.leak-repair');
  const start = Date.parse('2026-01-01T00:00:00Z');
  const rows = await serviceRest<{ id: string }[]>('bookings?select=id', {
    method: 'POST',
    body: Array.from({ length: COUNT }, (_, i) => ({
      customer_id: account.id,
      service_category: 'plumbing',
      service_id: job!.id,
      address_text: `${i + 1} Elm St`,
      scheduled_date: '2026-01-07',
      scheduled_time: '10:00 AM',
      status: i % 4 === 0 ? 'completed' : 'requested',
      created_at: new Date(start + i * 60_000).toISOString(),
    })),
  });
  return rows.map((row) => row.id);
}

// The bookings reads the page sends from now on, with the size of each reply.
function watchBookingReads(page: Page) {
  const reads: { url: URL; bytes: Promise<number> }[] = [];
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (!request.url().startsWith(BACKEND_URL) || request.method() !== 'GET') return;
    if (url.pathname !== '/rest/v1/bookings') return;
    reads.push({ url, bytes: request.response().then(async (r) => (await r!.body()).length) });
  });
  return reads;
}

// Scrolls the list to its end again and again until `id`'s card is drawn.
async function scrollUntilShown(page: Page, id: string) {
  const list = page.getByTestId('bookings-list');
  const target = page.getByTestId(`booking-card-${id}`);
  while ((await target.count()) === 0) {
    const height = await list.evaluate((el) => el.scrollHeight);
    // React Native Web's scroll view takes scrollTo's arguments its own way; scrollTop is plain.
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForFunction(
      ({ testId, before, card }) => {
        const el = document.querySelector(`[data-testid="${testId}"]`);
        return (
          !!document.querySelector(`[data-testid="${card}"]`) || (el?.scrollHeight ?? 0) > before
        );
      },
      { testId: 'bookings-list', before: height, card: `booking-card-${id}` },
    );
  }
  await target.scrollIntoViewIfNeeded();
}

describe('bookings past the row limit of one read', () => {
  const browser = sharedBrowser();

  for (const viewport of VIEWPORTS) {
    it(`counts all ${COUNT} and reaches the oldest (${viewport.name})`, async () => {
      const { page, errors, shot } = await openPage(browser(), viewport);
      const account = await createAccount(`many-${viewport.name}`);
      const ids = await seedBookings(account);
      const reads = watchBookingReads(page);

      await signIn(page, account);
      await page.getByTestId(`home-booking-${ids.at(-1)}`).waitFor();
      await page.getByTestId(`home-booking-${ids.at(-2)}`).waitFor();
      assert.equal(reads.length, 1);
      // With the session stored, as she opens the app again.
      reads.length = 0;
      await page.reload();
      await page.getByTestId(`home-booking-${ids.at(-1)}`).waitFor();
      assert.equal(reads.length, 1);
      const homeBytes = await reads[0]!.bytes;
      assert.ok(homeBytes < 20_000, `Home read ${homeBytes} bytes of bookings`);

      reads.length = 0;
      await page.getByTestId('tab-Bookings').click();
      await page.getByTestId('bookings-total').getByText(`${COUNT} total`).waitFor();
      assert.equal(reads.length, 1, 'the list opens with one bookings read');
      await shot('bookings-many');

      await scrollUntilShown(page, ids[0]!);
      await page.getByTestId(`booking-card-${ids[0]}`).getByText('📍 1 Elm St').waitFor();
      await shot('bookings-many-oldest');
      // Each read after the first asked for the page that follows what the list held.
      assert.ok(reads.length >= COUNT / 50, `${reads.length} reads for ${COUNT} bookings`);
      assert.ok(reads.every(({ url }) => Number(url.searchParams.get('limit')) <= 1000));

      await page.getByTestId('tab-Profile').click();
      await page.getByTestId('profile-stat-bookings').getByText(String(COUNT)).waitFor();
      await page
        .getByTestId('profile-stat-completed')
        .getByText(String(COUNT / 4))
        .waitFor();

      assert.deepEqual(errors, []);
      await page.context().close();
    });
  }
});
