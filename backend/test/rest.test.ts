import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { signJwt } from '../src/jwt';
import { startTestBackend, type TestBackend } from '../testing';
import { client, signedIn, address, TEST_MIGRATIONS, TEST_SEED } from './helpers';

type Db = ReturnType<typeof client>;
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
  for (const [i, title] of ['first', 'second', 'third'].entries()) {
    const { error } = await alice.client.from('notes').insert({ title, rank: i, done: i === 2 });
    assert.equal(error, null);
  }
  assert.equal((await bob.client.from('notes').insert({ title: 'bob note' })).error, null);
});

after(() => b.stop());

function raw(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', b.anonKey);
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
      message: 'JSON object requested, multiple (or no) rows returned',
    });
    const maybe = await bob.client
      .from('notes')
      .update({ rank: 11 })
      .eq('id', mine!.id)
      .select('*')
      .maybeSingle();
    assert.deepEqual([maybe.data, maybe.error, maybe.status], [null, null, 200]);
  });

  it('rolls back a single-object write that touched several rows', async () => {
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

  it('updates without a representation with 204', async () => {
    const res = await alice.client.from('notes').update({ done: true }).eq('title', 'second');
    assert.deepEqual([res.status, res.data, res.error], [204, null, null]);
  });

  it('counts rows with HEAD and Content-Range', async () => {
    const { count, data, error, status } = await alice.client
      .from('notes')
      .select('id', { count: 'exact', head: true })
      .eq('done', false);
    assert.deepEqual([count, data, error, status], [2, null, null, 200]);
    const res = await raw('notes?select=id&done=eq.false', {
      method: 'HEAD',
      headers: { Prefer: 'count=exact', 'Accept-Profile': 'tavro' },
    });
    assert.equal(res.headers.get('content-range'), '*/2');
    const page = await raw('notes?select=id&order=id&limit=2', {
      headers: { Prefer: 'count=exact' },
    });
    assert.equal(page.headers.get('content-range'), '0-1/4');
  });

  it('supports the other filters, ordering keys and paging', async () => {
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
    const up = await service.from('topics').upsert({ id: 10, name: 'TEN' }).select('name').single();
    assert.deepEqual(up.data, { name: 'TEN' });
    const del = await service.from('topics').delete().in('id', [10, 11]).select('id');
    assert.equal(del.data!.length, 2);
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
    assert.equal(s.data!.length, a.data!.length + bb.data!.length);
    // anon has no grant on notes at all
    assert.equal(n.status, 401);
    assert.equal(n.error!.code, '42501');
  });

  it('refuses an insert for someone else with 403 42501', async () => {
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
    const back = await bob.client.from('feedback').insert({ message: 'hi' }).select('*');
    assert.equal(back.status, 403);
    const { data } = await service.from('feedback').select('user_id');
    assert.deepEqual(data, [{ user_id: bob.user.id }]);
  });

  it('passes Postgres errors through with their codes', async () => {
    const raised = await alice.client.from('notes').insert({ title: 'forbidden' });
    assert.equal(raised.status, 400);
    assert.deepEqual(
      [raised.error!.code, raised.error!.message],
      ['P0001', 'Titles like this are not allowed'],
    );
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
      const res = await raw(path.replace(/&_case=.*/, ''), init);
      const body = (await res.json()) as { code?: string; message?: string };
      assert.equal(res.status, status, `${path}: ${JSON.stringify(body)}`);
      if (code) assert.equal(body.code, code, path);
      assert.equal(typeof body.message, 'string', path);
    }
    const noKey = await fetch(`${b.url}/rest/v1/notes?select=*`);
    assert.equal(noKey.status, 401);
    const badKey = await raw('notes?select=*', { headers: { apikey: 'x.y.z' } });
    assert.equal(badKey.status, 401);
  });
});

describe('the gateway, as a hosted project has it', () => {
  const gatewayCases = [
    { name: "a user's access token", key: () => alice.session.access_token },
    {
      name: 'a token signed with the secret but with no project role',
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
    const capped = await startTestBackend({
      migrationsDir: TEST_MIGRATIONS,
      seedFile: null,
      maxRows: 2,
    });
    try {
      const owner = await signedIn(capped.url, capped.anonKey, address('many'));
      const rows = Array.from({ length: 5 }, (_, i) => ({ title: `n${i}`, rank: i }));
      assert.equal((await owner.client.from('notes').insert(rows)).error, null);
      const all = await owner.client
        .from('notes')
        .select('title', { count: 'exact' })
        .order('rank');
      assert.deepEqual(all.data, [{ title: 'n0' }, { title: 'n1' }]);
      assert.equal(all.count, 5, 'the count still tells how many there are');
      const asked = await owner.client.from('notes').select('title').order('rank').range(1, 4);
      assert.deepEqual(asked.data, [{ title: 'n1' }, { title: 'n2' }]);
    } finally {
      await capped.stop();
    }
  });

  it('binds hostile values as data', async () => {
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
    assert.match(res.headers.get('access-control-expose-headers')!, /Content-Range/);
  });
});
