// A transaction whose statements are known up front, run as one script on the engine (on
// PostgreSQL one pipeline of messages): results in order, all or nothing, and a session that is
// fit for the next request whatever happened to the last one.
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { configFromEnv } from '../src/config';
import { type Database, DatabaseUnavailableError, isDbError, type Statement } from '../src/db';
import { openDatabase } from '../src/server';
import { pgDatabase } from './helpers';

/**
 * The same tests run on either engine. The name goes into the suite title and decides whether the
 * last test is skipped.
 */
const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite';

/**
 * The id is sent as text and cast to int by the server, so the parameter has one plain type on
 * both engines. The returning clause gives every insert a row to compare.
 */
const insert = (id: number, tag: string): Statement => ({
  sql: `insert into script_items (id, tag) values ($1::text::int, $2::text) returning id, tag`,
  params: [String(id), tag],
});
/**
 * count(*) is a bigint in PostgreSQL. The cast to int lets the tests compare n with an ordinary
 * number.
 */
const COUNT: Statement = { sql: `select count(*)::int as n from script_items`, params: [] };

describe(`a script on ${engine}`, () => {
  let db: Database;
  // Stays undefined when there is no PostgreSQL database to remove afterwards.
  let drop: (() => Promise<void>) | undefined;
  before(async () => {
    const pg = await pgDatabase('script');
    drop = pg?.drop;
    const config = configFromEnv({ TAVRO_DATA_DIR: 'memory' });
    db = (await openDatabase({ ...config, databaseUrl: pg?.url ?? null })).db;
    // The primary key is what makes a repeated id fail with 23505 in the failure test below.
    await db.exec(`create table script_items (id int primary key, tag text not null)`);
  });
  after(async () => {
    // Close comes first, because PostgreSQL will not normally drop a database that still has
    // sessions connected.
    await db.close();
    await drop?.();
  });

  // Reads outside the scripts under test, so it shows what was committed and not what a script saw
  // on its way.
  const stored = async () =>
    (await db.query<{ id: number }>(`select id from script_items order by id`)).map((r) => r.id);

  it('gives each statement its rows in order, typed as the engine gives them, and commits', async () => {
    await db.exec('delete from script_items');
    // The count of 2 shows that a later statement sees the rows its predecessors inserted in the
    // same transaction. The last statement covers number, text, null and boolean results.
    const { results, committed } = await db.script([
      insert(1, 'one'),
      insert(2, 'two'),
      COUNT,
      { sql: `select 7::int as n, 'x'::text as t, null::text as z, true as b`, params: [] },
    ]);
    assert.equal(committed, true);
    assert.deepEqual(results, [
      [{ id: 1, tag: 'one' }],
      [{ id: 2, tag: 'two' }],
      [{ n: 2 }],
      [{ n: 7, t: 'x', z: null, b: true }],
    ]);
    assert.deepEqual(await stored(), [1, 2]);
  });

  it('keeps a transaction-local setting for the statements after it, and not past the script', async () => {
    // The third argument of set_config limits the setting to the current transaction, and the
    // second one of current_setting gives null instead of an error for an unknown name.
    const { results } = await db.script([
      { sql: `select set_config('tavro.probe', $1::text, true) as set`, params: ['on'] },
      { sql: `select current_setting('tavro.probe', true) as seen`, params: [] },
    ]);
    assert.deepEqual(results[1], [{ seen: 'on' }]);
    // Every pooled session: none may carry the setting on.
    const later = await Promise.all(
      Array.from({ length: 12 }, () =>
        db.script([{ sql: `select current_setting('tavro.probe', true) as seen`, params: [] }]),
      ),
    );
    // Only the value 'on' is ruled out, since PostgreSQL may keep the name defined but blank in a
    // session where it was once set.
    for (const { results: r } of later) assert.notEqual(r[0]?.[0]?.seen, 'on');
  });

  it('stores nothing when a statement fails, says why, and leaves every session fit for the next script', async () => {
    await db.exec('delete from script_items');
    await db.script([insert(1, 'kept')]);
    // More failures at once than a pool holds sessions: none may go back aborted.
    const failures = await Promise.allSettled(
      Array.from({ length: 12 }, (_, k) => db.script([insert(100 + k, 'new'), insert(1, 'dup')])),
    );
    for (const f of failures) {
      assert.equal(f.status, 'rejected');
      const reason = (f as PromiseRejectedResult).reason as unknown;
      // 23505 is PostgreSQL's unique violation, and it must reach the caller as a database error
      // and not as a general failure.
      assert.ok(isDbError(reason) && reason.code === '23505', String(reason));
    }
    assert.deepEqual(await stored(), [1]);
    // As many scripts again, now valid: a session returned in an aborted transaction would refuse
    // its insert. The kept row and ids 200 to 211 make 13.
    const next = await Promise.all(
      Array.from({ length: 12 }, (_, k) => db.script([insert(200 + k, 'next')])),
    );
    assert.ok(next.every((r) => r.committed));
    assert.equal((await stored()).length, 13);
  });

  it('rolls back when its commit condition does not hold, still giving the results', async () => {
    await db.exec('delete from script_items');
    // The condition points at statement 1, counted from zero, which is COUNT. With the table empty
    // before the insert, n is 1 and the script commits.
    const held = await db.script([insert(5, 'five'), COUNT], {
      statement: 1,
      column: 'n',
      equals: 1,
    });
    assert.deepEqual(held, { results: [[{ id: 5, tag: 'five' }], [{ n: 1 }]], committed: true });
    // Now 5 is already stored, so n is 2 and the condition fails. The promise still resolves, with
    // committed false, and id 6 is gone afterwards.
    const refused = await db.script([insert(6, 'six'), COUNT], {
      statement: 1,
      column: 'n',
      equals: 1,
    });
    assert.deepEqual(refused, { results: [[{ id: 6, tag: 'six' }], [{ n: 2 }]], committed: false });
    assert.deepEqual(await stored(), [5]);
  });

  // The time-out runs on fake timers, spent at once: PGlite has begun the first script (its one
  // session was free), PostgreSQL starts nothing before the loop turns.
  it('refuses unrun the work that got no turn in time, and finishes the work it began', async () => {
    await db.exec('delete from script_items');
    // Only setTimeout is faked, and before the scripts are queued, so that the timers they set are
    // under the test's control.
    mock.timers.enable({ apis: ['setTimeout'] });
    let settled: PromiseSettledResult<unknown>[];
    try {
      const queued = Array.from({ length: 6 }, (_, k) => db.script([insert(300 + k, 'queued')]));
      // The database was opened with the default time-out, so the same default moves the clock
      // just far enough. tick runs the due timers at once, before queued work gets another turn.
      mock.timers.tick(configFromEnv({}).statementTimeoutMs);
      settled = await Promise.allSettled(queued);
    } finally {
      // Real timers must return even on failure, or later tests would wait on a clock that no
      // longer moves.
      mock.timers.reset();
    }
    // On PGlite the expected result is one fulfilled script and five rejected, with only 300
    // stored. On PostgreSQL all six are rejected and nothing is stored.
    const begun = db.kind === 'pglite' ? 1 : 0;
    assert.deepEqual(
      settled.map((s) => s.status),
      settled.map((_, k) => (k < begun ? 'fulfilled' : 'rejected')),
    );
    for (const s of settled)
      if (s.status === 'rejected') assert.ok(s.reason instanceof DatabaseUnavailableError);
    assert.deepEqual(await stored(), [300, 301, 302, 303, 304, 305].slice(0, begun));
  });

  it(
    'gives work asked ahead the next turn, before work queued earlier',
    { skip: engine !== 'PGlite' },
    async () => {
      await db.exec('delete from script_items');
      const done: string[] = [];
      // Returns a callback that records the name when its script finishes, so done holds the order
      // of completion.
      const note = (name: string) => () => done.push(name);
      await Promise.all([
        db.script([insert(1, 'a')]).then(note('a')),
        db.script([insert(2, 'b')]).then(note('b')),
        db.script([insert(3, 'c')]).then(note('c')),
        db
          .ahead()
          .script([insert(4, 'x')])
          .then(note('x')),
      ]);
      // a had already begun when x was asked for, so x cannot overtake it, but it passes b and c,
      // which were still waiting.
      assert.deepEqual(done, ['a', 'x', 'b', 'c']);
    },
  );
});
