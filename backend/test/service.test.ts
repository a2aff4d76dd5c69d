/*
 * Runs the whole backend, either inside this process or as a child process started from main.ts,
 * and checks how it behaves towards clients over its lifetime: restarts, held folders, kills, a
 * lost database, the mail outbox and rate limits. The tests use one scratch directory but start
 * their own backends, so no accounts carry over from one test to the next. A data folder admits
 * one live backend at a time, which is why each one is stopped, or killed and waited for, before
 * its folder is opened again. Cleanup sits in finally blocks so that a failed assertion does not
 * leave a server holding a port or a folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import { configFromEnv } from '../src/config';
import { FolderLockedError, LOCK_PREFIX } from '../src/lock';
import { startBackend } from '../src/server';
import { startTestBackend } from '../testing';
import {
  address,
  client,
  fetchFrom,
  mailFor,
  pgDatabase,
  TEST_MIGRATIONS,
  TEST_SEED,
} from './helpers';

/**
 * Tests use their own subfolders here. One that reuses another's folder name would meet its
 * accounts and lock files.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tavro-backend-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, so the tests read the address from the started backend.
 * Rate limits are off because repeated sign-ups would otherwise run into them.
 */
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

describe('data that outlives the process', () => {
  it('keeps accounts and rows across a restart, migrating and seeding once', async () => {
    const pg = await pgDatabase('restart');
    // The same config object starts both backends. With a PostgreSQL URL the data lives in that
    // database, otherwise in the folder.
    const config = settings(join(scratch, 'db'), pg?.url ?? null);
    const email = address('keep');
    try {
      const first = await startBackend(config);
      // The number of migrations in the test folder: adding one there means changing this count.
      assert.equal(first.migrations.applied.length, 2);
      assert.equal(first.migrations.seeded, true);
      const c = client(first.url, first.anonKey);
      const { error } = await c.auth.signUp({ email, password: 'secret-pw-1' });
      assert.equal(error, null);
      assert.equal((await c.from('notes').insert({ title: 'kept' })).error, null);
      await first.stop();

      const second = await startBackend(config);
      try {
        // A second start on the same data must find nothing left to do.
        assert.deepEqual(second.migrations, { applied: [], seeded: false });
        const again = client(second.url, second.anonKey);
        assert.equal(
          (await again.auth.signInWithPassword({ email, password: 'secret-pw-1' })).error,
          null,
        );
        // The note is read under the new sign-in, so this shows that the account kept its identity
        // as well as its row.
        const { data } = await again.from('notes').select('title');
        assert.deepEqual(data, [{ title: 'kept' }]);
        // Exactly one row shows that the seed was stored the first time and not inserted again.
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
      // Both backends run in this one process, so a lock held by the process itself counts as live
      // too.
      await assert.rejects(startBackend(settings(dir)), FolderLockedError);
    } finally {
      await held.stop();
    }
    // A lock file holds the pid of its owner as text, and the name is the shared prefix followed
    // by a number.
    writeFileSync(join(dir, `${LOCK_PREFIX}9`), '999999999'); // a pid that is not running
    const next = await startBackend(settings(dir));
    await next.stop();
  });

  // Other ways to write one folder's path. The lock has to be found by the folder itself, not by
  // comparing path strings.
  const spellings = [
    { name: 'with a trailing slash', spell: (dir: string) => `${dir}/` },
    {
      name: 'through a symlink',
      spell: (dir: string) => {
        symlinkSync(dir, `${dir}-link`);
        return `${dir}-link`;
      },
    },
  ];
  for (const { name, spell } of spellings) {
    it(`refuses the held folder spelt ${name}`, async () => {
      const dir = join(scratch, 'two');
      // Removes only a link left behind, not the folder it points to. symlinkSync would fail if
      // the link already existed.
      rmSync(`${dir}-link`, { force: true });
      const held = await startBackend(settings(dir));
      try {
        // spell runs after the first backend has started, so the folder exists by the time the
        // link to it is made.
        await assert.rejects(startBackend(settings(spell(dir))), FolderLockedError);
      } finally {
        await held.stop();
      }
    });
  }

  it('opens a symlinked folder and keeps its data in the real one', async () => {
    const real = join(scratch, 'real');
    mkdirSync(real);
    symlinkSync(real, join(scratch, 'linked'));
    const email = address('linked');
    const first = await startBackend(settings(join(scratch, 'linked')));
    try {
      const { error } = await client(first.url, first.anonKey).auth.signUp({
        email,
        password: 'secret-pw-1',
      });
      assert.equal(error, null);
    } finally {
      await first.stop();
    }
    // Opening the real path and finding the account shows that the data did not end up beside the
    // link.
    const second = await startBackend(settings(real));
    try {
      const { error } = await client(second.url, second.anonKey).auth.signInWithPassword({
        email,
        password: 'secret-pw-1',
      });
      assert.equal(error, null);
    } finally {
      await second.stop();
    }
  });

  it('takes over a lock whose process has died but was not reaped yet', async () => {
    // The shell's background child exits at once and stays a zombie of the exec'd sleep.
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      // The shell prints the pid of its background child, and the first chunk of output is that
      // number.
      const zombie = await new Promise<string>((done) =>
        parent.stdout.once('data', (d: Buffer) => done(d.toString().trim())),
      );
      // Without this wait the child might still be running, and its lock would rightly be refused.
      // A zombie still has its pid and can be signalled, so merely finding the pid is no proof of
      // life.
      await exited(Number(zombie));
      const dir = join(scratch, 'zombie');
      mkdirSync(dir);
      writeFileSync(join(dir, `${LOCK_PREFIX}1`), zombie);
      const next = await startBackend(settings(dir));
      await next.stop();
    } finally {
      // Ends the sleeping parent as well, after which the system can reap the zombie.
      parent.kill('SIGKILL');
    }
  });
});

// Until the process has exited (a zombie counts, as one not reaped yet), within a few seconds.
async function exited(pid: number): Promise<void> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    // Linux shows a process's state in this file, which stays readable for a zombie until its
    // parent collects it.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name in parentheses, and that name may itself contain a
    // parenthesis, hence the last one. From '123 (sleep) Z 122' the slice is 'Z 122'.
    if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return;
    if (Date.now() > deadline) throw new Error(`process ${pid} has not exited: ${stat}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a crash and a clean stop of the command line', () => {
  // Runs the real command, so that it can be killed without taking the test process along. The
  // caller gets the URL as a promise and reads the keys from the collected output.
  function startCli(dataDir: string) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(__dirname, '../src/main.ts')],
      {
        env: { ...process.env, TAVRO_PORT: '0', TAVRO_DATA_DIR: dataDir, DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    // Registered before the listener that looks for the URL, so out already contains a chunk when
    // that listener searches it.
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // The code is null when a signal ended the process, which sets a kill apart from a clean stop
    // with 0.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    const url = new Promise<string>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`no URL printed: ${out}`)), 60_000);
      child.stdout.on('data', () => {
        // Searches all the output so far, because a line may be split across chunks.
        const m = /API URL: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        // The URL alone is not enough: callers look for a key in the output as soon as this
        // promise resolves.
        if (m && /service_role key: \S+/.test(out)) {
          clearTimeout(timer);
          res(m[1]!);
        }
      });
      // Fails early with the output when the process dies before it is ready. After a successful
      // start the promise is already settled, and a later exit changes nothing here.
      child.on('exit', () => rej(new Error(`exited: ${out}`)));
    });
    return { child, url, exited, output: () => out };
  }

  it('restarts right after a kill mid-write with every acknowledged write, and syncs on a clean stop', async () => {
    const dir = join(scratch, 'crash');
    const first = startCli(dir);
    const url = await first.url;
    // The key of the first process is used again with the second, so it has to stay valid across a
    // restart.
    const anonKey = (/anon key: (\S+)/.exec(first.output()) ?? [])[1]!;
    const acknowledged: string[] = [];
    let killed = false;
    // A placeholder until the promise below puts its resolver here. That happens synchronously,
    // before any writer starts.
    let enoughAcknowledged = () => {};
    const enough = new Promise<void>((done) => (enoughAcknowledged = done));
    // Writers that each send their next sign-up as soon as the last is answered, so that writes
    // are in flight whenever the kill lands.
    const writers = Array.from({ length: 4 }, async (_, writer) => {
      for (let i = 0; !killed; i++) {
        const email = address(`crash-${writer}-${i}`);
        const { error } = await client(url, anonKey).auth.signUp({
          email,
          password: 'secret-pw-1',
        });
        // Only answered sign-ups are recorded. One cut off by the kill may or may not have been
        // stored, so nothing is claimed about it, while an error before the kill is a real
        // failure.
        if (!error) acknowledged.push(email);
        else if (!killed) throw error;
        // Several writers may call this more than once, which has no effect after the first time.
        if (acknowledged.length >= 5) enoughAcknowledged();
      }
    });
    try {
      // The writers take part in the race so that an early error ends the wait, which would
      // otherwise never finish.
      await Promise.race([enough, ...writers]);
    } finally {
      // Set before the signal, so that the connection errors it causes are taken as expected and
      // the loops end.
      killed = true;
      first.child.kill('SIGKILL');
    }
    await first.exited;
    // Waits until no writer can still add to the list, so that it is complete when it is checked
    // below.
    await Promise.allSettled(writers);

    const second = startCli(dir);
    const again = await second.url;
    // Each acknowledged address must be able to sign in, which needs its stored account and
    // password to have survived.
    for (const email of acknowledged) {
      const { error } = await client(again, anonKey).auth.signInWithPassword({
        email,
        password: 'secret-pw-1',
      });
      assert.equal(error, null, email);
    }
    second.child.kill('SIGINT');
    // An exit code of 0, not null, means the process handled the signal and finished its own
    // shutdown.
    assert.equal(await second.exited, 0);
    assert.match(second.output(), /data folder checkpointed and synced to disk \(\d+ files\)/);
  });
});

// A TCP hop between the backend and PostgreSQL that can stop answering or go away.
async function faultyLink(target: string) {
  // Returns a URL with the same user, password and database as the target but with the host and
  // port of a local relay, so the backend is unaware of the hop.
  const to = new URL(target);
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    // 5432 is PostgreSQL's default port, used when the target names none.
    const outbound = connect(Number(to.port || 5432), to.hostname);
    for (const [a, b] of [
      [inbound, outbound],
      [outbound, inbound],
    ] as const) {
      // The loop runs once for each direction, so both ends of the connection are registered and
      // can be paused or destroyed later.
      sockets.add(a);
      a.pipe(b);
      // An error or close on one end takes the other down too. Without an error listener a reset
      // connection would throw in the test process.
      a.on('error', () => b.destroy());
      a.on('close', () => b.destroy());
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const via = new URL(target);
  via.hostname = '127.0.0.1';
  via.port = String((server.address() as { port: number }).port);
  return {
    url: via.toString(),
    // Keeps connections open but stops reading from them, so the backend gets silence instead of
    // an error, which only a time-out can end.
    freeze: () => {
      for (const s of sockets) s.pause();
      // New connections are now accepted but not forwarded, so a fresh session hangs just like the
      // old ones. They are registered as well, so that cut can destroy them.
      server.removeAllListeners('connection');
      server.on('connection', (s: Socket) => sockets.add(s.pause()));
    },
    // Closing the server makes new connections fail, and destroying the sockets breaks those
    // already open.
    cut: () => {
      server.close();
      for (const s of sockets) s.destroy();
    },
  };
}

describe('a database that freezes or goes away', { skip: !process.env.DATABASE_URL }, () => {
  it('answers 503 within the time-out, without internal addresses, and health says so', async () => {
    const pg = (await pgDatabase('outage'))!;
    const link = await faultyLink(pg.url);
    // A short statement time-out keeps the three requests of a probe well under the limit checked
    // below.
    const b = await startBackend({ ...settings('memory', link.url), statementTimeoutMs: 1000 });
    try {
      const email = address('outage');
      const up = await client(b.url, b.anonKey).auth.signUp({ email, password: 'secret-pw-1' });
      assert.equal(up.error, null);
      // Obtained while the database still answers, as no sign-in can succeed after the freeze.
      const token = up.data.session!.access_token;
      const probe = async (what: string) => {
        const started = Date.now();
        const rest = await fetch(`${b.url}/rest/v1/notes?select=*`, {
          headers: { apikey: b.anonKey, Authorization: `Bearer ${token}` },
        });
        const auth = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'secret-pw-1' }),
        });
        const health = await fetch(`${b.url}/auth/v1/health`);
        // The limit covers all three requests together, since they are sent one after another.
        assert.ok(Date.now() - started < 15_000, `${what}: answered in time`);
        for (const [name, res] of [
          ['rest', rest],
          ['auth', auth],
          ['health', health],
        ] as const) {
          const text = await res.text();
          assert.equal(res.status, 503, `${what} ${name}: ${text}`);
          // The body must not show the database's address, a connection error code or a port
          // number.
          assert.doesNotMatch(text, /127\.0\.0\.1|ECONN|:\d{4,5}/, `${what} ${name}`);
        }
      };
      link.freeze();
      await probe('frozen');
      link.cut();
      await probe('gone');
    } finally {
      // Repeated here in case a check failed before the first cut. The frozen link goes first,
      // then the backend, and the database is dropped once nothing uses it.
      link.cut();
      await b.stop();
      await pg.drop();
    }
  });
});

describe('the mail outbox', () => {
  it('answers only the service key and never a web page on another origin', async () => {
    const b = await startTestBackend({ migrationsDir: TEST_MIGRATIONS, seedFile: null });
    try {
      const email = address('outbox');
      await client(b.url, b.anonKey).auth.signUp({ email, password: 'secret-pw-1' });
      await client(b.url, b.anonKey).auth.resetPasswordForEmail(email);
      const mail = `${b.url}/dev/v1/mail?to=${encodeURIComponent(email)}`;
      const origin = { Origin: 'https://attacker.example' };
      // The right key is refused when it comes in the query string, and only the header is
      // accepted.
      const cases = [
        { name: 'no key', headers: origin, status: 401 },
        { name: 'the anon key', headers: { ...origin, apikey: b.anonKey }, status: 401 },
        { name: 'the key in the query', url: `${mail}&apikey=${b.serviceKey}`, status: 401 },
        { name: 'the service key', headers: { ...origin, apikey: b.serviceKey }, status: 200 },
      ];
      for (const { name, headers, url, status } of cases) {
        const res = await fetch(url ?? mail, { headers });
        assert.equal(res.status, status, name);
        // Even the successful answer carries no such header, so a browser would not let a page on
        // another origin read it.
        assert.equal(res.headers.get('access-control-allow-origin'), null, name);
      }
      // A browser asks this way before sending the apikey header to another origin. Without the
      // permission header in the reply, the real request is not sent.
      const preflight = await fetch(mail, {
        method: 'OPTIONS',
        headers: { ...origin, 'Access-Control-Request-Headers': 'apikey' },
      });
      assert.equal(preflight.headers.get('access-control-allow-origin'), null);
    } finally {
      await b.stop();
    }
  });

  it('is neither kept nor served with NODE_ENV=production', async () => {
    // Only the mail setting is taken from a production configuration. The rest stays as in the
    // other tests.
    const b = await startBackend({
      ...settings('memory'),
      devMail: configFromEnv({ NODE_ENV: 'production' }).devMail,
    });
    try {
      const email = address('prod');
      const c = client(b.url, b.anonKey);
      assert.equal((await c.auth.signUp({ email, password: 'secret-pw-1' })).error, null);
      // The caller gets the usual success and cannot tell that the mail was not kept.
      assert.deepEqual(await c.auth.resetPasswordForEmail(email), { data: {}, error: null });
      const res = await fetch(`${b.url}/dev/v1/mail?to=${encodeURIComponent(email)}`);
      assert.equal(res.status, 404);
      // Reads the table directly, because the 404 alone would not show whether mails were still
      // being stored.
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
      rateLimits: { emailSent: 3 },
    });
    try {
      const admin = client(b.url, b.serviceKey);
      // address gives a new value at each call, so these are three accounts. Creating them as
      // confirmed users leaves the budget of 3 untouched, as the three resets below all pass.
      const known = [address('limited'), address('limited'), address('limited')];
      for (const email of known)
        await admin.auth.admin.createUser({ email, password: 'secret-pw-1', email_confirm: true });
      const c = client(b.url, b.anonKey);
      for (const email of known)
        assert.equal((await c.auth.resetPasswordForEmail(email)).error, null);
      // The budget is spent: a known and an unknown address get the same answer.
      for (const email of [address('limited'), known[0]!]) {
        const { error } = await c.auth.resetPasswordForEmail(email);
        assert.deepEqual(
          [error?.status, error?.code, error?.message],
          [429, 'over_email_send_rate_limit', 'email rate limit exceeded'],
        );
      }
      // Of 31 sign-ins with a wrong password exactly one gets 429, so 30 are let through to fail
      // on the password itself.
      const attempts = await Promise.all(
        Array.from({ length: 31 }, () =>
          c.auth.signInWithPassword({ email: known[0]!, password: 'wrong-pw' }),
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

  it('spaces mails to one address, known or not, and keeps the budget for everyone else', async () => {
    const b = await startTestBackend({
      migrationsDir: TEST_MIGRATIONS,
      seedFile: null,
      rateLimits: true,
    });
    try {
      const c = client(b.url, b.anonKey);
      const known = address('spaced');
      await client(b.url, b.serviceKey).auth.admin.createUser({
        email: known,
        password: 'secret-pw-1',
        email_confirm: true,
      });
      // Collects one entry for each request: null for success, otherwise status, code and message.
      const answers = async (email: string) => {
        const out: (string | null)[] = [];
        for (let i = 0; i < 25; i++) {
          const { error } = await c.auth.resetPasswordForEmail(email);
          // The number of seconds left changes while the loop runs, so it is replaced by N to make
          // the two lists comparable.
          out.push(
            error ? `${error.status} ${error.code} ${error.message.replace(/\d+/, 'N')}` : null,
          );
        }
        return out;
      };
      const forKnown = await answers(known);
      const forUnknown = await answers(address('nobody'));
      // Identical answers over 25 requests mean that a caller cannot learn from them whether an
      // account exists.
      assert.deepEqual(forKnown, forUnknown);
      assert.equal(forKnown[0], null);
      assert.equal(
        forKnown[1],
        '429 over_email_send_rate_limit For security purposes, you can only request this after N seconds.',
      );
      // One mail for 25 requests: the refused ones sent nothing.
      assert.equal((await mailFor(b, known)).length, 1);
      // After 50 reset requests another address can still get its mail, so the refusals did not
      // use up the shared budget.
      const { error } = await c.auth.signUp({ email: address('after'), password: 'secret-pw-1' });
      assert.equal(error, null, 'sign-ups still work');
    } finally {
      await b.stop();
    }
  });

  it('keeps a mail budget per client address within the whole budget, spent alike by known and unknown addresses', async () => {
    const b = await startTestBackend({
      migrationsDir: TEST_MIGRATIONS,
      seedFile: null,
      rateLimits: { emailSent: 6, emailPerSource: 3 },
    });
    try {
      const known = [address('budget'), address('budget'), address('budget')];
      for (const email of known)
        await client(b.url, b.serviceKey).auth.admin.createUser({ email, email_confirm: true });
      // Three callers on three loopback addresses.
      const [a, bee, c] = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map(
        (from) => client(b.url, b.anonKey, undefined, fetchFrom(from)).auth,
      );
      const answer = async (from: typeof a, email: string) => {
        const { error } = await from!.resetPasswordForEmail(email);
        return error ? `${error.status} ${error.code} ${error.message}` : 'sent';
      };
      const spent = '429 over_email_send_rate_limit email rate limit exceeded';

      // Two unknown addresses and one known use up this caller's 3, so a request for an unknown
      // address counts although there is no account to write to.
      const fromA = [address('nobody'), known[0]!, address('nobody')];
      for (const email of fromA) assert.equal(await answer(a, email), 'sent');
      assert.deepEqual(
        [await answer(a, known[1]!), await answer(a, address('nobody'))],
        [spent, spent],
        'one caller has spent its own budget, whichever addresses it asked for',
      );

      // known[1] was just refused to the first caller, so the limit belongs to the caller and not
      // to the address asked for.
      assert.equal(await answer(bee, known[1]!), 'sent', 'another caller still gets its mail');
      assert.equal((await mailFor(b, known[1]!)).length, 1);
      // This brings the second caller to 3 and the total to 6. The two refusals above cannot have
      // counted, or the total would have been passed by now.
      for (const email of [address('nobody'), address('nobody')])
        assert.equal(await answer(bee, email), 'sent');

      // The third caller has spent nothing of its own 3, so only the total of 6 can refuse it
      // here.
      assert.deepEqual(
        [await answer(c, known[2]!), await answer(c, address('nobody'))],
        [spent, spent],
        "the server's budget is spent",
      );
      assert.equal((await mailFor(b, known[2]!)).length, 0);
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
          // The pattern runs over everything printed so far and waits for the second key too,
          // since the output is checked right after this promise resolves.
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
      const health = await fetch(`${url}/auth/v1/health`);
      assert.equal(health.status, 200);
      assert.equal(((await health.json()) as { database: string }).database, 'ok');
    } finally {
      // Sent even when a check has failed, so that the child does not outlive the test. SIGINT is
      // what Ctrl-C sends in a terminal.
      child.kill('SIGINT');
    }
    assert.equal(await exited, 0);
  });
});
