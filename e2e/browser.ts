// Chromium for the journeys: the system's own build (never a downloaded one), quiet on a closed
// network, with every page console error collected so a journey can fail on it.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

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
// every 4xx answer as a console error); any other console error is collected.
export async function openPage(
  browser: Browser,
  viewport: (typeof VIEWPORTS)[number],
  expectedFailures: readonly RegExp[] = [],
): Promise<Session> {
  const context = await browser.newContext({ viewport });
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
