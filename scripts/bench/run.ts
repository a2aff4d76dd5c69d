// The whole-app benchmark: what a person downloads and waits for, and what the app asks of the
// backend. Prints one table and writes the same figures to bench-results/<date>.json.
//   npm run bench                 every section (a few minutes)
//   npm run bench -- --only load,requests   some sections: bundle, load, requests, list, backend
// The backend section runs on PGlite, and on PostgreSQL too when DATABASE_URL names a server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, spawnBackend } from '../../backend/spawn';
import { DEFAULT_JWT_SECRET } from '../../backend/src/config';
import { apiKey } from '../../backend/src/jwt';
import { launchBrowser } from '../chromium';
import { benchBackend, type BackendBenchFigures } from '../bench-backend';
import { benchList, type ListFigures } from '../bench-list';
import { startStaticServer } from '../serve-web';
import { coldLoadRows } from './coldLoad';
import { BARE_APP, bundleRows, exportApp, ROOT } from './exports';
import { formatTable, writeResults, type Row } from './report';
import { requestRows } from './requests';

const SECTIONS = ['bundle', 'load', 'requests', 'list', 'backend'] as const;
type Section = (typeof SECTIONS)[number];

function chosenSections(): Set<Section> {
  const at = process.argv.indexOf('--only');
  if (at === -1) return new Set(SECTIONS);
  const names = (process.argv[at + 1] ?? '').split(',');
  const unknown = names.filter((name) => !(SECTIONS as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`unknown sections: ${unknown.join(', ')}`);
  return new Set(names as Section[]);
}

const ANON_KEY = apiKey('anon', DEFAULT_JWT_SECRET);

// A confirmed customer made through the auth service's admin interface.
async function createCustomer(backendUrl: string) {
  const key = apiKey('service_role', DEFAULT_JWT_SECRET);
  const email = `bench-requests-${Date.now()}@example.com`;
  const password = 'Bench-1234';
  const response = await fetch(`${backendUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password,
      email_confirm: true,
      user_metadata: { full_name: 'Bench Customer', phone: '' },
    }),
  });
  if (!response.ok) throw new Error(`the bench customer was refused: ${response.status}`);
  return { email, password };
}

function listRows(figures: ListFigures): Row[] {
  const rows: Row[] = [];
  for (const [metric, sizes] of [
    ['first render, the screen\u2019s virtualised list', figures.virtualised],
    ['first render, every card drawn at once (comparison)', figures.everyCard],
  ] as const) {
    const [small, large] = sizes;
    if (!small || !large) continue;
    const ratio = large.commitMs / small.commitMs;
    rows.push({
      section: 'bookings list',
      metric: `${metric}: ${large.bookings} vs ${small.bookings} bookings`,
      value: large.commitMs,
      unit: 'ms',
      baseline: small.commitMs,
      ratio,
      note: `median of ${small.runs} runs; ${large.cards} cards drawn`,
      flagged: sizes === figures.virtualised && ratio > 2,
    });
  }
  return rows;
}

function backendRows(figures: BackendBenchFigures): Row[] {
  const rows: Row[] = [];
  for (const server of figures.phases.filter((phase) => phase.path === 'server')) {
    const direct = figures.phases.find(
      (phase) =>
        phase.path === 'direct' &&
        phase.engine === server.engine &&
        phase.clients === server.clients,
    );
    if (!direct) continue;
    for (const op of ['insert', 'read'] as const) {
      rows.push({
        section: `backend, ${server.engine}`,
        metric: `booking ${op === 'insert' ? 'insert' : 'list read'}, ${server.clients} customers, p50`,
        value: server[op].p50,
        unit: 'ms',
        baseline: direct[op].p50,
        ratio: server[op].p50 / direct[op].p50,
        note: `${server[op].rps}/s (direct ${direct[op].rps}/s); p99 ${server[op].p99} ms (direct ${direct[op].p99} ms); ${server.errors} errors`,
        flagged: server.errors > 0,
      });
    }
  }
  for (const load of figures.load) {
    rows.push({
      section: `backend, ${load.engine}`,
      metric: `${load.clients} customers for ${load.seconds} s, p99`,
      value: load.p99,
      unit: 'ms',
      note: `${load.requests} requests, ${load.errors} errors, max ${load.max} ms; rounds per customer ${load.slowestClientRounds}–${load.fastestClientRounds}; health p50 ${load.health.p50} ms, max ${load.health.max} ms`,
      flagged: load.errors > 0 || load.slowestClientRounds === 0,
    });
  }
  return rows;
}

// A signed-up customer's session as the web build keeps it in localStorage.
async function storedSession(backendUrl: string): Promise<Record<string, string>> {
  const response = await fetch(`${backendUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: ANON_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `bench-${Date.now()}@example.com`,
      password: 'Bench-1234',
      data: { full_name: 'Bench Customer', phone: '' },
    }),
  });
  if (!response.ok) throw new Error(`sign-up for the bench failed: ${response.status}`);
  const session = (await response.json()) as object;
  const host = new URL(backendUrl).hostname.split('.')[0];
  return { [`sb-${host}-auth-token`]: JSON.stringify(session) };
}

async function main() {
  const sections = chosenSections();
  const rows: Row[] = [];
  const work = await mkdtemp(join(tmpdir(), 'tavro-bench-'));
  const backendPort = await freePort();
  const webPort = await freePort();
  const webUrl = `http://127.0.0.1:${webPort}`;
  const backend = await spawnBackend({
    TAVRO_PORT: String(backendPort),
    TAVRO_SITE_URL: webUrl,
    TAVRO_REDIRECT_URLS: `${webUrl}/**`,
  });
  const settings = {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_WEB_ORIGIN: webUrl,
  };
  const dirs = {
    web: join(work, 'web'),
    android: join(work, 'android'),
    ios: join(work, 'ios'),
    bare: join(work, 'bare'),
  };
  try {
    console.log('[bench] exporting the web build and a bare Expo page');
    await exportApp('web', dirs.web, settings);
    await exportApp('web', dirs.bare, {}, BARE_APP);
    if (sections.has('bundle')) {
      console.log('[bench] exporting the android and ios bundles');
      await exportApp('android', dirs.android, settings);
      await exportApp('ios', dirs.ios, settings);
      rows.push(...bundleRows(dirs.web, dirs.bare, dirs));
    }
    const app = await startStaticServer({ dir: dirs.web, port: webPort });
    const bare = await startStaticServer({ dir: dirs.bare, port: 0 });
    const browser = await launchBrowser();
    try {
      if (sections.has('requests')) {
        console.log('[bench] requests per journey');
        const customer = await createCustomer(backend.url);
        rows.push(...(await requestRows(browser, app.url, backend.url, customer)));
      }
      if (sections.has('load')) {
        console.log('[bench] cold loads in Chromium');
        const storage = await storedSession(backend.url);
        rows.push(
          ...(await coldLoadRows(
            browser,
            [
              {
                metric: 'to the first onboarding slide',
                app: { url: app.url, text: 'Your Home,' },
              },
              {
                metric: 'to the Home greeting, session stored',
                app: { url: app.url, text: 'Good (morning|afternoon|evening),', storage },
              },
            ],
            { url: bare.url, text: 'Bare Expo page' },
          )),
        );
      }
    } finally {
      await browser.close();
      await app.close();
      await bare.close();
    }
  } finally {
    await backend.stop();
    await rm(work, { recursive: true, force: true });
  }
  if (sections.has('list')) {
    console.log('[bench] the bookings list, 20 and 2,000 bookings');
    rows.push(...listRows(benchList()));
  }
  if (sections.has('backend')) {
    console.log('[bench] the local backend (about two minutes an engine)');
    rows.push(...backendRows(await benchBackend()));
  }

  console.log(`\n${formatTable(rows)}\n`);
  const file = writeResults(ROOT, rows, { at: new Date().toISOString(), sections: [...sections] });
  console.log(`[bench] figures written to ${file}`);
}

main().catch((error: unknown) => {
  console.error('[bench]', error instanceof Error ? error.message : error);
  process.exit(1);
});
