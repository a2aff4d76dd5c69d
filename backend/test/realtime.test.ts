// The realtime service against the official client: joins, postgres_changes as each reader's
// row-level security allows, refused and refreshed tokens, a restart; raw frames for what the
// client does not show.
//
// The backend runs in this process and writes one change's frames to every socket in one pass, so
// once one reader has a frame, the others' are already on their way: a round trip on a reader's own
// socket after that (settle) proves she was sent nothing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  appClient,
  book,
  type Catalog,
  type Customer,
  ok,
  signUp,
  startWithCustomer,
  type ServiceClient,
  wroteOne,
  dispatchBooking,
} from '../../supabase/tests/support';
import { signJwt } from '../src/jwt';
import { startTestBackend, type TestBackend } from '../testing';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;
type Client = ReturnType<typeof appClient>;
type Event = '*' | 'INSERT' | 'UPDATE' | 'DELETE';
type Binding = { event: Event; table: string; filter?: string };

const NodeWebSocket = WebSocket as unknown as WebSocketLikeConstructor;
const WAIT_MS = 15_000;

// What one channel has been told, with a way to wait until something holds.
class Inbox {
  changes: Change[] = [];
  system: { extension: string; status: string; message: string }[] = [];
  statuses: { status: string; message?: string }[] = [];
  private wake: (() => void)[] = [];

  note(): void {
    for (const w of this.wake.splice(0)) w();
  }

  async until(what: string, test: () => boolean): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (!test()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(this)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  of(table: string, type?: string): Change[] {
    return this.changes.filter((c) => c.table === table && (!type || c.eventType === type));
  }

  subscribedTimes(): number {
    return this.statuses.filter((s) => s.status === 'SUBSCRIBED').length;
  }
}

let channels = 0;
function listen(client: Client, bindings: Binding[]): { channel: RealtimeChannel; inbox: Inbox } {
  const inbox = new Inbox();
  const channel = client.channel(`test-${++channels}`);
  for (const b of bindings)
    channel.on('postgres_changes', { schema: 'tavro', ...b }, (p: Change) => {
      inbox.changes.push(p);
      inbox.note();
    });
  channel.on('system', {}, (p: Inbox['system'][number]) => {
    inbox.system.push(p);
    inbox.note();
  });
  channel.subscribe((status, error) => {
    inbox.statuses.push({ status, message: error?.message });
    inbox.note();
  });
  return { channel, inbox };
}

async function joined(client: Client, bindings: Binding[]) {
  const l = listen(client, bindings);
  await l.inbox.until('SUBSCRIBED', () => l.inbox.subscribedTimes() > 0);
  return l;
}

// A round trip on the client's socket: whatever the server wrote to it before has arrived. The
// join's answer is that round trip, whether it admits the client or refuses her token.
async function settle(client: Client): Promise<void> {
  const { channel, inbox } = listen(client, []);
  await inbox.until('an answer on the socket', () => inbox.statuses.length > 0);
  await client.removeChannel(channel);
}

// A client of its own that speaks with the given token (and serializer version).
function tokenClient(b: TestBackend, token: string, vsn?: string): Client {
  const c = createClient(b.url, b.anonKey, {
    db: { schema: 'tavro' },
    auth: { autoRefreshToken: false, persistSession: false },
    realtime: { transport: NodeWebSocket, ...(vsn ? { vsn } : {}) },
  }) as unknown as Client;
  void c.realtime.setAuth(token);
  return c;
}

function tokenFor(b: TestBackend, userId: string, seconds: number, secret = b.jwtSecret): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + seconds },
    secret,
  );
}

async function accessToken(c: Customer): Promise<string> {
  const { data } = await c.client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}

async function readBooking(c: Customer, id: string): Promise<Row> {
  return ok(await c.client.from('bookings').select('*').eq('id', id).single()) as Row;
}

const openClients: Client[] = [];
const track = (c: Client) => (openClients.push(c), c);

after(async () => {
  for (const c of openClients) await c.removeAllChannels();
});

describe('postgres_changes through the official client', () => {
  let b: TestBackend;
  let service: ServiceClient;
  let catalog: Catalog;
  let ann: Customer;
  let bob: Customer;

  before(async () => {
    const setup = await startWithCustomer({ full_name: 'Ann' });
    ({ backend: b, service, catalog, customer: ann } = setup);
    bob = await signUp(b, { full_name: 'Bob' });
    track(ann.client);
    track(bob.client);
  });
  after(() => b?.stop());

  for (const vsn of ['2.0.0', '1.0.0'])
    it(`delivers her insert and its update once each, as her select reads the row (vsn ${vsn})`, async () => {
      const annLive = track(tokenClient(b, await accessToken(ann), vsn));
      const mine = await joined(annLive, [
        { event: '*', table: 'bookings', filter: `customer_id=eq.${ann.id}` },
        { event: 'INSERT', table: 'notifications' },
      ]);
      const everything = await joined(bob.client, [{ event: '*', table: 'bookings' }]);

      const id = await book(ann, catalog);
      await mine.inbox.until('the insert', () => mine.inbox.of('bookings', 'INSERT').length > 0);
      const inserted = mine.inbox.of('bookings', 'INSERT')[0]!;
      assert.deepEqual(inserted.new, await readBooking(ann, id));
      assert.deepEqual(inserted.old, {});
      assert.ok(!Number.isNaN(Date.parse(inserted.commit_timestamp)));

      await dispatchBooking(service, id, { status: 'assigned' });
      // The update's notification is written after the update, in the same transaction.
      await mine.inbox.until('the assignment notice', () =>
        mine.inbox.of('notifications').some((n) => (n.new as Row).kind === 'booking_assigned'),
      );
      await settle(annLive);
      assert.deepEqual(
        mine.inbox.of('bookings').map((c) => [c.eventType, (c.new as Row).status, c.old]),
        [
          ['INSERT', 'requested', {}],
          ['UPDATE', 'assigned', { id }],
        ],
      );
      assert.deepEqual((mine.inbox.of('bookings', 'UPDATE')[0]!.new as Row).id, id);

      // Bob, listening to every booking, hears only of his own.
      const his = await book(bob, catalog);
      await everything.inbox.until('his own insert', () => everything.inbox.changes.length > 0);
      await settle(bob.client);
      assert.deepEqual(
        everything.inbox.changes.map((c) => (c.new as Row).id),
        [his],
      );
      await annLive.removeAllChannels();
      await bob.client.removeChannel(everything.channel);
    });

  it('follows one booking by its id and hears nothing of the others', async () => {
    const first = await book(ann, catalog);
    const second = await book(ann, catalog);
    const one = await joined(ann.client, [
      { event: 'UPDATE', table: 'bookings', filter: `id=eq.${first}` },
    ]);
    for (const id of [second, first]) await dispatchBooking(service, id, { status: 'assigned' });
    await one.inbox.until('the first booking moves', () => one.inbox.changes.length > 0);
    await settle(ann.client);
    assert.deepEqual(
      one.inbox.changes.map((c) => (c.new as Row).id),
      [first],
    );
    await ann.client.removeChannel(one.channel);
  });

  it('tells each reader only what her select would show', async () => {
    const owner = await signUp(b, { full_name: 'Olive Owner' });
    const other = await signUp(b, { full_name: 'Oscar Other' });
    const tech = await signUp(b, { full_name: 'Tess Tech' });
    const idleTech = await signUp(b, { full_name: 'Ivan Idle' });
    const namedCustomer = await signUp(b, { full_name: 'Nora Named' });
    for (const t of [tech, idleTech])
      wroteOne(
        await service.from('profiles').update({ role: 'technician' }).eq('id', t.id).select('id'),
      );
    const anon = { id: 'anon', client: appClient(b) } as Customer;
    const readers = { owner, other, tech, idleTech, namedCustomer, anon };
    const inboxes = new Map<Customer, Inbox>();
    for (const r of Object.values(readers)) {
      track(r.client);
      const { inbox } = await joined(r.client, [
        { event: '*', table: 'bookings' },
        { event: '*', table: 'notifications' },
      ]);
      inboxes.set(r, inbox);
    }

    const x = await book(owner, catalog);
    await dispatchBooking(service, x, { status: 'assigned', technician_id: tech.id });
    const y = await book(owner, catalog);
    // Dispatch names someone who is no technician: the row stays the owner's alone.
    await dispatchBooking(service, y, { technician_id: namedCustomer.id });
    const afterAssignment = await readBooking(owner, x);
    wroteOne(await service.from('bookings').delete().eq('id', x).select('id'));

    const ownerBox = inboxes.get(owner)!;
    await ownerBox.until('the deletion', () => ownerBox.of('bookings', 'DELETE').length > 0);
    for (const r of Object.values(readers)) await settle(r.client);

    const seen = (r: Customer, table: string) =>
      inboxes
        .get(r)!
        .of(table)
        .map((c) => `${c.eventType} ${((c.new as Row).id ?? (c.old as Row).id) === x ? 'x' : 'y'}`);
    const cases: { name: string; reader: Customer; bookings: string[]; notified: boolean }[] = [
      {
        name: 'the owner',
        reader: owner,
        bookings: ['INSERT x', 'UPDATE x', 'INSERT y', 'UPDATE y', 'DELETE x'],
        notified: true,
      },
      {
        name: 'the assigned technician',
        reader: tech,
        bookings: ['UPDATE x', 'DELETE x'],
        notified: false,
      },
      { name: 'a technician not on the job', reader: idleTech, bookings: [], notified: false },
      {
        name: 'a customer named as technician',
        reader: namedCustomer,
        bookings: [],
        notified: false,
      },
      { name: 'another customer', reader: other, bookings: [], notified: false },
      { name: 'an anonymous visitor', reader: anon, bookings: [], notified: false },
    ];
    for (const c of cases) {
      assert.deepEqual(seen(c.reader, 'bookings'), c.bookings, c.name);
      assert.equal(inboxes.get(c.reader)!.of('notifications').length > 0, c.notified, c.name);
    }
    // The technician reads the whole row, as his select would; a deletion names only the key.
    assert.deepEqual(inboxes.get(tech)!.of('bookings', 'UPDATE')[0]!.new, afterAssignment);
    assert.deepEqual(inboxes.get(tech)!.of('bookings', 'DELETE')[0]!.old, { id: x });
    assert.ok(
      inboxes
        .get(owner)!
        .of('notifications')
        .every((n) => (n.new as Row).user_id === owner.id),
    );
    for (const r of Object.values(readers)) await r.client.removeAllChannels();
  });

  for (const { name, token, reason } of [
    {
      name: 'that has expired',
      token: () => tokenFor(b, ann.id, -30),
      reason: /^InvalidJWTToken: Token has expired \d+ seconds ago$/,
    },
    {
      name: 'signed with another secret',
      token: () => tokenFor(b, ann.id, 600, 'x'.repeat(40)),
      reason: /^JwtSignatureError: /,
    },
    { name: 'that is no JWT', token: () => 'not-a-token', reason: /^MalformedJWT: / },
  ])
    it(`refuses a join with a token ${name}, as the hosted service words it`, async () => {
      const c = track(tokenClient(b, token()));
      const { channel, inbox } = listen(c, [{ event: '*', table: 'bookings' }]);
      await inbox.until('the refusal', () =>
        inbox.statuses.some((s) => s.status === 'CHANNEL_ERROR'),
      );
      const refusal = inbox.statuses.find((s) => s.status === 'CHANNEL_ERROR')!;
      assert.match(refusal.message ?? '', reason);
      assert.equal(inbox.subscribedTimes(), 0);
      await c.removeChannel(channel);
    });

  for (const { name, act, seconds } of [
    { name: 'its token expires', act: async () => undefined, seconds: 2 },
    {
      name: 'an expired token is sent on the socket',
      act: async (c: Client) => c.realtime.setAuth(tokenFor(b, ann.id, -5)),
      seconds: 600,
    },
  ])
    it(`ends a live channel when ${name}, with the hosted error and no more events`, async () => {
      const c = track(tokenClient(b, tokenFor(b, ann.id, seconds)));
      const live = await joined(c, [
        { event: '*', table: 'bookings', filter: `customer_id=eq.${ann.id}` },
      ]);
      await act(c);
      await live.inbox.until('the channel to close', () =>
        live.inbox.statuses.some((s) => s.status === 'CLOSED'),
      );
      assert.ok(
        live.inbox.system.some(
          (s) =>
            s.extension === 'system' &&
            s.status === 'error' &&
            /^InvalidJWTToken: Token has expired/.test(s.message),
        ),
        JSON.stringify(live.inbox.system),
      );
      const witness = await joined(ann.client, [{ event: 'INSERT', table: 'bookings' }]);
      await book(ann, catalog);
      await witness.inbox.until('the witness hears of it', () => witness.inbox.changes.length > 0);
      await settle(c);
      assert.equal(live.inbox.changes.length, 0);
      await ann.client.removeChannel(witness.channel);
    });

  for (const { name, refresh } of [
    {
      name: 'setAuth',
      refresh: async (c: Client) => {
        const { data } = await c.auth.getSession();
        await c.realtime.setAuth(tokenFor(b, data.session!.user.id, 600));
      },
    },
    {
      name: "the client's own token refresh",
      refresh: async (c: Client) => {
        const { error } = await c.auth.refreshSession();
        assert.equal(error, null);
      },
    },
  ])
    it(`keeps delivering after a token refreshed through ${name}`, async () => {
      // Her app, signed in, speaking for now with a token about to expire.
      const rita = await signUp(b, { full_name: 'Rita' });
      const short = tokenFor(b, rita.id, 2);
      const { data } = await rita.client.auth.getSession();
      const c = track(tokenClient(b, short));
      assert.equal((await c.auth.setSession(data.session!)).error, null);
      await c.realtime.setAuth(short);
      const live = await joined(c, [
        { event: '*', table: 'bookings', filter: `customer_id=eq.${rita.id}` },
      ]);
      // Another socket on the same token: it is closed when that token expires.
      const witness = await joined(track(tokenClient(b, short)), []);
      await refresh(c);
      await witness.inbox.until('the old token to run out', () =>
        witness.inbox.statuses.some((s) => s.status === 'CLOSED'),
      );
      const id = await book(rita, catalog);
      await live.inbox.until('the insert', () => live.inbox.changes.length > 0);
      assert.equal((live.inbox.changes[0]!.new as Row).id, id);
      assert.equal(live.inbox.statuses.filter((s) => s.status !== 'SUBSCRIBED').length, 0);
      await c.removeAllChannels();
    });
});

describe('a restart of the backend', () => {
  let b: TestBackend;
  let catalog: Catalog;
  let ann: Customer;

  before(async () => {
    ({
      backend: b,
      catalog,
      customer: ann,
    } = await startWithCustomer({ full_name: 'Ann' }, { restartable: true }));
    track(ann.client);
  });
  after(() => b?.stop());

  it('closes sockets with a close frame; the client rejoins and hears again, also of a table published meanwhile', async () => {
    const live = await joined(ann.client, [
      { event: 'INSERT', table: 'bookings', filter: `customer_id=eq.${ann.id}` },
    ]);
    const raw = new WebSocket(
      `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.anonKey}&vsn=2.0.0`,
    );
    await new Promise((resolve) => raw.once('open', resolve));
    const closed = new Promise<number>((resolve) => raw.once('close', (code) => resolve(code)));

    // A board that customers may read, but not its note for staff, published while running.
    await b.query(
      `create table tavro.board (id int primary key, body text not null, staff_note text)`,
    );
    await b.query(`alter table tavro.board enable row level security`);
    await b.query(
      `create policy "Signed-in people read the board" on tavro.board for select to authenticated using (true)`,
    );
    await b.query(`grant select (id, body) on tavro.board to authenticated`);
    await b.query(`grant all on tavro.board to service_role`);
    await b.query(`alter publication supabase_realtime add table tavro.board`);

    await b.restart();
    assert.equal(await closed, 1001);
    await live.inbox.until('the rejoin', () => live.inbox.subscribedTimes() >= 2);

    const id = await book(ann, catalog);
    await live.inbox.until('the insert after the restart', () => live.inbox.changes.length > 0);
    assert.deepEqual(
      live.inbox.changes.map((c) => (c.new as Row).id),
      [id],
    );

    const board = await joined(ann.client, [{ event: 'INSERT', table: 'board' }]);
    await b.query(
      `insert into tavro.board (id, body, staff_note) values (1, 'Closed on Sunday', 'keys under the mat')`,
    );
    await board.inbox.until('the board', () => board.inbox.changes.length > 0);
    assert.deepEqual(board.inbox.changes[0]!.new, { id: 1, body: 'Closed on Sunday' });
    await ann.client.removeAllChannels();
  });
});

describe('raw frames', () => {
  let b: TestBackend;
  let userId: string;
  let token: string;

  before(async () => {
    b = await startTestBackend({ seedFile: null });
    const c = await signUp(b);
    userId = c.id;
    token = await accessToken(c);
  });
  after(() => b?.stop());

  const socketUrl = (query: string) =>
    `${b.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`;

  // Frames in and out in either serializer, as plain objects.
  async function open(vsn: '1.0.0' | '2.0.0') {
    const ws = new WebSocket(socketUrl(`apikey=${b.anonKey}&vsn=${vsn}`));
    const got: {
      topic: string;
      event: string;
      payload: Row;
      ref: string | null;
      joinRef?: string | null;
    }[] = [];
    const inbox = new Inbox();
    ws.on('message', (data) => {
      const v = JSON.parse(String(data));
      got.push(
        vsn === '2.0.0'
          ? { joinRef: v[0], ref: v[1], topic: v[2], event: v[3], payload: v[4] }
          : { topic: v.topic, event: v.event, payload: v.payload, ref: v.ref },
      );
      inbox.note();
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    let ref = 0;
    const send = (topic: string, event: string, payload: object, joinRef: string | null = null) => {
      const r = String(++ref);
      ws.send(
        JSON.stringify(
          vsn === '2.0.0' ? [joinRef, r, topic, event, payload] : { topic, event, payload, ref: r },
        ),
      );
      return r;
    };
    const reply = async (r: string) => {
      await inbox.until(`the reply to ${r}`, () => got.some((f) => f.ref === r));
      return got.find((f) => f.ref === r)!;
    };
    return { ws, got, inbox, send, reply };
  }

  for (const vsn of ['1.0.0', '2.0.0'] as const)
    it(`speaks serializer ${vsn}: heartbeat, join, errors and junk`, async () => {
      const s = await open(vsn);
      const beat = await s.reply(s.send('phoenix', 'heartbeat', {}));
      assert.deepEqual(
        { topic: beat.topic, event: beat.event, payload: beat.payload },
        { topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } },
      );

      const wanted = {
        event: 'INSERT',
        schema: 'tavro',
        table: 'notifications',
        filter: `user_id=eq.${userId}`,
      };
      const join = await s.reply(
        s.send(
          'realtime:mine',
          'phx_join',
          { config: { postgres_changes: [wanted] }, access_token: token },
          '9',
        ),
      );
      const response = join.payload.response as { postgres_changes: Row[] };
      assert.equal(join.payload.status, 'ok');
      assert.deepEqual({ ...response.postgres_changes[0], id: 0 }, { ...wanted, id: 0 });
      assert.equal(typeof response.postgres_changes[0]!.id, 'number');
      if (vsn === '2.0.0') assert.equal(join.joinRef, '9');
      await s.inbox.until('the subscription notice', () => s.got.some((f) => f.event === 'system'));
      assert.deepEqual(s.got.find((f) => f.event === 'system')!.payload, {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: 'mine',
      });

      const cases = [
        {
          name: 'a topic that is no channel',
          frame: ['rooms:lobby', 'phx_join', {}] as const,
          reason: 'unmatched topic',
        },
        {
          name: 'a push before joining',
          frame: ['realtime:other', 'access_token', { access_token: token }] as const,
          reason: 'unmatched topic',
        },
        {
          name: 'broadcast',
          frame: ['realtime:mine', 'broadcast', { event: 'hi' }] as const,
          reason: 'broadcast is not supported by the local backend',
        },
      ];
      for (const c of cases) {
        const [topic, event, payload] = c.frame;
        const answer = await s.reply(s.send(topic, event, payload));
        assert.deepEqual(
          answer.payload,
          { status: 'error', response: { reason: c.reason } },
          c.name,
        );
      }

      // Junk is dropped and the socket goes on.
      s.ws.send('not json at all');
      s.ws.send(
        JSON.stringify(
          vsn === '2.0.0' ? { topic: 'phoenix' } : [null, '1', 'phoenix', 'heartbeat', {}],
        ),
      );
      s.ws.send(Buffer.from([3, 0, 0, 0]));
      const again = await s.reply(s.send('phoenix', 'heartbeat', {}));
      assert.equal(again.payload.status, 'ok');

      const left = await s.reply(s.send('realtime:mine', 'phx_leave', {}, '9'));
      assert.deepEqual(left.payload, { status: 'ok', response: {} });
      s.ws.close();
    });

  for (const { name, query, status, message } of [
    {
      name: 'without a key',
      query: () => 'vsn=2.0.0',
      status: 401,
      message: 'No API key found in request',
    },
    {
      name: 'with a wrong key',
      query: () => 'apikey=nope&vsn=2.0.0',
      status: 401,
      message: 'Invalid API key',
    },
    {
      name: "with a user's token for a key",
      query: () => `apikey=${token}&vsn=2.0.0`,
      status: 401,
      message: 'Invalid API key',
    },
    {
      name: 'in an unknown serializer',
      query: () => `apikey=${b.anonKey}&vsn=3.0.0`,
      status: 400,
      message: 'Unsupported serializer version: 3.0.0',
    },
  ])
    it(`refuses a socket ${name}`, async () => {
      const ws = new WebSocket(socketUrl(query()));
      const refused = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        ws.once('open', () => reject(new Error('the socket opened')));
        ws.once('unexpected-response', (_req, res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        ws.once('error', () => undefined);
      });
      assert.equal(refused.status, status);
      assert.equal((JSON.parse(refused.body) as { message: string }).message, message);
    });
});
