/*
 * Drives a running REST backend over HTTP, both through client objects and through bare fetch
 * calls, and checks the statuses, error codes, headers and rows that come back. One backend is
 * started for the whole run and shared by its callers: two signed-in users, a client with the
 * service key and a client with the anonymous key. Tests run in order and build on each other's
 * rows, so moving, skipping or running one alone can change the counts that later ones expect.
 * Blocks that need other server settings start a second backend and stop it themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { signJwt } from '../src/jwt';
import { startTestBackend, type TestBackend } from '../testing';
import { client, signedIn, address, TEST_MIGRATIONS, TEST_SEED } from './helpers';

type Db = ReturnType<typeof client>;
/**
 * These variables are filled by the before hook, while the describe bodies already run as the
 * module loads. Code placed directly in a describe body must therefore read them through a
 * function that a test calls later.
 */
let b: TestBackend;
let alice: { client: Db; user: { id: string }; session: { access_token: string } };
let bob: typeof alice;
let service: Db;
let anon: Db;

before(async () => {
  b = await startTestBackend({ migrationsDir: TEST_MIGRATIONS, seedFile: TEST_SEED });
  alice = await signedIn(b.url, b.anonKey, address('alice'));
  bob = await signedIn(b.url, b.anonKey, address('bob'));
  service = client(b.url, b.serviceKey);
  anon = client(b.url, b.anonKey);
  // The rank equals the position, so the rows are first 0, second 1 and third 2, and just the
  // third is done. Later tests rely on those ranks for their order and on the done flags for their
  // counts.
  for (const [i, title] of ['first', 'second', 'third'].entries()) {
    const { error } = await alice.client.from('notes').insert({ title, rank: i, done: i === 2 });
    // The client hands a failed request back in error instead of throwing, so without this check a
    // broken setup would surface later as puzzling counts.
    assert.equal(error, null);
  }
  // This row belongs to another user, which gives the tests of Alice's reads something that must
  // stay hidden from her.
  assert.equal((await bob.client.from('notes').insert({ title: 'bob note' })).error, null);
});

// Returning the promise of stop makes the runner wait until the backend is down.
after(() => b.stop());

/**
 * Sends a request without the client library, for paths, headers and bodies the client would not
 * produce. Whatever the caller leaves out is filled in: the anonymous key as apikey and Alice's
 * access token as bearer. A token in init replaces just the bearer, so passing b.anonKey gives an
 * anonymous caller and b.serviceKey the service role.
 */
function raw(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', b.anonKey);
  // An Authorization header given by the caller wins over both init.token and the default.
  if (!headers.has('Authorization'))
    headers.set('Authorization', `Bearer ${init.token ?? alice.session.access_token}`);
  return fetch(`${b.url}/rest/v1/${path}`, { ...init, headers });
}

describe('the calls the app makes', () => {
  it('reads at most one row by id', async () => {
    const { data: list } = await alice.client.from('notes').select('*').order('rank');
    const first = list![0];
    const one = await alice.client.from('notes').select('*').eq('id', first.id).maybeSingle();
    assert.equal(one.error, null);
    assert.deepEqual(one.data, first);
    // An id that matches nothing is no error for maybeSingle: the data is null and the status
    // stays 200.
    const none = await alice.client.from('notes').select('*').eq('id', 999999).maybeSingle();
    assert.deepEqual([none.data, none.error, none.status], [null, null, 200]);
  });

  it('lists with an order and an equality filter, newest first', async () => {
    const { data, error, status } = await alice.client
      .from('notes')
      .select('*')
      .order('rank', { ascending: false })
      .eq('owner_id', alice.user.id);
    assert.equal(error, null);
    assert.equal(status, 200);
    assert.deepEqual(
      data!.map((r) => r.title),
      ['third', 'second', 'first'],
    );
    // These two checks are about types on the wire: the id must arrive as a JSON number, not a
    // string, and the timestamp in a form that Date.parse accepts.
    assert.equal(typeof data![0].id, 'number');
    assert.ok(!Number.isNaN(Date.parse(data![0].created_at)));
  });

  it('returns only the listed columns, in sort order with nulls last, to anonymous callers too', async () => {
    const { data, error } = await anon
      .from('topics')
      .select('id,name')
      .order('sort_order', { ascending: true })
      .eq('active', true);
    assert.equal(error, null);
    // Neither sort_order nor active is in the select list, yet one orders the rows and the other
    // filters them. Topic 4 has a null sort_order, which is why it comes last in an ascending
    // list.
    assert.deepEqual(data, [
      { id: 2, name: 'electrical' },
      { id: 1, name: 'plumbing' },
      { id: 5, name: 'seeded' },
      { id: 4, name: 'o\'brien "quoted"' },
    ]);
  });

  it('inserts and returns the stored row as one object', async () => {
    const { data, error, status } = await alice.client
      .from('notes')
      .insert({ title: 'new' })
      .select('*')
      .single();
    assert.equal(error, null);
    assert.equal(status, 201);
    // The request sent just a title, so the owner, the rank of 0 and the done flag of false were
    // all filled in by the backend. The row stays in the table and is Alice's fourth note from
    // here on.
    assert.equal(data.owner_id, alice.user.id);
    assert.equal(data.rank, 0);
    assert.equal(data.done, false);
  });

  it('updates one row and answers 406 PGRST116 when no row matches', async () => {
    const { data: mine } = await alice.client
      .from('notes')
      .select('id')
      .eq('title', 'first')
      .single();
    const ok = await alice.client
      .from('notes')
      .update({ rank: 10 })
      .eq('id', mine!.id)
      .select('*')
      .single();
    assert.equal(ok.error, null);
    assert.equal(ok.status, 200);
    assert.equal(ok.data.rank, 10);

    // Bob cannot see Alice's row, so for him it does not exist.
    const miss = await bob.client
      .from('notes')
      .update({ rank: 11 })
      .eq('id', mine!.id)
      .select('*')
      .single();
    assert.equal(miss.status, 406);
    assert.deepEqual(miss.error, {
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    // The same update that matches nothing is an error with single and a plain null with
    // maybeSingle. The two calls differ in nothing else.
    const maybe = await bob.client
      .from('notes')
      .update({ rank: 11 })
      .eq('id', mine!.id)
      .select('*')
      .maybeSingle();
    assert.deepEqual([maybe.data, maybe.error, maybe.status], [null, null, 200]);
  });

  it('rolls back a single-object write that touched several rows', async () => {
    // Three of Alice's notes are not done at this point: first, second and new. One object was
    // asked for, so the answer is 406, and the read below proves that the update was undone and
    // not merely left out of the answer.
    const res = await alice.client
      .from('notes')
      .update({ rank: 99 })
      .eq('done', false)
      .select('*')
      .single();
    assert.equal(res.status, 406);
    const { data } = await alice.client.from('notes').select('rank').eq('rank', 99);
    assert.deepEqual(data, []);
  });

  // Besides checking the 204, this marks second as done, and the count in the next test depends on
  // it.
  it('updates without a representation with 204', async () => {
    const res = await alice.client.from('notes').update({ done: true }).eq('title', 'second');
    assert.deepEqual([res.status, res.data, res.error], [204, null, null]);
  });

  it('counts rows with HEAD and Content-Range', async () => {
    const { count, data, error, status } = await alice.client
      .from('notes')
      .select('id', { count: 'exact', head: true })
      .eq('done', false);
    // With second now done, first and new are the two rows left. HEAD carries no body, so data is
    // null and the count has to come from the Content-Range header.
    assert.deepEqual([count, data, error, status], [2, null, null, 200]);
    const res = await raw('notes?select=id&done=eq.false', {
      method: 'HEAD',
      headers: { Prefer: 'count=exact', 'Accept-Profile': 'tavro' },
    });
    // The star stands where a row range would be, because a HEAD answer holds no rows, and the 2
    // is the exact count.
    assert.equal(res.headers.get('content-range'), '*/2');
    const page = await raw('notes?select=id&order=id&limit=2', {
      headers: { Prefer: 'count=exact' },
    });
    // The range is zero-based and inclusive, so a limit of 2 gives 0-1, while the 4 counts all of
    // Alice's notes and ignores the limit.
    assert.equal(page.headers.get('content-range'), '0-1/4');
  });

  it('supports the other filters, ordering keys and paging', async () => {
    // Each pair is a path and the ids it must give, in order, out of topics 1, 2, 4 and 5. Filters
    // on the same column are joined with "and": gt.1 with lte.4 leaves 2 and 4, which id.desc
    // turns into 4, 2. An unknown id in a list, such as 77, is passed over. A list item that holds
    // quotes is wrapped in double quotes, with the inner ones escaped by a backslash. In a like
    // pattern the star is the wildcard.
    const cases: [string, number[]][] = [
      ['topics?select=id&id=neq.1&order=id', [2, 4, 5]],
      ['topics?select=id&id=gt.1&id=lte.4&order=id.desc', [4, 2]],
      ['topics?select=id&id=in.(1,5,77)&order=id', [1, 5]],
      ['topics?select=id&name=in.(plumbing,"o\'brien \\"quoted\\"")&order=id', [1, 4]],
      ['topics?select=id&sort_order=is.null', [4]],
      ['topics?select=id&sort_order=not.is.null&order=sort_order.desc.nullsfirst', [5, 1, 2]],
      ['topics?select=id&name=like.*ic*', [2]],
      ['topics?select=id&order=id&limit=2&offset=1', [2, 4]],
      ['topics?select=id&active=eq.false', []],
    ];
    for (const [path, ids] of cases) {
      const res = await raw(path, { token: b.anonKey });
      assert.equal(res.status, 200, path);
      assert.deepEqual(
        ((await res.json()) as { id: number }[]).map((r) => r.id),
        ids,
        path,
      );
    }
  });

  it('inserts several rows, upserts, and deletes by filter', async () => {
    const many = await service
      .from('topics')
      .insert([
        { id: 10, name: 'ten' },
        { id: 11, name: 'eleven' },
      ])
      .select('id');
    assert.deepEqual(many.data, [{ id: 10 }, { id: 11 }]);
    // No conflict column is named, and the row is matched by its id: 10 exists from the insert
    // above, so its name is replaced.
    const up = await service.from('topics').upsert({ id: 10, name: 'TEN' }).select('name').single();
    assert.deepEqual(up.data, { name: 'TEN' });
    const del = await service.from('topics').delete().in('id', [10, 11]).select('id');
    assert.equal(del.data!.length, 2);
    // Row 10 was deleted just before, so this matches nothing, and a delete without a match still
    // answers 204.
    const gone = await service.from('topics').delete().eq('id', 10);
    assert.equal(gone.status, 204);
  });
});

describe('row-level security per caller', () => {
  it('shows each user only their own rows and the service role all of them', async () => {
    const a = await alice.client.from('notes').select('owner_id');
    const bb = await bob.client.from('notes').select('owner_id');
    const s = await service.from('notes').select('owner_id');
    const n = await anon.from('notes').select('owner_id');
    assert.ok(a.data!.length >= 3 && a.data!.every((r) => r.owner_id === alice.user.id));
    assert.ok(bb.data!.length >= 1 && bb.data!.every((r) => r.owner_id === bob.user.id));
    // The sum holds because Alice and Bob are the only owners of notes at this point. A test that
    // leaves another user's notes behind before this one would break it.
    assert.equal(s.data!.length, a.data!.length + bb.data!.length);
    // anon has no grant on notes at all
    assert.equal(n.status, 401);
    // The code is the same 42501 that a signed-in user gets for a refused insert, but the status
    // differs: 401 for the anonymous caller, 403 for the signed-in one.
    assert.equal(n.error!.code, '42501');
  });

  it('refuses an insert for someone else with 403 42501', async () => {
    // Alice's id is sent as the owner under Bob's token. Notes inserted without an owner_id get
    // the caller's, so the refusal is about the value sent and not about inserting as such.
    const res = await bob.client
      .from('notes')
      .insert({ title: 'spoof', owner_id: alice.user.id })
      .select('*')
      .single();
    assert.equal(res.status, 403);
    assert.equal(res.error!.code, '42501');
    assert.equal(
      res.error!.message,
      'new row violates row-level security policy for table "notes"',
    );
  });

  it('lets a write-only table take inserts without a representation', async () => {
    const ok = await bob.client.from('feedback').insert({ message: 'hi' });
    assert.deepEqual([ok.status, ok.error], [201, null]);
    // The same insert fails once it asks for the row back, because returning a row needs the right
    // to read it, and users may just write to this table.
    const back = await bob.client.from('feedback').insert({ message: 'hi' }).select('*');
    assert.equal(back.status, 403);
    const { data } = await service.from('feedback').select('user_id');
    // One row, not two: the refused insert left nothing behind. Its user_id is Bob's although the
    // request did not send one.
    assert.deepEqual(data, [{ user_id: bob.user.id }]);
  });

  it('passes Postgres errors through with their codes', async () => {
    // P0001 is the code Postgres gives an exception raised by database code, and its message must
    // reach the caller word for word.
    const raised = await alice.client.from('notes').insert({ title: 'forbidden' });
    assert.equal(raised.status, 400);
    assert.deepEqual(
      [raised.error!.code, raised.error!.message],
      ['P0001', 'Titles like this are not allowed'],
    );
    // This insert must succeed, since it is the row the next one collides with. It also stays for
    // the upsert tests, which expect slug dup to belong to the title x.
    assert.equal(
      (await alice.client.from('notes').insert({ title: 'x', slug: 'dup' })).error,
      null,
    );
    const dup = await alice.client.from('notes').insert({ title: 'y', slug: 'dup' });
    assert.equal(dup.status, 409);
    assert.equal(dup.error!.code, '23505');
    const missing = await alice.client.from('notes').insert({ title: null });
    assert.deepEqual([missing.status, missing.error!.code], [400, '23502']);
  });
});

describe('hostile and malformed requests', () => {
  // A function and not a plain array, because it needs b.jwtSecret and Alice's id, which are not
  // set yet when the describe body runs. Each entry pairs a label with a bearer token to be
  // refused: unsigned, signed with another secret, signed correctly for a role the API does not
  // serve, expired in 1970, or not a token at all.
  const forged = () => [
    [
      'alg none',
      `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ role: 'service_role', exp: 2e9 })).toString('base64url')}.`,
    ],
    [
      'wrong secret',
      signJwt({ role: 'service_role', exp: 2e9 }, 'another-secret-that-is-long-enough-to-use'),
    ],
    ['role outside the API', signJwt({ role: 'postgres', exp: 2e9 }, b.jwtSecret)],
    ['expired', signJwt({ role: 'authenticated', sub: alice.user.id, exp: 1000 }, b.jwtSecret)],
    ['garbage', 'not-a-token'],
  ];

  it('answers every bad request with a 4xx and the expected code, never a 5xx', async () => {
    const json = { 'Content-Type': 'application/json' };
    // Each entry holds path, request, status and code. SQL placed in a name is looked up as a
    // name, so it ends as an unknown table (PGRST205) or an unknown column (42703). Broken syntax
    // gives PGRST100 and an unusable body PGRST102, which includes an array whose objects have
    // different keys and JSON nested 4500 levels deep. A body of over 1.1 million characters is
    // refused for its size with 413, and a DELETE without a filter with 21000 instead of emptying
    // the table.
    const cases: [string, RequestInit & { token?: string }, number, string | null][] = [
      ['nope?select=*', {}, 404, 'PGRST205'],
      ['notes%3Bdrop%20table%20tavro.notes?select=*', {}, 404, 'PGRST205'],
      ['notes?select=nope', {}, 400, '42703'],
      ['notes?select=id,title";drop table tavro.notes;--', {}, 400, '42703'],
      ['notes?nope=eq.1', {}, 400, '42703'],
      ['notes?id=foo.1', {}, 400, 'PGRST100'],
      ['notes?id=eq', {}, 400, 'PGRST100'],
      ['notes?order=id;drop table tavro.notes', {}, 400, '42703'],
      ['notes?order=id.sideways', {}, 400, 'PGRST100'],
      ['notes?id=eq.abc', {}, 400, '22P02'],
      ['notes?limit=1;select', {}, 400, 'PGRST100'],
      ['notes?id=in.1,2', {}, 400, 'PGRST100'],
      ['notes?select=*,owner:users(*)', {}, 400, 'PGRST200'],
      ['notes', { method: 'POST', headers: json, body: '{"title":' }, 400, 'PGRST102'],
      ['notes', { method: 'POST', headers: json, body: '42' }, 400, 'PGRST102'],
      [
        'notes',
        { method: 'POST', headers: json, body: '{"title":"a","evil\\"; drop":1}' },
        400,
        'PGRST204',
      ],
      [
        'notes',
        { method: 'POST', headers: json, body: '[{"title":"a"},{"rank":1}]' },
        400,
        'PGRST102',
      ],
      [
        'notes',
        { method: 'POST', headers: json, body: JSON.stringify({ title: 'x'.repeat(1_100_000) }) },
        413,
        'PGRST413',
      ],
      [
        'notes',
        { method: 'POST', headers: json, body: `${'['.repeat(4500)}${']'.repeat(4500)}` },
        400,
        'PGRST102',
      ],
      [
        'notes',
        {
          method: 'POST',
          headers: json,
          body: `{"title":${'{"a":'.repeat(4500)}1${'}'.repeat(4500)}}`,
        },
        400,
        'PGRST102',
      ],
      ['notes?select=*', { headers: { Range: '5-2' } }, 416, 'PGRST103'],
      ['notes', { method: 'DELETE' }, 400, '21000'],
      ['notes?id=gt.0', { method: 'PATCH', headers: json, body: '[]' }, 400, 'PGRST102'],
      ['notes?select=*', { headers: { 'Accept-Profile': 'auth' } }, 406, 'PGRST106'],
      ['notes?select=*', { method: 'PUT', headers: json, body: '{}' }, 405, 'PGRST117'],
      ...forged().map(
        ([name, token]) =>
          [
            `notes?select=*&_case=${name}`,
            { token },
            401,
            name === 'expired' ? 'PGRST303' : 'PGRST301',
          ] as [string, RequestInit & { token?: string }, number, string],
      ),
    ];
    for (const [path, init, status, code] of cases) {
      // The _case part is a label for the failure messages. It has to be cut off before sending,
      // or the server would take it for a filter on a column that does not exist and answer 400
      // instead of 401.
      const res = await raw(path.replace(/&_case=.*/, ''), init);
      const body = (await res.json()) as { code?: string; message?: string };
      assert.equal(res.status, status, `${path}: ${JSON.stringify(body)}`);
      if (code) assert.equal(body.code, code, path);
      assert.equal(typeof body.message, 'string', path);
    }
    // This calls fetch directly because raw would add the apikey header.
    const noKey = await fetch(`${b.url}/rest/v1/notes?select=*`);
    assert.equal(noKey.status, 401);
    // The bearer is still Alice's valid token here, so the 401 comes from the apikey alone.
    const badKey = await raw('notes?select=*', { headers: { apikey: 'x.y.z' } });
    assert.equal(badKey.status, 401);
  });
});

describe('the gateway, as a hosted project has it', () => {
  // Each key is a function since the tokens exist only once the before hook has run, while this
  // array is built as the module loads.
  const gatewayCases = [
    { name: "a user's access token", key: () => alice.session.access_token },
    {
      name: 'a token signed with the secret but with no project role',
      // The signature and the anon role are both right and the key is still refused, so a role
      // signed with the project's secret is not enough to pass as an API key.
      key: () => signJwt({ role: 'anon', exp: 2e9, iss: 'someone' }, b.jwtSecret),
    },
  ];
  for (const { name, key } of gatewayCases) {
    it(`refuses ${name} as the API key`, async () => {
      const res = await raw('notes?select=*', { headers: { apikey: key() } });
      assert.equal(res.status, 401);
      assert.equal(((await res.json()) as { message: string }).message, 'Invalid API key');
    });
  }

  // The key stands in the query and no apikey header is sent, so raw cannot be used. If the server
  // read apikey as a filter, it would look for a column of that name and answer 400, as it does
  // for other unknown columns.
  it('takes the key from the query and leaves it out of the filters', async () => {
    const res = await fetch(
      `${b.url}/rest/v1/notes?select=title&order=title&title=in.(first,second,third)&apikey=${b.anonKey}`,
      {
        headers: { Authorization: `Bearer ${alice.session.access_token}` },
      },
    );
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), [
      { title: 'first' },
      { title: 'second' },
      { title: 'third' },
    ]);
  });

  it('reads the rows the Range header asks for, within limit and offset', async () => {
    const cases = [
      { name: 'first two', range: '0-1', query: '', titles: ['first', 'second'], span: '0-1/*' },
      { name: 'open end', range: '1-', query: '', titles: ['second', 'third'], span: '1-2/*' },
      { name: 'with a limit', range: '1-2', query: '&limit=1', titles: [], span: '*/*' },
      {
        name: 'with an offset',
        range: '0-5',
        query: '&offset=2',
        titles: ['third'],
        span: '2-2/*',
      },
    ];
    for (const { name, range, query, titles, span } of cases) {
      const res = await raw(
        `notes?select=title&order=title&title=in.(first,second,third)${query}`,
        {
          headers: { Range: range },
        },
      );
      assert.equal(res.status, 200, name);
      const rows = (await res.json()) as { title: string }[];
      assert.deepEqual(
        rows.map((r) => r.title),
        titles,
        name,
      );
      assert.equal(res.headers.get('content-range'), span, name);
    }
  });
});

describe('the most rows one read returns', () => {
  it('stops at the server maximum however many rows match or are asked for', async () => {
    // A backend of its own, because the low maximum would cut short the reads of the other tests.
    const capped = await startTestBackend({
      migrationsDir: TEST_MIGRATIONS,
      seedFile: null,
      maxRows: 2,
    });
    try {
      const owner = await signedIn(capped.url, capped.anonKey, address('many'));
      const rows = Array.from({ length: 5 }, (_, i) => ({ title: `n${i}`, rank: i }));
      // Five rows go in under a maximum of 2, so the maximum limits what is read and not what is
      // written.
      assert.equal((await owner.client.from('notes').insert(rows)).error, null);
      const all = await owner.client
        .from('notes')
        .select('title', { count: 'exact' })
        .order('rank');
      assert.deepEqual(all.data, [{ title: 'n0' }, { title: 'n1' }]);
      assert.equal(all.count, 5, 'the count still tells how many there are');
      // Rows 1 to 4 are asked for. The answer starts at the right offset but stops after two,
      // giving n1 and n2.
      const asked = await owner.client.from('notes').select('title').order('rank').range(1, 4);
      assert.deepEqual(asked.data, [{ title: 'n1' }, { title: 'n2' }]);
    } finally {
      // Stopping in finally shuts this second server down even when an assertion above fails;
      // otherwise it could keep the test process alive.
      await capped.stop();
    }
  });

  it('binds hostile values as data', async () => {
    // The values are quote tricks, a lone backslash, a lone double quote, a bare percent sign and
    // an emoji. slice(1) cuts the NUL off the last one, as text with a NUL is refused and has
    // tests of its own below. Under eq the percent sign must match literally: as a wildcard it
    // would return Alice's notes and fail the empty check.
    const values = [
      "x' or '1'='1",
      "'); drop table tavro.notes; --",
      '\\',
      '"',
      '%',
      '\u0000'.slice(1) + '😀',
    ];
    for (const v of values) {
      const { data, error } = await alice.client.from('notes').select('id').eq('title', v);
      assert.equal(error, null, v);
      assert.deepEqual(data, [], v);
    }
    const stored = await alice.client
      .from('notes')
      .insert({ title: values[1] })
      .select('title')
      .single();
    // The stored title must come back character for character, neither run as SQL nor escaped
    // twice.
    assert.equal(stored.data!.title, values[1]);
    const { count } = await service.from('notes').select('id', { count: 'exact', head: true });
    assert.ok(count! >= 4, 'the table is still there');
  });

  it('answers CORS preflights for the web build', async () => {
    const res = await fetch(`${b.url}/rest/v1/notes`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers':
          'apikey, authorization, x-client-info, content-profile, prefer',
      },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    // Browsers compare the headers they want to send with this list, so a header left out of it
    // would block the web build's requests. Range is checked as well, although the preflight above
    // does not ask for it.
    const allowed = res.headers.get('access-control-allow-headers')!;
    for (const h of [
      'apikey',
      'authorization',
      'x-client-info',
      'content-profile',
      'prefer',
      'range',
    ]) {
      assert.ok(allowed.includes(h), h);
    }
    // Without this header a script in a browser cannot read Content-Range, and counts travel in
    // it.
    assert.match(res.headers.get('access-control-expose-headers')!, /Content-Range/);
  });
});

describe('text that Postgres cannot take', () => {
  it('is refused in PostgREST words wherever a request carries it, and no pooled connection is torn down', async () => {
    const json = { 'Content-Type': 'application/json' };
    const upsert = { ...json, Prefer: 'resolution=merge-duplicates' };
    // The code depends on where the NUL sits. In a select list it is a parse error, in a filter or
    // order key or a conflict column it makes an unknown column, and in the path an unknown table.
    // In a filter value it gives 22021, and in a JSON body 22P05 for a value but PGRST204 for a
    // key.
    const cases: {
      name: string;
      path: string;
      init?: RequestInit;
      status: number;
      code: string;
    }[] = [
      { name: 'select alias', path: 'notes?select=id,a%00b:title', status: 400, code: 'PGRST100' },
      { name: 'select column', path: 'notes?select=id%00', status: 400, code: 'PGRST100' },
      { name: 'filter value', path: 'notes?title=eq.a%00b', status: 400, code: '22021' },
      { name: 'list item', path: 'notes?title=in.(a%00b)', status: 400, code: '22021' },
      { name: 'pattern', path: 'notes?title=like.*%00*', status: 400, code: '22021' },
      { name: 'filter key', path: 'notes?title%00=eq.a', status: 400, code: '42703' },
      { name: 'order key', path: 'notes?order=title%00', status: 400, code: '42703' },
      { name: 'table name', path: 'notes%00?select=id', status: 404, code: 'PGRST205' },
      {
        name: 'body value',
        path: 'notes',
        init: { method: 'POST', headers: json, body: '{"title":"a\\u0000b"}' },
        status: 400,
        code: '22P05',
      },
      {
        name: 'body key',
        path: 'notes',
        init: { method: 'POST', headers: json, body: '{"ti\\u0000tle":"a"}' },
        status: 400,
        code: 'PGRST204',
      },
      {
        name: 'conflict column',
        path: 'notes?on_conflict=slug%00',
        init: { method: 'POST', headers: upsert, body: '{"title":"a","slug":"b"}' },
        status: 400,
        code: '42703',
      },
      {
        name: 'update filter',
        path: 'notes?title=eq.%00',
        init: { method: 'PATCH', headers: json, body: '{"rank":1}' },
        status: 400,
        code: '22021',
      },
    ];
    // On PostgreSQL a statement with a NUL in its text breaks the protocol and the pool drops the
    // connection; the one that answers this query is the next request's.
    const pids = async () =>
      process.env.DATABASE_URL
        ? (
            await b.query<{ pid: number }>(
              'select pid from pg_stat_activity where datname = current_database()',
            )
          ).map((r) => r.pid)
        : [];
    // Inside this test the names before and after are lists of process ids and hide the hooks
    // imported from node:test.
    const before = await pids();
    for (const c of cases) {
      const res = await raw(c.path, c.init);
      const body = (await res.json()) as { code: string; message: string };
      assert.deepEqual([res.status, body.code], [c.status, c.code], `${c.name}: ${body.message}`);
    }
    const after = await pids();
    // Just connections that vanished count as a failure. The pool may open new ones during the
    // loop.
    assert.deepEqual(
      before.filter((pid) => !after.includes(pid)),
      [],
      'a connection was torn down',
    );
    const seen = await alice.client.from('notes').select('id, a\u0000b:title');
    // The column in the message counts from 1: in id,a followed by the NUL, the i is 1 and the a
    // is 4, so the NUL is 5. The space after the comma in the call is gone from the text the
    // message quotes.
    assert.deepEqual(
      [seen.status, seen.error?.code, seen.error?.message],
      [
        400,
        'PGRST100',
        '"failed to parse select parameter (id,a\u0000b:title)" (line 1, column 5)',
      ],
    );
  });
});

describe('rows one write may carry', () => {
  it('are at most 100 for a customer, refused before anything is written; the service role bulk-loads', async () => {
    // A fresh user starts without notes, so the count of 0 after the refusal shows that none of
    // the 101 rows was written.
    const carol = await signedIn(b.url, b.anonKey, address('carol'));
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `bulk ${i}` }));
    const over = await carol.client.from('notes').insert(rows(101)).select('id');
    assert.equal(over.status, 413);
    assert.deepEqual(
      [over.error?.code, over.error?.message, over.error?.details],
      ['PGRST413', 'A request may write at most 100 rows', 'The body holds 101 rows.'],
    );
    const none = await carol.client.from('notes').select('id', { count: 'exact', head: true });
    assert.equal(none.count, 0);
    // Exactly 100 rows pass and 101 do not, so the limit itself is still allowed. The 250 labels
    // below show that it does not bind the service role.
    const most = await carol.client.from('notes').insert(rows(100), { count: 'exact' });
    assert.deepEqual([most.status, most.error, most.count], [201, null, 100]);
    const labels = Array.from({ length: 250 }, (_, i) => ({ name: `bulk-${i}` }));
    const bulk = await service.from('labels').insert(labels, { count: 'exact' });
    assert.deepEqual([bulk.status, bulk.error, bulk.count], [201, null, 250]);
    // The cleanup is part of the test: these tables are shared, and later tests count and compare
    // labels.
    await service.from('labels').delete().like('name', 'bulk-*');
    await carol.client.from('notes').delete().like('title', 'bulk *');
  });
});

describe('upserts, as PostgREST answers them', () => {
  // The cases form a chain, each starting from what the one before it left. Label u1 is created
  // with uses 1, set to 2, sent with its key alone, then set to 3 together with a new u2, and
  // finally both are set to 4. The status is 201 as soon as one row is new and 200 when all of
  // them existed. No conflict column is named for labels, and the rows are matched by name.
  const cases: {
    name: string;
    send: () => PromiseLike<{
      status: number;
      data: unknown;
      error: unknown;
      count?: number | null;
    }>;
    status: number;
    data: unknown;
    count?: number;
  }[] = [
    {
      name: 'a new row is created: 201',
      send: () => service.from('labels').upsert({ name: 'u1', uses: 1 }).select('name, uses'),
      status: 201,
      data: [{ name: 'u1', uses: 1 }],
    },
    {
      name: 'a row that exists is updated: 200',
      send: () => service.from('labels').upsert({ name: 'u1', uses: 2 }).select('name, uses'),
      status: 200,
      data: [{ name: 'u1', uses: 2 }],
    },
    {
      name: 'a body of the key alone gives the row back, unchanged',
      // The body has no column to change besides the key. The existing row must still come back,
      // with uses at 2 from the case before.
      send: () => service.from('labels').upsert({ name: 'u1' }).select('name, uses').single(),
      status: 200,
      data: { name: 'u1', uses: 2 },
    },
    {
      name: 'several rows, one of them new: 201',
      send: () =>
        service
          .from('labels')
          .upsert(
            [
              { name: 'u1', uses: 3 },
              { name: 'u2', uses: 1 },
            ],
            { count: 'exact' },
          )
          .select('name, uses'),
      status: 201,
      data: [
        { name: 'u1', uses: 3 },
        { name: 'u2', uses: 1 },
      ],
      count: 2,
    },
    {
      name: 'several rows, all of them there, without a representation: 200',
      send: () =>
        service.from('labels').upsert(
          [
            { name: 'u1', uses: 4 },
            { name: 'u2', uses: 4 },
          ],
          { count: 'exact' },
        ),
      status: 200,
      data: null,
      count: 2,
    },
    {
      name: 'an ignored duplicate writes nothing and gives nothing: 201',
      // The slug dup was taken by an earlier test. With duplicates ignored, the stored row is
      // neither changed nor returned, yet the status is 201 and not 200.
      send: () =>
        alice.client
          .from('notes')
          .upsert({ title: 'again', slug: 'dup' }, { onConflict: 'slug', ignoreDuplicates: true })
          .select('title'),
      status: 201,
      data: [],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const res = await c.send();
      assert.equal(res.error, null);
      assert.deepEqual([res.status, res.data], [c.status, c.data]);
      // Count is compared just for the cases that ask for one.
      if (c.count !== undefined) assert.equal(res.count, c.count);
    });
  }

  it('left the rows as the last upsert wrote them', async () => {
    const { data } = await service.from('labels').select('name, uses').in('name', ['u1', 'u2']);
    assert.deepEqual(data, [
      { name: 'u1', uses: 4 },
      { name: 'u2', uses: 4 },
    ]);
    const dup = await alice.client.from('notes').select('title').eq('slug', 'dup');
    // The title is still x and not again, which proves that the ignored duplicate did not
    // overwrite the row.
    assert.deepEqual(dup.data, [{ title: 'x' }]);
  });
});

describe('counts and ranges of writes', () => {
  // Gives two labels per tag, such as c1-a and c1-b, so a pattern like c1* picks out one insert
  // and c* picks out both.
  const tagged = (tag: string) => [
    { name: `${tag}-a`, uses: 1 },
    { name: `${tag}-b`, uses: 1 },
  ];
  // These cases depend on each other too. The two inserts leave four labels, the first update
  // matches all four through c*, and the deletes remove c1 and c2 in turn. Another label starting
  // with c would make the count of 4 wrong.
  const cases: {
    name: string;
    send: () => PromiseLike<{ status: number; count: number | null; error: unknown }>;
    status: number;
    count: number;
  }[] = [
    {
      name: 'an insert that answers with its rows',
      send: () => service.from('labels').insert(tagged('c1'), { count: 'exact' }).select('name'),
      status: 201,
      count: 2,
    },
    {
      name: 'an insert without a representation',
      send: () => service.from('labels').insert(tagged('c2'), { count: 'exact' }),
      status: 201,
      count: 2,
    },
    {
      name: 'an update that answers with its rows',
      send: () =>
        service.from('labels').update({ uses: 2 }, { count: 'exact' }).like('name', 'c*').select(),
      status: 200,
      count: 4,
    },
    {
      name: 'an update without a representation',
      send: () =>
        service.from('labels').update({ uses: 3 }, { count: 'exact' }).like('name', 'c1*'),
      status: 204,
      count: 2,
    },
    {
      name: 'a delete that answers with its rows',
      send: () =>
        service.from('labels').delete({ count: 'exact' }).like('name', 'c1*').select('name'),
      status: 200,
      count: 2,
    },
    {
      name: 'a delete without a representation',
      send: () => service.from('labels').delete({ count: 'exact' }).like('name', 'c2*'),
      status: 204,
      count: 2,
    },
  ];
  for (const c of cases) {
    it(`counts the rows of ${c.name}`, async () => {
      const res = await c.send();
      assert.deepEqual([res.error, res.status, res.count], [null, c.status, c.count]);
    });
  }

  it('gives Content-Range as PostgREST does, counted or not', async () => {
    const json = { 'Content-Type': 'application/json' };
    const send = (path: string, method: string, prefer: string, body?: string) =>
      raw(path, { method, headers: { ...json, Prefer: prefer }, body, token: b.serviceKey });
    // The awaits in this array run one after another, so each request sees the rows of those
    // before it. The two inserts leave three labels, r-a, r-b and r-c, which the updates and the
    // delete then match.
    const ranges = [
      await send('labels', 'POST', 'count=exact', JSON.stringify(tagged('r'))),
      await send('labels', 'POST', 'return=minimal', JSON.stringify([{ name: 'r-c' }])),
      await send('labels?name=like.r*', 'PATCH', 'count=exact', '{"uses":5}'),
      await send('labels?name=like.r*', 'PATCH', 'return=minimal', '{"uses":6}'),
      await send('labels?name=eq.nobody', 'PATCH', 'count=exact', '{"uses":6}'),
      await send('labels?name=like.r*', 'DELETE', 'return=representation,count=exact'),
    ].map((res) => [res.status, res.headers.get('content-range')]);
    assert.deepEqual(ranges, [
      [201, '*/2'],
      [201, '*/*'],
      [204, '0-2/3'],
      [204, '0-2/*'],
      [204, '*/0'],
      [200, '0-2/3'],
    ]);
  });
});

describe('one object asked for', () => {
  it('is refused with the hosted wording when several rows or none would answer', async () => {
    const several = await alice.client
      .from('notes')
      .select('title')
      .in('title', ['first', 'second', 'third'])
      .single();
    assert.equal(several.status, 406);
    assert.deepEqual(several.error, {
      code: 'PGRST116',
      details: 'The result contains 3 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    const { data: first } = await alice.client.from('notes').select('id').eq('title', 'first');
    // The id matches a note, but an empty update changes nothing and so reports no rows. Asking
    // for one object then fails with 406, while the same call without single gives 200 and an
    // empty list.
    const nothing = await alice.client
      .from('notes')
      .update({})
      .eq('id', first![0]!.id)
      .select()
      .single();
    assert.deepEqual(
      [nothing.status, nothing.error?.code, nothing.error?.details],
      [406, 'PGRST116', 'The result contains 0 rows'],
    );
    const plain = await alice.client.from('notes').update({}).eq('id', first![0]!.id).select();
    assert.deepEqual([plain.status, plain.data, plain.error], [200, [], null]);
  });

  it('rolls back a write without a representation that touched several rows', async () => {
    // No select is called, so no rows are asked for, but single still demands one object. Two rows
    // match, and the check that no note has rank 77 shows the write was undone.
    const res = await alice.client
      .from('notes')
      .update({ rank: 77 })
      .in('title', ['first', 'second'])
      .single();
    assert.deepEqual([res.status, res.error?.details], [406, 'The result contains 2 rows']);
    const { data } = await alice.client.from('notes').select('id').eq('rank', 77);
    assert.deepEqual(data, []);
  });
});

describe('quoted names', () => {
  it('reads, filters and orders by columns whose names need quotes, and only by real ones', async () => {
    const stored = await service.from('labels').insert([
      { name: 'q1', 'display name': 'Alpha' },
      { name: 'q2', 'display name': 'Beta' },
    ]);
    assert.equal(stored.error, null);
    const { data, error } = await alice.client
      .from('labels')
      .select('name, "display name"')
      .eq('display name', 'Alpha');
    assert.equal(error, null);
    assert.deepEqual(data, [{ name: 'q1', 'display name': 'Alpha' }]);
    // The name is quoted in all three places here, select, order and filter, whereas the client
    // call above passes the filter column without quotes; both spellings work. The alias label
    // replaces the column name in the answer.
    const res = await raw(
      'labels?select=label:%22display name%22&order=%22display name%22.desc&%22display name%22=in.(Alpha,Beta)',
    );
    assert.deepEqual(await res.json(), [{ label: 'Beta' }, { label: 'Alpha' }]);
    // display is just the first word of a real column name, and it must not match that column.
    const unknown = await alice.client.from('labels').select('"display"');
    assert.deepEqual([unknown.status, unknown.error?.code], [400, '42703']);
    await service.from('labels').delete().in('name', ['q1', 'q2']);
  });
});

describe('exposed schemas', () => {
  it('serves the schemas of the setting, the first by default, and names them when refusing one', async () => {
    // Needs its own backend because the list of schemas is set at start. Ledger comes first, so
    // entries is found without a profile header, while topics in tavro needs Accept-Profile.
    const ledger = await startTestBackend({
      migrationsDir: TEST_MIGRATIONS,
      seedFile: null,
      schemas: ['ledger', 'tavro'],
    });
    try {
      const get = (path: string, headers: Record<string, string> = {}) =>
        fetch(`${ledger.url}/rest/v1/${path}`, { headers: { apikey: ledger.anonKey, ...headers } });
      assert.deepEqual(await (await get('entries?select=amount')).json(), [{ amount: 250 }]);
      const named = client(ledger.url, ledger.anonKey).schema('ledger');
      assert.deepEqual((await named.from('entries').select('id')).data, [{ id: 1 }]);
      const tavro = await get('topics?select=id&id=eq.1', { 'Accept-Profile': 'tavro' });
      assert.deepEqual(await tavro.json(), [{ id: 1 }]);
      // The shared backend exposes public and this one does not, so the refusal follows from the
      // setting. The hint lists the schemas in the order they were given.
      const refused = await get('entries?select=id', { 'Accept-Profile': 'public' });
      assert.equal(refused.status, 406);
      assert.deepEqual(await refused.json(), {
        code: 'PGRST106',
        details: null,
        hint: 'Only the following schemas are exposed: ledger, tavro',
        message: 'Invalid schema: public',
      });
    } finally {
      await ledger.stop();
    }
    // The same check against the shared backend, which was started without a schemas option and
    // therefore shows the default list.
    const fixed = await raw('entries?select=id', { headers: { 'Accept-Profile': 'ledger' } });
    assert.equal(
      ((await fixed.json()) as { hint: string }).hint,
      'Only the following schemas are exposed: tavro, public',
    );
  });

  it('refuses to start with a schema the database does not have', async () => {
    const outcome = await startTestBackend({
      migrationsDir: TEST_MIGRATIONS,
      seedFile: null,
      schemas: ['tavro', 'nowhere'],
    }).then(
      (started) => started.stop().then(() => 'started'),
      (e: unknown) => String(e),
    );
    assert.match(outcome, /TAVRO_DB_SCHEMAS names schemas the database does not have: nowhere/);
  });
});
