// The whole-app benchmark: what a person downloads and waits for, what the app asks of the
// backend, and what the backend costs over its database. Every figure stands beside a yardstick
// measured in the same run. Prints one table and writes the same rows to bench-results/<date>.json.
//   npm run bench                                  every section (several minutes)
//   npm run bench -- --only bundle,load            some sections (the names below)
// The backend section runs on PGlite, and on PostgreSQL too when DATABASE_URL names a server.
import { backendRows } from '../bench-backend';
import { coldLoadRows } from './coldLoad';
import { BenchContext } from './context';
import { bundleRows, ROOT } from './exports';
import { listRows } from './list';
import { liveRows, realtimeRows } from './live';
import { formatTable, writeResults, type Row } from './report';
import { requestRows } from './requests';

// Each section makes its rows from the shared context, which makes what they need once.
const SECTIONS: Record<string, (ctx: BenchContext) => Promise<Row[]>> = {
  bundle: async (ctx) => bundleRows(await ctx.exports()),
  load: coldLoadRows,
  requests: requestRows,
  list: listRows,
  backend: () => backendRows(),
  realtime: () => realtimeRows(),
  live: liveRows,
};

function chosenSections(): string[] {
  const at = process.argv.indexOf('--only');
  if (at === -1) return Object.keys(SECTIONS);
  const names = (process.argv[at + 1] ?? '').split(',').filter(Boolean);
  const unknown = names.filter((name) => !(name in SECTIONS));
  if (names.length === 0 || unknown.length > 0) {
    throw new Error(
      `unknown sections: ${unknown.join(', ') || '(none given)'}; the sections are ${Object.keys(SECTIONS).join(', ')}`,
    );
  }
  return names;
}

async function main() {
  const sections = chosenSections();
  const started = Date.now();
  const rows: Row[] = [];
  const ctx = await BenchContext.create();
  try {
    for (const name of sections) {
      console.log(`[bench] ${name}`);
      rows.push(...(await SECTIONS[name]!(ctx)));
    }
  } finally {
    await ctx.close();
  }
  console.log(`\n${formatTable(rows)}\n`);
  const file = writeResults(ROOT, rows, { at: new Date().toISOString(), sections });
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  console.log(`[bench] ${minutes} min; figures written to ${file}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('[bench]', error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
