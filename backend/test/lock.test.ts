// The PGlite folder lock under contention: many processes taking over one stale lock at the same
// moment, and a second path to the same folder that the path-based lock of old missed.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { configFromEnv } from '../src/config';
import { LOCK_PREFIX } from '../src/lock';
import { startBackend } from '../src/server';
import { TEST_MIGRATIONS } from './helpers';

const scratch = mkdtempSync(join(tmpdir(), 'tavro-lock-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

type Reply = { dir?: string; got?: boolean; message?: string; ready?: number; released?: boolean };

function racer() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(__dirname, 'fixtures', 'lockRacer.ts')],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const replies: Reply[] = [];
  const waiting: ((r: Reply) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const reply = JSON.parse(line) as Reply;
    const next = waiting.shift();
    if (next) next(reply);
    else replies.push(reply);
  });
  const reply = () =>
    new Promise<Reply>((done) => {
      const ready = replies.shift();
      if (ready) done(ready);
      else waiting.push(done);
    });
  const send = (line: string) => {
    child.stdin!.write(`${line}\n`);
    return reply();
  };
  return { child, ready: reply(), send };
}

function stop(child: ChildProcess) {
  child.stdin?.end();
  child.kill();
}

describe('the data folder lock', () => {
  it('goes to exactly one of many processes that take over a stale lock at once', async () => {
    const racers = Array.from({ length: 8 }, racer);
    try {
      const pids = await Promise.all(racers.map((r) => r.ready.then((x) => x.ready!)));
      for (let trial = 0; trial < 25; trial++) {
        const dir = join(scratch, `stale-${trial}`);
        mkdirSync(dir);
        writeFileSync(join(dir, `${LOCK_PREFIX}1`), '999999999'); // a pid that is not running
        const at = Date.now() + 30;
        const replies = await Promise.all(racers.map((r) => r.send(`take ${dir} ${at}`)));
        const winners = replies.flatMap((r, i) => (r.got ? [pids[i]!] : []));
        assert.equal(winners.length, 1, `trial ${trial}: ${JSON.stringify(replies)}`);
        for (const r of replies.filter((x) => !x.got))
          assert.equal(
            r.message,
            `The data folder ${dir} is in use by process ${winners[0]}: stop that one first, or set TAVRO_DATA_DIR to another folder`,
          );
        await racers[pids.indexOf(winners[0]!)]!.send(`release ${dir}`);
        // Released, it is free for the next one.
        const again = await racers[(trial + 1) % racers.length]!.send(`take ${dir} 0`);
        assert.equal(again.got, true, JSON.stringify(again));
      }
    } finally {
      for (const r of racers) stop(r.child);
    }
  });

  // A bind mount in a mount namespace of its own, where the system allows one.
  const bindMounts = spawnSync('unshare', ['-rm', 'true']).status === 0;
  it(
    'meets a second process that reaches the folder through a bind mount',
    { skip: !bindMounts && 'no bind mounts here' },
    async () => {
      const real = join(scratch, 'real');
      const alias = join(scratch, 'alias');
      mkdirSync(real);
      mkdirSync(alias);
      const held = await startBackend({
        ...configFromEnv({ TAVRO_PORT: '0', TAVRO_RATE_LIMITS: 'off' }),
        dataDir: real,
        databaseUrl: null,
        migrationsDir: TEST_MIGRATIONS,
        seedFile: null,
        quiet: true,
      });
      try {
        const second = spawnSync(
          'unshare',
          [
            '-rm',
            'sh',
            '-c',
            'mount --bind "$1" "$2" && exec "$3" --import tsx backend/src/main.ts',
            'sh',
            real,
            alias,
            process.execPath,
          ],
          {
            cwd: resolve(__dirname, '..', '..'),
            env: { ...process.env, TAVRO_PORT: '0', TAVRO_DATA_DIR: alias, DATABASE_URL: '' },
            encoding: 'utf8',
            timeout: 60_000,
          },
        );
        assert.equal(second.status, 1, second.stdout + second.stderr);
        assert.match(
          second.stderr,
          new RegExp(
            `\\[backend\\] The data folder ${alias} is in use by process ${process.pid}: stop that one first`,
          ),
        );
      } finally {
        await held.stop();
      }
    },
  );
});
