// How the bookings list's first render grows with the number of bookings: 20 against 2,000.
//
//   npm run bench:list
//
// The list is rendered under Jest (jest-expo, React Native's test renderer, development build) from
// scripts/bench-list.bench.tsx, with fixed booking records and no backend. Each sample mounts the
// list inside React's Profiler and takes the mount's actualDuration (React's own time rendering the
// tree) and the wall time of the whole render() call. Timers are frozen, so only the first render
// counts, not the batches the list adds in later frames. Sizes alternate run by run after a few
// warm-ups; the figures are medians. The same cards drawn all at once in a ScrollView are measured
// too (fewer runs), for comparison. Fails when the first render of 2,000 bookings costs more than
// BENCH_LIST_MAX_RATIO (default 2) times that of 20.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export type ListRow = {
  bookings: number;
  runs: number;
  commitMs: number;
  wallMs: number;
  cards: number;
};
export type ListFigures = { virtualised: ListRow[]; everyCard: ListRow[] };
type Row = ListRow;

const ROOT = resolve(__dirname, '..');
const MAX_RATIO = Number(process.env.BENCH_LIST_MAX_RATIO ?? 2);

function runJest(out: string): void {
  const config = {
    rootDir: ROOT,
    preset: 'jest-expo',
    setupFiles: ['react-native-gesture-handler/jestSetup'],
    setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
    testMatch: ['<rootDir>/scripts/bench-list.bench.tsx'],
  };
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'jest'),
    ['--config', JSON.stringify(config), '--runInBand', '--ci'],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, BENCH_LIST_OUT: out } },
  );
  if (result.status !== 0) throw new Error(`the measurement failed (jest exit ${result.status})`);
}

function table(title: string, rows: Row[]): string {
  const [small, large] = rows as [Row, Row];
  const lines = rows.map(
    (r) =>
      `  ${String(r.bookings).padStart(5)} bookings: ${r.commitMs.toFixed(2).padStart(8)} ms render` +
      `  ${r.wallMs.toFixed(2).padStart(8)} ms wall  ${String(r.cards).padStart(5)} cards drawn`,
  );
  const ratio = large.commitMs / small.commitMs;
  const wallRatio = large.wallMs / small.wallMs;
  return [
    title,
    ...lines,
    `  medians of ${small.runs} runs; ratio ${large.bookings}/${small.bookings}: ${ratio.toFixed(2)} render, ${wallRatio.toFixed(2)} wall`,
  ].join('\n');
}

// The figures of one measurement, for a whole-app bench.
export function benchList(): ListFigures {
  const dir = mkdtempSync(join(tmpdir(), 'bench-list-'));
  try {
    const out = join(dir, 'figures.json');
    runJest(out);
    return JSON.parse(readFileSync(out, 'utf8')) as ListFigures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function main(): number {
  const figures = benchList();
  console.log('\nBookings list, first render');
  console.log(table('The screen\u2019s list (FlatList):', figures.virtualised));
  console.log(table('For comparison, every card drawn at once:', figures.everyCard));
  const [small, large] = figures.virtualised as [Row, Row];
  const ratio = large.commitMs / small.commitMs;
  if (ratio > MAX_RATIO) {
    console.error(`\nOver budget: ${ratio.toFixed(2)} > ${MAX_RATIO}`);
    return 1;
  }
  console.log(`\nWithin budget: ${ratio.toFixed(2)} <= ${MAX_RATIO}`);
  return 0;
}

if (require.main === module) process.exit(main());
