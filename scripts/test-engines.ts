// Runs the Node test files of one folder on PGlite, then once more on PostgreSQL when DATABASE_URL
// names a server.
//   node --import tsx scripts/test-engines.ts <folder> [node --test options]
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const [folder, ...extra] = process.argv.slice(2);
if (!folder) {
  console.error('Give the folder whose *.test.ts files to run.');
  process.exit(2);
}
const files = readdirSync(folder)
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => join(folder, f));
const server = process.env.DATABASE_URL;
const engines: [string, string | undefined][] = [['PGlite', undefined]];
if (server) engines.push(['PostgreSQL', server]);

let failed = false;
for (const [name, url] of engines) {
  console.log(`\n== ${folder} on ${name} ==`);
  const env = { ...process.env };
  delete env.DATABASE_URL;
  if (url) env.DATABASE_URL = url;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...extra, ...files], {
    env,
    stdio: 'inherit',
  });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
