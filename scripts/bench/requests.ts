// The requests each journey sends to the backend, by method and path, against the fewest that the
// app's rules imply. Sign-in: one token request and one profile read. The catalog: its two
// queries once per process. Home and the bookings list: one bookings read on every mount and every
// focus (a creation brings both, and the two are not merged).
import type { Browser, Page, Request } from 'playwright-core';

import type { Row } from './report';

export type Expected = Record<string, number>;

type Phase = { name: string; expected: Expected; act: (page: Page) => Promise<void> };

// Waits until no request to the backend has been open for a while.
function idleWatcher(page: Page, origin: string) {
  let open = 0;
  let last = Date.now();
  const mine = (request: Request) => request.url().startsWith(origin);
  page.on('request', (r) => {
    if (mine(r)) {
      open += 1;
      last = Date.now();
    }
  });
  const done = (r: Request) => {
    if (mine(r)) {
      open -= 1;
      last = Date.now();
    }
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async (quietMs = 600) => {
    while (open > 0 || Date.now() - last < quietMs) {
      await new Promise((settle) => setTimeout(settle, 50));
    }
  };
}

export async function requestRows(
  browser: Browser,
  webUrl: string,
  backendUrl: string,
  account: { email: string; password: string },
): Promise<Row[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const idle = idleWatcher(page, backendUrl);
  let sent: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(backendUrl) || request.method() === 'OPTIONS') return;
    sent.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });

  const phases: Phase[] = [
    {
      name: 'open the sign-in screen',
      expected: {},
      act: async (p) => {
        await p.goto(`${webUrl}/login`);
        await p.getByTestId('login-screen').waitFor();
      },
    },
    {
      name: 'sign in, landing on Home',
      expected: {
        'POST /auth/v1/token': 1,
        'GET /rest/v1/profiles': 1,
        'GET /rest/v1/service_categories': 1,
        'GET /rest/v1/services': 1,
        // Home is drawn (and focused) before the user's record arrives; it loads once the id does.
        'GET /rest/v1/bookings': 1,
      },
      act: async (p) => {
        await p.getByTestId('login-email').fill(account.email);
        await p.getByTestId('login-password').fill(account.password);
        await p.getByTestId('login-submit').click();
        await p.getByTestId('home-screen').waitFor();
        await p.getByTestId('service-card-plumbing').waitFor();
      },
    },
    {
      name: 'the Bookings tab, then Home again',
      // The list's creation (mount and focus), then Home's focus; the catalog is cached.
      expected: { 'GET /rest/v1/bookings': 3 },
      act: async (p) => {
        await p.getByTestId('tab-Bookings').click();
        await p.getByTestId('bookings-screen').waitFor();
        await idle();
        await p.getByTestId('tab-Home').click();
        await p.getByTestId('home-screen').waitFor();
      },
    },
    {
      name: 'the wizard and back',
      // The wizard loads nothing on a cached catalog; Home reloads on its focus.
      expected: { 'GET /rest/v1/bookings': 1 },
      act: async (p) => {
        await p.getByTestId('home-search').click();
        await p.getByText('What do you need?').waitFor();
        await idle();
        await p.getByTestId('book-back').click();
        await p.getByTestId('home-screen').waitFor();
      },
    },
  ];

  const rows: Row[] = [];
  try {
    for (const phase of phases) {
      sent = [];
      await phase.act(page);
      await idle();
      const counts: Record<string, number> = {};
      for (const request of sent) counts[request] = (counts[request] ?? 0) + 1;
      const keys = [...new Set([...Object.keys(phase.expected), ...Object.keys(counts)])].sort();
      const extra = keys.filter((key) => (counts[key] ?? 0) > (phase.expected[key] ?? 0));
      const total = Object.values(counts).reduce((sum, n) => sum + n, 0);
      const minimum = Object.values(phase.expected).reduce((sum, n) => sum + n, 0);
      rows.push({
        section: 'requests',
        metric: phase.name,
        value: total,
        unit: 'requests',
        baseline: minimum,
        ratio: minimum === 0 ? undefined : total / minimum,
        note: keys.map((key) => `${key} ×${counts[key] ?? 0}`).join(', ') || 'none',
        flagged: extra.length > 0,
      });
    }
  } finally {
    await context.close();
  }
  return rows;
}
