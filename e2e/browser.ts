// The journeys' kit: Chromium (started as every script of the project starts it), pages that
// collect every console error so a journey can fail on it, accounts, bookings and mails.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page, Route } from 'playwright-core';

import { DEFAULT_JWT_SECRET } from '../backend/src/config';
import { apiKey } from '../backend/src/jwt';
import { launchBrowser } from '../harness/chromium';

export { launchBrowser };

export const WEB_URL = process.env.E2E_WEB_URL ?? 'http://127.0.0.1:8089';
export const BACKEND_URL = process.env.E2E_BACKEND_URL ?? 'http://127.0.0.1:54329';
export const SHOTS_DIR = resolve(__dirname, '..', 'test-results', 'screens');

export const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

export function shotPath(viewportName: string, name: string): string {
  return join(SHOTS_DIR, `${viewportName}-${name}.png`);
}

export type Session = { page: Page; errors: string[]; shot(name: string): Promise<void> };

// expectedFailures: request URLs whose refusal the journey provokes on purpose (the browser logs
// every 4xx answer as a console error); any other console error is collected. timezoneId puts the
// page in another time zone than the machine's.
export async function openPage(
  browser: Browser,
  viewport: (typeof VIEWPORTS)[number],
  expectedFailures: readonly RegExp[] = [],
  { timezoneId }: { timezoneId?: string } = {},
): Promise<Session> {
  const context = await browser.newContext({ viewport, timezoneId });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const source = message.location().url;
    const provoked =
      message.text().startsWith('Failed to load resource') &&
      expectedFailures.some((pattern) => pattern.test(source));
    if (!provoked) errors.push(`${message.text()} (${source})`);
  });
  page.on('pageerror', (error) => errors.push(error.message));
  mkdirSync(SHOTS_DIR, { recursive: true });
  let count = 0;
  const shot = async (name: string) => {
    count += 1;
    await untilStill(page);
    await page.screenshot({
      path: shotPath(viewport.name, `${String(count).padStart(2, '0')}-${name}`),
    });
  };
  return { page, errors, shot };
}

// Waits until nothing on the page moves, so a picture or a contrast check sees settled screens:
// no finite CSS animation running, and the opacity and transform of every inline-styled element
// (React Native Web runs Animated in JS, frame by frame, on inline styles) the same for three
// frames in a row. Endless animations (a spinner) and what they move are left out.
export async function untilStill(page: Page) {
  await page.evaluate(() => delete (window as { stillFrames?: unknown }).stillFrames);
  await page.waitForFunction(
    () => {
      const state = window as { stillFrames?: { look: string; count: number } };
      const running = document.getAnimations().filter((a) => a.playState === 'running');
      const endless = running.filter((a) => a.effect?.getComputedTiming().iterations === Infinity);
      const spinning = endless.map((a) => (a.effect as KeyframeEffect | null)?.target);
      const look = [...document.querySelectorAll<HTMLElement>('[style]')]
        .filter(
          (el) => !spinning.some((target) => target instanceof Element && target.contains(el)),
        )
        .map((el) => {
          const style = getComputedStyle(el);
          return `${style.opacity} ${style.transform}`;
        })
        .join('|');
      const moving = running.length > endless.length || look !== state.stillFrames?.look;
      state.stillFrames = { look, count: moving ? 0 : (state.stillFrames?.count ?? 0) + 1 };
      return state.stillFrames.count >= 3;
    },
    undefined,
    { polling: 'raf' },
  );
}

// Two frames after an input: a press's handlers and the render they cause have run by then, so
// what the press did not do is proven not done.
export async function nextFrames(page: Page) {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

type MailEntry = { to: string; subject: string; type: string; link: string; created_at: string };

export async function latestMail(to: string, type: string): Promise<MailEntry> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // The outbox answers only the service key (the journeys' backend keeps the default secret).
    const response = await fetch(`${BACKEND_URL}/dev/v1/mail?to=${encodeURIComponent(to)}`, {
      headers: { apikey: apiKey('service_role', DEFAULT_JWT_SECRET) },
    });
    if (!response.ok) throw new Error(`outbox: ${response.status}`);
    const mails = (await response.json()) as MailEntry[];
    const match = mails.filter((mail) => mail.type === type).at(-1);
    if (match) return match;
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`no ${type} mail for ${to}`);
}

// The development service key of the test backend (signed with the default local secret).
const SERVICE_KEY = apiKey('service_role', DEFAULT_JWT_SECRET);

async function serviceFetch(path: string, init: { method?: string; body?: unknown } = {}) {
  const response = await fetch(`${BACKEND_URL}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: SERVICE_KEY,
      Authorization: `Bearer ${SERVICE_KEY}`,
      'Accept-Profile': 'tavro',
      'Content-Profile': 'tavro',
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${response.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

// A REST call as the service role (dispatch, fixtures, checks behind the app's back).
export function serviceRest<T>(path: string, init: { method?: string; body?: unknown } = {}) {
  return serviceFetch(`/rest/v1/${path}`, init) as Promise<T>;
}

export type Account = { id: string; email: string; password: string; name: string };

let accounts = 0;

// A customer made through the auth service's admin interface: confirmed and ready to sign in, or
// (confirmed: false) still waiting for the confirmation link.
export async function createAccount(
  tag: string,
  profile: { name?: string; phone?: string; confirmed?: boolean } = {},
): Promise<Account> {
  accounts += 1;
  const email = `${tag}-${process.pid}-${Date.now()}-${accounts}@example.com`;
  const password = 'Journey123';
  const name = profile.name ?? 'Jamie Rivera';
  const user = (await serviceFetch('/auth/v1/admin/users', {
    method: 'POST',
    body: {
      email,
      password,
      email_confirm: profile.confirmed ?? true,
      user_metadata: { full_name: name, phone: profile.phone ?? '' },
    },
  })) as { id: string };
  return { id: user.id, email, password, name };
}

// Signs in from the sign-in screen, opened by its link, and waits for Home.
export async function signIn(page: Page, account: Account) {
  await page.goto(`${WEB_URL}/login`);
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-screen').waitFor();
}

// Moves a booking as the company's dispatch does.
export async function dispatch(bookingId: string, status: string, technicianId?: string) {
  const body = technicianId ? { status, technician_id: technicianId } : { status };
  await serviceRest(`bookings?id=eq.${bookingId}`, { method: 'PATCH', body });
}

const ANON_KEY = apiKey('anon', DEFAULT_JWT_SECRET);

// Has the auth service mail a link, as the app asks for it, and gives that mail: a reset link
// (recovery) or, for an account not yet confirmed, a new confirmation link (signup). The link
// leads back to the web build at the app's redirect path.
export async function mailedLink(account: Account, type: 'recovery' | 'signup') {
  const [path, redirect] =
    type === 'recovery' ? ['recover', 'reset-password'] : ['resend', 'auth/callback'];
  const query = new URLSearchParams({ redirect_to: `${WEB_URL}/${redirect}` });
  const response = await fetch(`${BACKEND_URL}/auth/v1/${path}?${query}`, {
    method: 'POST',
    headers: { apikey: ANON_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, type }),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return latestMail(account.email, type);
}

// What an auth link carries that must not outlive its use: tokens, token hashes, codes, failures.
export const LINK_SECRETS =
  /access_token|refresh_token|token_hash|[?#&]token=|[?#&]code=|error_code/;

// Every address in the tab's history, as the browser keeps it (read without navigating), so a
// journey can show that nothing private is left in any entry.
export async function historyAddresses(page: Page): Promise<string[]> {
  const devtools = await page.context().newCDPSession(page);
  try {
    const { entries } = await devtools.send('Page.getNavigationHistory');
    return entries.map((entry) => entry.url);
  } finally {
    await devtools.detach();
  }
}

// The journeys share one running backend, so none may stop or slow it for the others. A journey
// that needs the backend down, slow or back forces that at its own page's network instead, on
// the backend's origin only (the web build keeps loading).
const BACKEND_REQUESTS = `${BACKEND_URL}/**`;

export const BACKEND_ORIGIN = new RegExp(`^${BACKEND_URL.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`);

export function backendDown(page: Page) {
  return page.route(BACKEND_REQUESTS, (route) => route.abort('connectionrefused'));
}

// Each request waits `delayMs` before it leaves for the backend.
export function backendSlow(page: Page, delayMs: number) {
  return page.route(BACKEND_REQUESTS, async (route) => {
    await new Promise((done) => setTimeout(done, delayMs));
    // The page may have closed or reloaded meanwhile.
    await route.continue().catch(() => undefined);
  });
}

export function backendBack(page: Page) {
  return page.unroute(BACKEND_REQUESTS);
}

// The wizard from Home's plumbing card to the review of a leak repair: at `address`, with `notes`,
// on the first day offered, at `time`.
export async function wizardToReview(
  page: Page,
  visit: { address: string; notes?: string; time: string },
) {
  await page.getByTestId('service-card-plumbing').click();
  await page.getByTestId('book-job-leak-repair').click();
  await page.getByTestId('book-address').fill(visit.address);
  if (visit.notes) await page.getByTestId('book-notes').fill(visit.notes);
  await page.getByTestId('book-next').click();
  await page.getByRole('radio').first().click();
  await page.getByTestId(`book-time-${visit.time}`).click();
  await page.getByTestId('book-next').click();
  await page.getByText('Review your booking').waitFor();
}

const BOOKING_INSERTS = '**/rest/v1/bookings**';

// Holds the booking inserts the page sends: each waits in `held` for the journey to let it go on,
// answer it or drop it. `sent` resolves once the first has left the page; `release` stops holding.
export async function holdBookingInserts(page: Page) {
  const held: Route[] = [];
  await page.route(BOOKING_INSERTS, (route) =>
    route.request().method() === 'POST' ? void held.push(route) : route.continue(),
  );
  const sent = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().includes('/rest/v1/bookings'),
  );
  return { held, sent, release: () => page.unroute(BOOKING_INSERTS) };
}

// The auth client's own console line for a request that never reached the auth service (the app's
// fetch words every platform's network failure the same).
export const AUTH_FETCH_LOG = /^TypeError: Network request failed\n/;

// The console errors a journey did not provoke: `messages` are the texts of lines the app or its
// libraries write on purpose for a failure the journey forces (openPage already leaves out the
// browser's own lines for refused requests it was told of).
export function unprovoked(errors: readonly string[], messages: readonly RegExp[]): string[] {
  return errors.filter((error) => !messages.some((pattern) => pattern.test(error)));
}

export type ScreenWatch = {
  // Samples taken since the app first drew text, and how many of them found the page blank.
  samples: number;
  blank: number;
  // The longest time between two samples, in ms: a main thread that stalls shows here.
  longestGap: number;
  // Every `*-screen` test id in the order in which it first appeared.
  screens: string[];
};

// Samples the page every 100 ms from its first script on, in every document the page loads, and
// notes each screen as soon as it is drawn, however briefly.
export async function watchScreens(page: Page) {
  await page.addInitScript(() => {
    const watch: ScreenWatch = { samples: 0, blank: 0, longestGap: 0, screens: [] };
    Object.assign(window, { tavroWatch: watch });
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-testid$="-screen"]')) {
        const id = node.getAttribute('data-testid');
        if (id && !watch.screens.includes(id)) watch.screens.push(id);
      }
    }).observe(document, { childList: true, subtree: true });
    let last = performance.now();
    let drawn = false;
    setInterval(() => {
      const now = performance.now();
      const text = document.body?.innerText.trim() ?? '';
      drawn ||= text !== '';
      if (drawn) {
        watch.samples += 1;
        if (text === '') watch.blank += 1;
        watch.longestGap = Math.max(watch.longestGap, now - last);
      }
      last = now;
    }, 100);
  });
  return () => page.evaluate(() => (window as unknown as { tavroWatch: ScreenWatch }).tavroWatch);
}

// Ends a session on the auth service, as signing out elsewhere would: its refresh token stops
// working while the browser still holds it.
export async function endSessionOnServer(accessToken: string) {
  const response = await fetch(`${BACKEND_URL}/auth/v1/logout?scope=global`, {
    method: 'POST',
    headers: { apikey: ANON_KEY, Authorization: `Bearer ${accessToken}` },
  });
  if (!response.ok) throw new Error(`logout: ${response.status} ${await response.text()}`);
}

export type StoredBooking = {
  id: string;
  service_name: string;
  status: string;
  scheduled_date: string;
  scheduled_time: string;
};

export type Visit = {
  // The job's slug and its category's: a leak repair unless said otherwise.
  job?: string;
  category?: string;
  // A day that has not passed (the day after tomorrow in UTC) unless said otherwise; the service
  // key may also store one that has.
  day?: string;
  time?: string;
  address?: string;
  notes?: string;
};

// A booking of the customer's, stored through the service key as the app's wizard would store it;
// the database fills in the job's name and price from the catalog.
export async function bookFor(account: Account, visit: Visit = {}): Promise<StoredBooking> {
  const slug = visit.job ?? 'leak-repair';
  const [job] = await serviceRest<{ id: string }[]>(`services?select=id&slug=eq.${slug}`);
  if (!job) throw new Error(`the seeded catalog has no job "${slug}"`);
  const day = visit.day ?? new Date(Date.now() + 36 * 3600 * 1000).toISOString().slice(0, 10);
  const [booking] = await serviceRest<StoredBooking[]>('bookings', {
    method: 'POST',
    body: {
      customer_id: account.id,
      service_category: visit.category ?? 'plumbing',
      service_id: job.id,
      address_text: visit.address ?? '742 Evergreen Terrace, Springfield',
      notes: visit.notes ?? '',
      scheduled_date: day,
      scheduled_time: visit.time ?? '10:00 AM',
    },
  });
  return booking!;
}

export type A11yFinding = {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  summary: string;
  // For a contrast finding: the text colour and the colour behind it, as axe-core measured them.
  colours?: { fg: string; bg: string };
};

type ContrastData = { fgColor?: string; bgColor?: string };

// What axe-core finds on the page as it is drawn now, serious and critical findings only, one per
// element, each named with the screen (and state) it was found on.
export async function a11yFindings(page: Page, screen: string): Promise<A11yFinding[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((found) => found.impact === 'serious' || found.impact === 'critical')
    .flatMap((found) =>
      found.nodes.map((node) => {
        const data = node.any[0]?.data as ContrastData | undefined;
        return {
          screen,
          rule: found.id,
          impact: found.impact ?? '',
          target: node.target.join(' '),
          summary: node.failureSummary ?? '',
          ...(found.id === 'color-contrast' && data?.fgColor && data.bgColor
            ? { colours: { fg: data.fgColor, bg: data.bgColor } }
            : {}),
        };
      }),
    );
}

// The browser that a journey file's tests share: launched before them and closed after them.
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the journeys’ browser is not running');
    return browser;
  };
}
