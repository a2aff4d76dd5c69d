// Chromium for the journeys: the system's own build (never a downloaded one), quiet on a closed
// network, with every page console error collected so a journey can fail on it.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type Page } from 'playwright-core';

import { DEFAULT_JWT_SECRET } from '../backend/src/config';
import { apiKey } from '../backend/src/jwt';

export const WEB_URL = process.env.E2E_WEB_URL ?? 'http://127.0.0.1:8089';
export const BACKEND_URL = process.env.E2E_BACKEND_URL ?? 'http://127.0.0.1:54329';
export const SHOTS_DIR = resolve(__dirname, '..', 'test-results', 'screens');

export const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
    .toString()
    .trim();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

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
    // Let entrance animations settle before the picture.
    await page.waitForTimeout(400);
    await page.screenshot({
      path: shotPath(viewport.name, `${String(count).padStart(2, '0')}-${name}`),
    });
  };
  return { page, errors, shot };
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
