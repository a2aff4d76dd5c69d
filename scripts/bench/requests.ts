// The requests each journey sends to the backend, by method and path, against the fewest that its
// screens need, written down here with the reason for each. A repeat, a read the screen has no use
// for, or a preflight beyond the first of its address shows as a row over its minimum.
// An address is a path with its query: the browser keeps a preflight's answer for one address.
import type { Page, Request } from 'playwright-core';

import type { BenchContext, Customer } from './context';
import type { Row } from './report';

type Needed = Record<string, number>;

type Phase = { name: string; needs: Needed; act: (page: Page) => Promise<void> };

// Home shows the newest bookings. Its first read at sign-in goes before the live feed has joined,
// so it may miss a change made meanwhile: the first return reads them once more. From then on the
// feed brings every change, and a return reads nothing.
const HOME_FIRST_RETURN: Needed = { 'GET /rest/v1/bookings': 1 };
const HOME_KEPT_CURRENT: Needed = {};

function phases(customer: Customer, bookingId: string, webUrl: string): Phase[] {
  return [
    {
      name: 'open the sign-in screen, signed out',
      needs: {},
      act: async (page) => {
        await page.goto(`${webUrl}/login`);
        await page.getByTestId('login-screen').waitFor();
      },
    },
    {
      name: 'sign in, landing on Home',
      needs: {
        // The sign-in itself.
        'POST /auth/v1/token': 1,
        // The name Home greets with; the profile's fields live in its row, not in the token.
        'GET /rest/v1/profiles': 1,
        // The service cards, and the jobs of each category: read once for the whole visit.
        'GET /rest/v1/service_categories': 1,
        'GET /rest/v1/services': 1,
        // The recent bookings.
        'GET /rest/v1/bookings': 1,
        // The unread count on the Profile tab's badge, which every tab shows: read once the live
        // feed has joined, so that no later change can have slipped past it.
        'HEAD /rest/v1/notifications': 1,
      },
      act: async (page) => {
        await page.getByTestId('login-email').fill(customer.email);
        await page.getByTestId('login-password').fill(customer.password);
        await page.getByTestId('login-submit').click();
        await page.getByTestId('home-screen').waitFor();
        await page.getByTestId(`home-booking-${bookingId}`).waitFor();
      },
    },
    {
      name: 'the Bookings tab',
      // The list, read once when it is shown.
      needs: { 'GET /rest/v1/bookings': 1 },
      act: async (page) => {
        await page.getByTestId('tab-Bookings').click();
        await page.getByTestId(`booking-card-${bookingId}`).waitFor();
      },
    },
    {
      name: 'Home again',
      needs: HOME_FIRST_RETURN,
      act: async (page) => {
        await page.getByTestId('tab-Home').click();
        await page.getByTestId('home-screen').waitFor();
      },
    },
    {
      name: 'a booking of Home\u2019s, opened',
      // The record comes along from Home and is shown at once; the detail reads its booking as it
      // opens, so that it never offers a control the server would refuse. A booking still
      // requested has no review to look up.
      needs: { 'GET /rest/v1/bookings': 1 },
      act: async (page) => {
        await page.getByTestId(`home-booking-${bookingId}`).click();
        await page.getByTestId('booking-detail-status').waitFor();
      },
    },
    {
      name: 'back to Home',
      needs: HOME_KEPT_CURRENT,
      act: async (page) => {
        await page.getByTestId('booking-detail-back').click();
        await page.getByTestId('home-screen').waitFor();
      },
    },
    {
      name: 'the wizard\u2019s first step and back',
      // The catalog was read at sign-in.
      needs: HOME_KEPT_CURRENT,
      act: async (page) => {
        await page.getByTestId('home-search').click();
        await page.getByText('What do you need?').waitFor();
        await page.getByTestId('book-back').click();
        await page.getByTestId('home-screen').waitFor();
      },
    },
    {
      name: 'the Profile tab',
      // The counts of bookings and of completed ones, exact at any number of bookings: one count
      // each (the API has no aggregates, and a read of the rows stops at its row limit). The rest
      // is the signed-in profile.
      needs: { 'HEAD /rest/v1/bookings': 2 },
      act: async (page) => {
        await page.getByTestId('tab-Profile').click();
        await page.getByTestId('profile-screen').waitFor();
      },
    },
    {
      name: 'the notifications',
      // The list.
      needs: { 'GET /rest/v1/notifications': 1 },
      act: async (page) => {
        await page.getByTestId('profile-menu-Notifications').click();
        await page.getByTestId('notifications-list').waitFor();
      },
    },
  ];
}

type Sent = { key: string; url: string; preflight: boolean };

// Waits until no request to the backend has been open for a while: a screen's reads may follow
// one another (the user's record, then what the screen reads with its id).
function idleWatcher(page: Page, origin: string) {
  let open = 0;
  let last = Date.now();
  const mine = (request: Request) => request.url().startsWith(origin);
  page.on('request', (r) => {
    if (!mine(r)) return;
    open += 1;
    last = Date.now();
  });
  const done = (r: Request) => {
    if (!mine(r)) return;
    open -= 1;
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async (quietMs = 600) => {
    while (open > 0 || Date.now() - last < quietMs) {
      await new Promise((settle) => setTimeout(settle, 50));
    }
  };
}

function tally(sent: readonly Sent[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { key } of sent) counts[key] = (counts[key] ?? 0) + 1;
  return counts;
}

export async function requestRows(ctx: BenchContext): Promise<Row[]> {
  const browser = await ctx.browser();
  const app = await ctx.appServer();
  const backend = await ctx.backend();
  const customer = await ctx.customer('requests');
  // One, which Home shows: bookings stored together share their creation time, and Home shows only
  // the newest few, so which of several it shows was down to their ids.
  const [booking] = await ctx.bookFor(customer, 1);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const idle = idleWatcher(page, backend.url);
  let sent: Sent[] = [];
  // The browser's own view of the network, which also shows the CORS preflights.
  const devtools = await context.newCDPSession(page);
  await devtools.send('Network.enable');
  devtools.on('Network.requestWillBeSent', ({ request }) => {
    if (!request.url.startsWith(backend.url)) return;
    const preflight = request.method === 'OPTIONS';
    const method = preflight
      ? (request.headers['Access-Control-Request-Method'] ?? '?')
      : request.method;
    sent.push({ key: `${method} ${new URL(request.url).pathname}`, url: request.url, preflight });
  });

  const rows: Row[] = [];
  // The addresses already asked about: the browser keeps their preflights' answers.
  const preflighted = new Set<string>();
  try {
    for (const phase of phases(customer, booking!, app.url)) {
      sent = [];
      await phase.act(page);
      await idle();
      const requests = tally(sent.filter((s) => !s.preflight));
      const preflights = sent.filter((s) => s.preflight).length;
      const needed = Object.entries(phase.needs);
      const minimum = needed.reduce((sum, [, need]) => sum + need, 0);
      // A needed request to an address not asked about before needs its preflight.
      const allowance: Needed = { ...phase.needs };
      let preflightMinimum = 0;
      for (const { key, url, preflight } of sent) {
        if (preflight || !((allowance[key] ?? 0) > 0)) continue;
        allowance[key] = (allowance[key] ?? 0) - 1;
        if (!preflighted.has(url)) preflightMinimum += 1;
        preflighted.add(url);
      }
      for (const { url, preflight } of sent) if (!preflight) preflighted.add(url);
      const keys = [...new Set([...needed.map(([key]) => key), ...Object.keys(requests)])].sort();
      const over = keys.filter((key) => (requests[key] ?? 0) > (phase.needs[key] ?? 0));
      const total = Object.values(requests).reduce((sum, n) => sum + n, 0);
      const counts = keys.map((key) => `${key} ×${requests[key] ?? 0}/${phase.needs[key] ?? 0}`);
      rows.push({
        section: 'requests',
        metric: phase.name,
        value: total,
        unit: 'requests',
        baseline: minimum,
        ratio: minimum === 0 ? undefined : total / minimum,
        note: [
          ...(over.length ? [`over: ${over.join(', ')}`] : []),
          counts.join(', ') || 'none',
          `preflights ${preflights}/${preflightMinimum}`,
        ].join('; '),
        flagged: over.length > 0 || preflights > preflightMinimum,
      });
    }
  } finally {
    await context.close();
  }
  return rows;
}
