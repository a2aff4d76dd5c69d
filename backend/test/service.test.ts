import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import { Client } from 'pg';
import { configFromEnv } from '../src/config';
import { FolderLockedError } from '../src/lock';
import { startBackend } from '../src/server';
import { startTestBackend } from '../testing';
import { address, client, TEST_MIGRATIONS, TEST_SEED } from './helpers';

const scratch = mkdtempSync(join(tmpdir(), 'tavro-backend-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function settings(dataDir: string, databaseUrl: string | null = null) {
  return {
    ...configFromEnv({ TAVRO_PORT: '0', TAVRO_RATE_LIMITS: 'off' }),
    dataDir,
    databaseUrl,
    migrationsDir: TEST_MIGRATIONS,
    seedFile: TEST_SEED,
    quiet: true,
  };
}

async function pgDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const server = process.env.DATABASE_URL;
  if (!server) return null;
  const name = `tavro_t_restart_${process.pid}`;
  const admin = async (sql: string) => {
    const c = new Client({ connectionString: server });
    await c.connect();
    await c.query(sql).finally(() => c.end());
  };
  await admin(`drop database if exists ${name} with (force)`);
  await admin(`create database ${name}`);
  const u = new URL(server);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

describe('data that outlives the process', () => {
  it('keeps accounts and rows across a restart, migrating and seeding once', async () => {
    const pg = await pgDatabase();
    const config = settings(join(scratch, 'db'), pg?.url ?? null);
    const email = address('keep');
    try {
      const first = await startBackend(config);
      assert.equal(first.migrations.applied.length, 2);
      assert.equal(first.migrations.seeded, true);
      const c = client(first.url, first.anonKey);
      const { error } = await c.auth.signUp({ email, password: 'secret-pw-1' });
      assert.equal(error, null);
      assert.equal((await c.from('notes').insert({ title: 'kept' })).error, null);
      await first.stop();

      const second = await startBackend(config);
      try {
        assert.deepEqual(second.migrations, { applied: [], seeded: false });
        const again = client(second.url, second.anonKey);
        assert.equal(
          (await again.auth.signInWithPassword({ email, password: 'secret-pw-1' })).error,
          null,
        );
        const { data } = await again.from('notes').select('title');
        assert.deepEqual(data, [{ title: 'kept' }]);
        const seeded = await again.from('topics').select('id').eq('id', 5);
        assert.equal(seeded.data!.length, 1);
      } finally {
        await second.stop();
      }
    } finally {
      await pg?.drop();
    }
  });

  it('refuses a PGlite folder that a live process holds and takes over a stale lock', async () => {
    const dir = join(scratch, 'locked');
    const held = await startBackend(settings(dir));
    try {
      await assert.rejects(startBackend(settings(dir)), FolderLockedError);
    } finally {
      await held.stop();
    }
    writeFileSync(`${dir}.lock`, '999999999'); // a pid that is not running
    const next = await startBackend(settings(dir));
    await next.stop();
  });
});

describe('the mail outbox', () => {
  it('is neither kept nor served with NODE_ENV=production', async () => {
    const b = await startBackend({
      ...settings('memory'),
      devMail: configFromEnv({ NODE_ENV: 'production' }).devMail,
    });
    try {
      const email = address('prod');
      const c = client(b.url, b.anonKey);
      assert.equal((await c.auth.signUp({ email, password: 'secret-pw-1' })).error, null);
      assert.deepEqual(await c.auth.resetPasswordForEmail(email), { data: {}, error: null });
      const res = await fetch(`${b.url}/dev/v1/mail?to=${encodeURIComponent(email)}`);
      assert.equal(res.status, 404);
      const [kept] = await b.db.query<{ n: number }>(
        'select count(*)::int as n from auth.mail_outbox',
      );
      assert.equal(kept!.n, 0);
    } finally {
      await b.stop();
    }
  });
});

describe('rate limits', () => {
  it('answers 429 with the service wording once a limit is used up', async () => {
    const b = await startTestBackend({
      migrationsDir: TEST_MIGRATIONS,
      seedFile: null,
      rateLimits: true,
    });
    try {
      const admin = client(b.url, b.serviceKey);
      const email = address('limited');
      await admin.auth.admin.createUser({ email, password: 'secret-pw-1', email_confirm: true });
      const c = client(b.url, b.anonKey);
      let mailError;
      for (let i = 0; i < 31 && !mailError; i++)
        mailError = (await c.auth.resetPasswordForEmail(email)).error;
      assert.deepEqual(
        [mailError?.status, mailError?.code, mailError?.message],
        [429, 'over_email_send_rate_limit', 'email rate limit exceeded'],
      );
      const attempts = await Promise.all(
        Array.from({ length: 31 }, () =>
          c.auth.signInWithPassword({ email, password: 'wrong-pw' }),
        ),
      );
      const limited = attempts.filter((a) => a.error?.status === 429);
      assert.equal(limited.length, 1);
      assert.deepEqual(
        [limited[0]!.error!.code, limited[0]!.error!.message],
        ['over_request_rate_limit', 'Request rate limit reached'],
      );
    } finally {
      await b.stop();
    }
  });
});

describe('the command line', () => {
  it('prints the URL and both keys, serves health, and stops on Ctrl-C', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(__dirname, '../src/main.ts')],
      {
        env: { ...process.env, TAVRO_PORT: '0', TAVRO_DATA_DIR: 'memory', DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    try {
      const url = await new Promise<string>((res, rej) => {
        const timer = setTimeout(() => rej(new Error(`no URL printed: ${out}`)), 30_000);
        child.stdout.on('data', () => {
          const m = /API URL: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m && /service_role key: \S+/.test(out)) {
            clearTimeout(timer);
            res(m[1]!);
          }
        });
      });
      assert.match(
        out,
        /anon key: eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9\.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24i/,
      );
      assert.equal((await fetch(`${url}/auth/v1/health`)).status, 200);
    } finally {
      child.kill('SIGINT');
    }
    assert.equal(await exited, 0);
  });
});
