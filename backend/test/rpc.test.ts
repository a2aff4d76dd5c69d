// Functions under /rpc through supabase-js, as PostgREST serves them: named arguments bound as
// data, values, JSON, rows and nothing, run as the caller, and refused in PostgREST's words.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestBackend, type TestBackend } from '../testing';
import { address, client, signedIn, TEST_MIGRATIONS, TEST_SEED } from './helpers';

/**
 * The client type is taken from the helper's return value, so the tests follow whatever typing
 * that helper gives its clients.
 */
type Db = ReturnType<typeof client>;
let b: TestBackend;
/**
 * These are filled in by the before hook and are still undefined while the describe blocks below
 * build their case tables.
 */
let alice: { client: Db; user: { id: string }; session: { access_token: string } };
let bob: typeof alice;
let anon: Db;
let service: Db;

// The callers share one backend and one set of notes. The expected ranks, counts and titles below
// all rest on these rows, so a change here has to be carried into the cases.
before(async () => {
  b = await startTestBackend({ migrationsDir: TEST_MIGRATIONS, seedFile: TEST_SEED });
  alice = await signedIn(b.url, b.anonKey, address('alice'));
  bob = await signedIn(b.url, b.anonKey, address('bob'));
  anon = client(b.url, b.anonKey);
  service = client(b.url, b.serviceKey);
  // entries() yields the index first, so 'first' gets rank 0, 'second' rank 1 and 'third' rank 2.
  // The inserts are awaited one by one, and a refused one fails the setup at once.
  for (const [rank, title] of ['first', 'second', 'third'].entries())
    assert.equal((await alice.client.from('notes').insert({ title, rank })).error, null);
  // Bob's rank of 5 is above all of alice's, so his note would turn up in her filtered results if
  // rows leaked between callers.
  assert.equal((await bob.client.from('notes').insert({ title: 'bob note', rank: 5 })).error, null);
});

after(() => b.stop());

/**
 * The quote and parenthesis would close a literal and a call if the text were ever pasted into
 * SQL, and the trailing dashes would comment out the rest.
 */
const HOSTILE = "x'); drop table tavro.notes; --";

describe('calls that are answered', () => {
  const cases: {
    name: string;
    /**
     * A function, not a client, because the table is built when the tests are registered, before
     * the hook has created any client.
     */
    as: () => Db;
    fn: string;
    args?: Record<string, unknown>;
    status: number;
    data: unknown;
  }[] = [
    {
      name: 'a value',
      as: () => alice.client,
      fn: 'add_them',
      args: { a: 1, b: 2 },
      status: 200,
      data: 3,
    },
    {
      name: 'a value with an argument left to its default',
      // Only a is sent and the answer is 11, so b falls back to a default of 10.
      as: () => anon,
      fn: 'add_them',
      args: { a: 1 },
      status: 200,
      data: 11,
    },
    {
      name: 'a hostile text, taken as data',
      // The text must come back unchanged. That the notes table survived is checked by the last
      // test of the file.
      as: () => alice.client,
      fn: 'echo',
      args: { words: HOSTILE },
      status: 200,
      data: HOSTILE,
    },
    {
      name: 'a number sent for a text, read as the argument’s type',
      as: () => alice.client,
      fn: 'echo',
      args: { words: 42 },
      status: 200,
      data: '42',
    },
    {
      name: 'JSON, of the rows the caller may read',
      // A min_rank of 1 keeps ranks 1 and 2 and drops 'first' at 0. Bob's note at 5 would pass the
      // same filter, so a count of 2 also shows that row access follows the caller.
      as: () => alice.client,
      fn: 'note_summary',
      args: { min_rank: 1 },
      status: 200,
      data: { count: 2, titles: ['second', 'third'] },
    },
    {
      name: 'JSON, of another caller’s rows',
      // No arguments at all: the function has to run on its defaults and see bob's single row.
      as: () => bob.client,
      fn: 'note_summary',
      status: 200,
      data: { count: 1, titles: ['bob note'] },
    },
    {
      name: 'a set of values',
      // The set arrives as a flat array of values, not as an array of objects. Bob's 5 is absent.
      as: () => alice.client,
      fn: 'ranks',
      status: 200,
      data: [0, 1, 2],
    },
  ];
  for (const c of cases) {
    it(`gives ${c.name}`, async () => {
      const reply = await c.as().rpc(c.fn, c.args);
      // The error is checked first and printed as JSON, so a failing case shows the database's
      // reason and not just a differing value.
      assert.equal(reply.error, null, JSON.stringify(reply.error));
      assert.equal(reply.status, c.status);
      assert.deepEqual(reply.data, c.data);
    });
  }

  it('gives rows as an array, one row as an object, and one row of a set when it is asked for', async () => {
    // The bound is exclusive: above 0 leaves out the note with rank 0 and gives two rows, in rank
    // order.
    const ranked = await alice.client.rpc('notes_ranked', { above: 0 });
    assert.deepEqual(
      ranked.data?.map((note: { title: string }) => note.title),
      ['second', 'third'],
    );
    const top = await alice.client.rpc('top_note');
    assert.equal(top.error, null);
    assert.equal((top.data as { title: string }).title, 'third');
    // Above 1 leaves only rank 2, so the request for a single object can be met.
    const single = await alice.client.rpc('notes_ranked', { above: 1 }).single();
    assert.equal((single.data as { title: string }).title, 'third');
    // Two rows match here, and asking for a single one is then an error, not a silent pick of the
    // first.
    const several = await alice.client.rpc('notes_ranked', { above: 0 }).single();
    assert.deepEqual([several.status, several.error?.code], [406, 'PGRST116']);
  });

  it('answers nothing with 204, having done what the function does', async () => {
    // Rank 0 belongs to one of alice's notes, so single() finds exactly one row and yields the id
    // to pass on.
    const { data: note } = await alice.client.from('notes').select('id').eq('rank', 0).single();
    assert.ok(note);
    const reply = await alice.client.rpc('mark_done', { note_id: note.id });
    assert.deepEqual([reply.status, reply.error, reply.data], [204, null, null]);
    // A 204 carries no body, so the effect can only be seen by reading the row back.
    const { data } = await alice.client.from('notes').select('done').eq('id', note.id).single();
    assert.equal(data?.done, true);
  });
});

describe('calls that are refused', () => {
  const cases: {
    name: string;
    as: () => Db;
    fn: string;
    args?: Record<string, unknown>;
    status: number;
    code: string;
    /**
     * Given only where the wording itself matters. Elsewhere the status and the code are enough.
     */
    message?: string;
  }[] = [
    {
      name: 'a function that does not exist',
      // The message names the arguments that were sent, here just a, because a function is looked
      // up by its name together with its argument names.
      as: () => alice.client,
      fn: 'nope',
      args: { a: 1 },
      status: 404,
      code: 'PGRST202',
      message: 'Could not find the function tavro.nope(a) in the schema cache',
    },
    {
      name: 'a name with SQL in it',
      // The name travels in the request path. It must be treated as one unknown name, not as a
      // call followed by a second statement.
      as: () => alice.client,
      fn: 'add_them(1,2); drop table tavro.notes; --',
      status: 404,
      code: 'PGRST202',
    },
    {
      name: 'an argument the function does not take',
      // Leaving out b would be fine, as it has a default, but c matches no parameter, so no
      // function fits the call.
      as: () => alice.client,
      fn: 'add_them',
      args: { a: 1, c: 2 },
      status: 404,
      code: 'PGRST202',
    },
    {
      name: 'a trigger function',
      as: () => alice.client,
      fn: 'notes_guard',
      status: 404,
      code: 'PGRST202',
    },
    {
      name: 'overloads both named by the arguments',
      // The argument name x fits more than one overload, and the call is turned down instead of
      // one being chosen.
      as: () => alice.client,
      fn: 'pick',
      args: { x: 'a' },
      status: 300,
      code: 'PGRST203',
    },
    {
      name: 'a function the caller may not run, signed in',
      // Compare the next case: the code 42501 is the same, but a signed-in caller gets 403 and an
      // anonymous one 401, since signing in might help the latter.
      as: () => alice.client,
      fn: 'secret',
      status: 403,
      code: '42501',
      message: 'permission denied for function secret',
    },
    {
      name: 'a function the caller may not run, anonymous',
      as: () => anon,
      fn: 'secret',
      status: 401,
      code: '42501',
    },
    {
      name: 'a refusal the function raises, in its own words',
      as: () => alice.client,
      fn: 'refuse',
      args: { why: 'Not today' },
      status: 400,
      code: 'P0001',
      message: 'Not today',
    },
    {
      name: 'an argument that is no value of its type',
      // The conversion fails inside PostgreSQL, whose own code 22P02 is passed through with a 400.
      as: () => alice.client,
      fn: 'add_them',
      args: { a: 'one' },
      status: 400,
      code: '22P02',
    },
    {
      name: 'a NUL in an argument',
      // PostgreSQL text cannot hold a NUL character, so the value is refused even though it is
      // legal in JSON.
      as: () => alice.client,
      fn: 'echo',
      args: { words: 'a\u0000b' },
      status: 400,
      code: '22P05',
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.name}`, async () => {
      const reply = await c.as().rpc(c.fn, c.args);
      assert.equal(reply.data, null);
      assert.equal(reply.status, c.status, JSON.stringify(reply.error));
      assert.equal(reply.error?.code, c.code);
      if (c.message) assert.equal(reply.error?.message, c.message);
    });
  }

  it('lets the service role run what the customers may not', async () => {
    // This is the same function that gave 403 and 401 above, so the refusals there came from
    // permissions and not from a missing function.
    assert.deepEqual((await service.rpc('secret')).data, 'hidden');
  });

  it('serves calls by POST with a JSON object only, in an exposed schema, and nothing past them', async () => {
    // Plain fetch is used because these requests are ones supabase-js would not build from an
    // ordinary rpc call. The caller's headers are spread last, so a case can add to or override
    // the defaults.
    const call = (path: string, init: RequestInit) =>
      fetch(`${b.url}/rest/v1/rpc/${path}`, {
        ...init,
        headers: { apikey: b.anonKey, 'Content-Type': 'application/json', ...init.headers },
      });
    // The last two cases differ: naming the unexposed schema in Content-Profile gives 406, while
    // asking for uid without a profile gives 404, as if no such function existed.
    const cases: { name: string; path: string; init: RequestInit; status: number; code: string }[] =
      [
        { name: 'GET', path: 'add_them?a=1', init: {}, status: 405, code: 'PGRST117' },
        {
          name: 'an array body',
          path: 'add_them',
          init: { method: 'POST', body: '[{"a":1}]' },
          status: 400,
          code: 'PGRST102',
        },
        {
          name: 'a filter on the result',
          path: 'ranks?select=rank',
          init: { method: 'POST', body: '{}' },
          status: 400,
          code: 'PGRST100',
        },
        {
          name: 'a schema that is not exposed',
          path: 'add_them',
          init: { method: 'POST', body: '{"a":1}', headers: { 'Content-Profile': 'auth' } },
          status: 406,
          code: 'PGRST106',
        },
        {
          name: 'a function of a schema that is not exposed',
          path: 'uid',
          init: { method: 'POST', body: '{}' },
          status: 404,
          code: 'PGRST202',
        },
      ];
    for (const c of cases) {
      const res = await call(c.path, c.init);
      const body = (await res.json()) as { code?: string };
      // Status and code are compared together, with the case name as the message, because all the
      // cases run inside one test.
      assert.deepEqual([res.status, body.code], [c.status, c.code], c.name);
    }
    // The table the hostile calls named is still there.
    assert.equal((await alice.client.from('notes').select('id')).error, null);
  });
});
