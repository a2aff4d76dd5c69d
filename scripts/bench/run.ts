// The whole-app benchmark: what a person downloads and waits for, and what the app asks of the
// backend. Prints one table and writes the same figures to bench-results/<date>.json.
//   npm run bench                 every section (a few minutes)
//   npm run bench -- --only load  some sections: bundle, load
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { spawnBackend } from '../../backend/spawn';
import { launchBrowser } from '../../e2e/browser';
import { startStaticServer } from '../serve-web';
import { coldLoadRows } from './coldLoad';
import { BARE_APP, bundleRows, exportApp, ROOT } from './exports';
import { formatTable, writeResults, type Row } from './report';

const SECTIONS = ['bundle', 'load'] as const;
type Section = (typeof SECTIONS)[number];

function chosenSections(): Set<Section> {
  const at = process.argv.indexOf('--only');
  if (at === -1) return new Set(SECTIONS);
  const names = (process.argv[at + 1] ?? '').split(',');
  const unknown = names.filter((name) => !(SECTIONS as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`unknown sections: ${unknown.join(', ')}`);
  return new Set(names as Section[]);
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail()));
    });
  });
}

const ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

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

  console.log(`\n${formatTable(rows)}\n`);
  const file = writeResults(ROOT, rows, { at: new Date().toISOString(), sections: [...sections] });
  console.log(`[bench] figures written to ${file}`);
}

main().catch((error: unknown) => {
  console.error('[bench]', error instanceof Error ? error.message : error);
  process.exit(1);
});
