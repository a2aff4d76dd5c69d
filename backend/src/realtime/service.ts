// The realtime service under /realtime/v1/websocket, as a hosted project offers it to supabase-js:
// Phoenix channels (join, leave, heartbeats, token updates) carrying `postgres_changes` for the
// tables of the supabase_realtime publication. Each change is checked once per distinct reader
// (role and claims) among the subscribers its filter matches, as that reader's select would see
// the row, and goes out only with the columns she may select.
import { createHash } from 'node:crypto';
import { type IncomingMessage } from 'node:http';
import { type Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { type Database, type Row } from '../db';
import { apikeyOf } from '../http';
import { type Claims, verifyJwt } from '../jwt';
import {
  type Change,
  ChangeFeed,
  type ColumnInfo,
  installCapture,
  type Op,
  type TableInfo,
} from './changes';
import { decode, encode, encodeJson, type Frame, VERSIONS, type Vsn } from './protocol';

export const REALTIME_PATH = '/realtime/v1/websocket';

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);
const OPS: readonly Op[] = ['INSERT', 'UPDATE', 'DELETE'];
const MAX_FRAME_BYTES = 1024 * 1024;
// Phoenix drops a socket that has said nothing for a minute; realtime-js beats every 25 s.
const IDLE_MS = 60_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface RealtimeOptions {
  db: Database;
  jwtSecret: string;
  // Whether a request's `apikey` opens the API, as the gateway decides for REST.
  validKey: (key: string | null) => boolean;
  log: (line: string) => void;
}

export interface RealtimeService {
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  // Closes every socket with a close frame and stops reading changes; the database stays open.
  stop(): Promise<void>;
}

// Who reads: the role and claims of the channel's token. Channels with the same key share checks.
interface Reader {
  role: string;
  claims: Claims;
  key: string;
  exp: number;
}

interface Filter {
  column: string;
  // The value as keyOf() spells a row's value, so matching is a map lookup.
  key: string;
}

interface Binding {
  id: number;
  channel: Channel;
  table: TableInfo;
  events: ReadonlySet<Op>;
  filter: Filter | null;
  select: ReadonlySet<string> | null;
}

interface Channel {
  peer: Peer;
  topic: string;
  joinRef: string | null;
  reader: Reader;
  bindings: Binding[];
  expiry?: NodeJS.Timeout;
  open: boolean;
}

interface Peer {
  ws: WebSocket;
  vsn: Vsn;
  keyToken: string;
  channels: Map<string, Channel>;
  lastSeen: number;
  // Joins, leaves and token updates of one socket are handled in the order they came.
  queue: Promise<void>;
}

// One table's subscriptions: those without a filter, and those with one by column and value.
interface TableIndex {
  all: Set<Binding>;
  byColumn: Map<string, Map<string, Set<Binding>>>;
}

type Checked = { ok: true; reader: Reader } | { ok: false; reason: string };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// Numbers by value (49.5 and 49.50 are one price); everything else by its JSON text.
function keyOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'number' ? `n${value}` : JSON.stringify(value);
}

function claimsOf(token: string): Claims {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return isObject(claims) ? (claims as Claims) : {};
  } catch {
    return {};
  }
}

function refuse(socket: Duplex, status: number, body: object): void {
  const text = JSON.stringify(body);
  const reason = status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

// A binding's id as a hosted project gives it: a number that follows from what was asked, so a
// rejoin after a reconnection gets the same one.
function bindingId(spec: Record<string, unknown>): number {
  const text = JSON.stringify([spec.event, spec.schema, spec.table, spec.filter]);
  return createHash('sha1').update(text).digest().readUInt32BE(0) >>> 5;
}

export async function startRealtime(options: RealtimeOptions): Promise<RealtimeService> {
  const { db, jwtSecret, validKey, log } = options;
  const tables = await installCapture(db);
  const index = new Map<number, TableIndex>();
  const peers = new Set<Peer>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let stopping = false;

  const send = (peer: Peer, text: string) => {
    if (peer.ws.readyState === peer.ws.OPEN) peer.ws.send(text);
  };
  const push = (peer: Peer, frame: Frame) => send(peer, encode(peer.vsn, frame));
  const reply = (peer: Peer, to: Frame, status: 'ok' | 'error', response: object) =>
    push(peer, {
      joinRef: to.joinRef,
      ref: to.ref,
      topic: to.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  const system = (channel: Channel, extension: string, status: string, message: string) =>
    push(channel.peer, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { extension, status, message, channel: channel.topic.slice('realtime:'.length) },
    });

  // As the hosted service words a token it will not take.
  function checkToken(token: string): Checked {
    const verdict = verifyJwt(token, jwtSecret);
    const claims = verdict.ok ? verdict.claims : claimsOf(token);
    if (!verdict.ok && verdict.reason === 'malformed')
      return { ok: false, reason: 'MalformedJWT: The token provided is not a valid JWT' };
    if (!verdict.ok && verdict.reason === 'signature')
      return { ok: false, reason: 'JwtSignatureError: Failed to validate JWT signature' };
    if (typeof claims.exp !== 'number' || typeof claims.role !== 'string')
      return {
        ok: false,
        reason: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT',
      };
    if (!verdict.ok) return { ok: false, reason: expiredReason(claims.exp) };
    if (!API_ROLES.has(claims.role))
      return { ok: false, reason: 'InvalidJWTToken: The role of the token is not allowed' };
    return {
      ok: true,
      reader: {
        role: claims.role,
        claims,
        key: `${claims.role}:${JSON.stringify(claims)}`,
        exp: claims.exp,
      },
    };
  }

  const expiredReason = (exp: number) =>
    `InvalidJWTToken: Token has expired ${Math.max(0, Math.floor(Date.now() / 1000 - exp))} seconds ago`;

  // Delivery ends when the token does, with the hosted service's word for it.
  function arm(channel: Channel): void {
    clearTimeout(channel.expiry);
    const ms = channel.reader.exp * 1000 - Date.now();
    channel.expiry = setTimeout(
      () => {
        if (ms > MAX_TIMER_MS) arm(channel);
        else shutdown(channel, expiredReason(channel.reader.exp));
      },
      Math.max(0, Math.min(ms, MAX_TIMER_MS)),
    );
    channel.expiry.unref();
  }

  function indexOf(table: TableInfo): TableIndex {
    let entry = index.get(table.relid);
    if (!entry) {
      entry = { all: new Set(), byColumn: new Map() };
      index.set(table.relid, entry);
    }
    return entry;
  }

  function register(b: Binding): void {
    const entry = indexOf(b.table);
    if (!b.filter) {
      entry.all.add(b);
      return;
    }
    let values = entry.byColumn.get(b.filter.column);
    if (!values) entry.byColumn.set(b.filter.column, (values = new Map()));
    let set = values.get(b.filter.key);
    if (!set) values.set(b.filter.key, (set = new Set()));
    set.add(b);
  }

  function unregister(b: Binding): void {
    const entry = index.get(b.table.relid);
    if (!entry) return;
    if (!b.filter) {
      entry.all.delete(b);
      return;
    }
    const values = entry.byColumn.get(b.filter.column);
    const set = values?.get(b.filter.key);
    set?.delete(b);
    if (set && set.size === 0) values!.delete(b.filter.key);
    if (values && values.size === 0) entry.byColumn.delete(b.filter.column);
  }

  function drop(channel: Channel): void {
    channel.open = false;
    clearTimeout(channel.expiry);
    for (const b of channel.bindings) unregister(b);
    if (channel.peer.channels.get(channel.topic) === channel)
      channel.peer.channels.delete(channel.topic);
  }

  // Ends a channel from the server's side: a system message saying why, then phx_close.
  function shutdown(channel: Channel, message: string): void {
    if (!channel.open) return;
    system(channel, 'system', 'error', message);
    push(channel.peer, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
    drop(channel);
  }

  // The bindings a join asks for, or why they cannot be served. A filter value is spelt the way
  // the row's own JSON spells it, through the column's type (an invalid uuid is refused here).
  async function resolveBindings(
    channel: Channel,
    specs: unknown[],
  ): Promise<{ bindings: Binding[]; echo: object[]; problem: string | null }> {
    const bindings: Binding[] = [];
    const echo: object[] = [];
    let problem: string | null = null;
    for (const spec of specs) {
      const s = isObject(spec) ? spec : {};
      const id = bindingId(s);
      echo.push({ id, event: s.event, schema: s.schema, table: s.table, filter: s.filter });
      const why = await resolveOne(channel, s, id, bindings);
      if (why && !problem)
        problem =
          'Unable to subscribe to changes with given parameters. Please check Realtime is enabled ' +
          `for the given connect parameters: [event: ${String(s.event)}, schema: ${String(s.schema)}, ` +
          `table: ${String(s.table ?? '*')}, filters: [${String(s.filter ?? '')}]] (${why})`;
    }
    return { bindings: problem ? [] : bindings, echo, problem };
  }

  async function resolveOne(
    channel: Channel,
    s: Record<string, unknown>,
    id: number,
    into: Binding[],
  ): Promise<string | null> {
    const event = typeof s.event === 'string' ? s.event.toUpperCase() : '';
    if (event !== '*' && !OPS.includes(event as Op)) return 'unknown event';
    if (typeof s.schema !== 'string') return 'no schema';
    const wanted = typeof s.table === 'string' && s.table !== '*' ? s.table : null;
    const matched = [...tables.values()].filter(
      (t) => t.schema === s.schema && (wanted === null || t.table === wanted),
    );
    if (!matched.length) return 'the table is not in the supabase_realtime publication';
    let select: Set<string> | null = null;
    if (s.select !== undefined) {
      if (!Array.isArray(s.select) || s.select.some((c) => typeof c !== 'string'))
        return 'select must list column names';
      select = new Set(s.select as string[]);
    }
    let condition: { column: string; value: string } | null = null;
    if (s.filter !== undefined && s.filter !== null && s.filter !== '') {
      if (typeof s.filter !== 'string') return 'the filter must be text';
      const m = /^([^=,]+)=eq\.(.*)$/s.exec(s.filter);
      if (!m) return 'the local backend filters with eq only, one condition';
      let value = m[2]!;
      if (value.startsWith('"') && value.endsWith('"') && value.length >= 2)
        value = value.slice(1, -1).replace(/\\(.)/g, '$1');
      else if (value.includes(',')) return 'the local backend filters with eq only, one condition';
      condition = { column: m[1]!, value };
    }
    const events = new Set<Op>(event === '*' ? OPS : [event as Op]);
    for (const table of matched) {
      let filter: Filter | null = null;
      if (condition) {
        const column = table.columns.find((c) => c.name === condition.column);
        if (!column) return `${table.table} has no column ${condition.column}`;
        const key = await canonical(column, condition.value);
        if (key === null) return `${condition.value} is not a valid ${column.sqlType}`;
        filter = { column: column.name, key };
      }
      into.push({ id, channel, table, events, filter, select });
    }
    return null;
  }

  async function canonical(column: ColumnInfo, value: string): Promise<string | null> {
    try {
      const [row] = await db.query<{ v: string }>(
        `select to_jsonb($1::text::${column.sqlType})::text as v`,
        [value],
      );
      return keyOf(JSON.parse(row?.v ?? 'null'));
    } catch {
      return null;
    }
  }

  async function join(peer: Peer, frame: Frame): Promise<void> {
    if (!frame.topic.startsWith('realtime:')) {
      reply(peer, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    const given = frame.payload.access_token;
    const checked = checkToken(typeof given === 'string' && given ? given : peer.keyToken);
    if (!checked.ok) {
      reply(peer, frame, 'error', { reason: checked.reason });
      return;
    }
    const config = isObject(frame.payload.config) ? frame.payload.config : {};
    const specs = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const channel: Channel = {
      peer,
      topic: frame.topic,
      joinRef: frame.joinRef,
      reader: checked.reader,
      bindings: [],
      open: true,
    };
    const { bindings, echo, problem } = await resolveBindings(channel, specs);
    // Joining a topic again replaces the earlier join, which the client is told is closed.
    const earlier = peer.channels.get(frame.topic);
    if (earlier) {
      push(peer, {
        joinRef: earlier.joinRef,
        ref: null,
        topic: earlier.topic,
        event: 'phx_close',
        payload: {},
      });
      drop(earlier);
    }
    if (peer.ws.readyState !== peer.ws.OPEN) return;
    channel.bindings = bindings;
    for (const b of bindings) register(b);
    peer.channels.set(frame.topic, channel);
    arm(channel);
    reply(peer, frame, 'ok', echo.length ? { postgres_changes: echo } : {});
    if (problem) system(channel, 'postgres_changes', 'error', problem);
    else if (echo.length) system(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }

  function updateToken(channel: Channel, token: unknown): void {
    if (typeof token !== 'string' || !token) return;
    const checked = checkToken(token);
    if (!checked.ok) {
      shutdown(channel, checked.reason);
      return;
    }
    channel.reader = checked.reader;
    arm(channel);
  }

  async function handle(peer: Peer, frame: Frame): Promise<void> {
    if (frame.event === 'phx_join') return join(peer, frame);
    const channel = peer.channels.get(frame.topic);
    if (!channel) {
      reply(peer, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (frame.event === 'phx_leave') {
      drop(channel);
      reply(peer, frame, 'ok', {});
    } else if (frame.event === 'access_token') {
      updateToken(channel, frame.payload.access_token);
    } else {
      reply(peer, frame, 'error', {
        reason: `${frame.event} is not supported by the local backend`,
      });
    }
  }

  function onMessage(peer: Peer, data: RawData, isBinary: boolean): void {
    peer.lastSeen = Date.now();
    // Binary frames carry broadcasts, which this service does not offer.
    if (isBinary) return;
    const frame = decode(peer.vsn, data.toString());
    if (!frame) return;
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') reply(peer, frame, 'ok', {});
      return;
    }
    peer.queue = peer.queue
      .then(() => handle(peer, frame))
      .catch((e: unknown) => {
        log(`[realtime] ${frame.event} failed: ${(e as Error)?.message ?? e}`);
        reply(peer, frame, 'error', { reason: 'Internal error' });
      });
  }

  function open(ws: WebSocket, vsn: Vsn, keyToken: string): void {
    const peer: Peer = {
      ws,
      vsn,
      keyToken,
      channels: new Map(),
      lastSeen: Date.now(),
      queue: Promise.resolve(),
    };
    peers.add(peer);
    ws.on('message', (data, isBinary) => onMessage(peer, data, isBinary));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      peers.delete(peer);
      for (const channel of [...peer.channels.values()]) drop(channel);
    });
  }

  // The subscriptions a change concerns: by table and event, then by the filter's value in the
  // row (for a delete, in its primary key, as a hosted project sees a deleted row).
  function candidates(change: Change): Binding[] {
    const entry = index.get(change.table.relid);
    if (!entry) return [];
    const row =
      change.op === 'DELETE' ? primaryKey(change.table, change.old) : (change.record ?? {});
    const found: Binding[] = [];
    for (const b of entry.all) if (b.events.has(change.op)) found.push(b);
    for (const [column, values] of entry.byColumn) {
      const key = keyOf(row[column]);
      if (key === null) continue;
      for (const b of values.get(key) ?? []) if (b.events.has(change.op)) found.push(b);
    }
    return found;
  }

  const primaryKey = (table: TableInfo, row: Row | null): Row =>
    Object.fromEntries(table.primaryKey.map((c) => [c, row?.[c] ?? null]));

  // One pass per batch: one visibility test per change for all its distinct readers (one trip to
  // the engine for the batch), then every socket gets its frame.
  async function deliver(changes: Change[]): Promise<void> {
    const work = [];
    for (const change of changes) {
      const groups = new Map<string, { reader: Reader; bindings: Binding[] }>();
      for (const b of candidates(change)) {
        const reader = b.channel.reader;
        let group = groups.get(reader.key);
        if (!group) groups.set(reader.key, (group = { reader, bindings: [] }));
        group.bindings.push(b);
      }
      // Readers of one role in a row: the test's plans are made per role.
      if (groups.size)
        work.push({
          change,
          groups: [...groups.values()].sort((a, b) => a.reader.role.localeCompare(b.reader.role)),
        });
    }
    if (!work.length) return;
    const { results } = await db.script(
      work.map(({ change, groups }) => ({
        sql: `select local_realtime.visible_${change.table.relid}($1::text::jsonb, $2::text::jsonb)::text as v`,
        params: [
          JSON.stringify(change.op === 'DELETE' ? change.old : change.record),
          JSON.stringify(
            groups.map((g) => ({ role: g.reader.role, claims: JSON.stringify(g.reader.claims) })),
          ),
        ],
      })),
    );
    work.forEach(({ change, groups }, i) => {
      const answer = JSON.parse(String(results[i]?.[0]?.v ?? '{}')) as {
        ok?: boolean[];
        columns?: Record<string, string[]>;
      };
      groups.forEach((group, j) => {
        if (answer.ok?.[j] === true)
          deliverTo(change, group, new Set(answer.columns?.[group.reader.role] ?? []));
      });
    });
  }

  // A reader's frames for one change: one per channel, naming every binding of hers it matches.
  function deliverTo(
    change: Change,
    group: { reader: Reader; bindings: Binding[] },
    visible: ReadonlySet<string>,
  ): void {
    const byChannel = new Map<Channel, Map<string, { columns: string[]; ids: number[] }>>();
    for (const b of group.bindings) {
      const ch = b.channel;
      // Changed hands or left while the test ran: the answer was for someone else.
      if (
        !ch.open ||
        ch.reader.role !== group.reader.role ||
        ch.reader.claims.sub !== group.reader.claims.sub
      )
        continue;
      // A filter on a column she may not read would tell her its value.
      if (b.filter && !visible.has(b.filter.column)) continue;
      const columns = change.table.columns
        .map((c) => c.name)
        .filter((c) => visible.has(c) && (!b.select || b.select.has(c)));
      const shape = columns.join(',');
      let shapes = byChannel.get(ch);
      if (!shapes) byChannel.set(ch, (shapes = new Map()));
      const entry = shapes.get(shape);
      if (entry) {
        if (!entry.ids.includes(b.id)) entry.ids.push(b.id);
      } else shapes.set(shape, { columns, ids: [b.id] });
    }
    const data = new Map<string, string>();
    for (const [ch, shapes] of byChannel) {
      for (const [shape, { columns, ids }] of shapes) {
        let json = data.get(shape);
        if (json === undefined) data.set(shape, (json = changeJson(change, columns)));
        send(
          ch.peer,
          encodeJson(
            ch.peer.vsn,
            ch.joinRef,
            null,
            ch.topic,
            'postgres_changes',
            `{"ids":${JSON.stringify(ids)},"data":${json}}`,
          ),
        );
      }
    }
  }

  // The change as a hosted project describes it; for an update or a delete the old row is its
  // primary key, which is what a hosted project sends of it under row-level security.
  function changeJson(change: Change, columns: string[]): string {
    const pick = (row: Row | null) =>
      Object.fromEntries(columns.filter((c) => row && c in row).map((c) => [c, row![c]]));
    const data: Record<string, unknown> = {
      schema: change.table.schema,
      table: change.table.table,
      commit_timestamp: new Date(change.at).toISOString(),
      type: change.op,
      columns: change.table.columns
        .filter((c) => columns.includes(c.name))
        .map((c) => ({ name: c.name, type: c.type })),
      errors: null,
    };
    if (change.op !== 'DELETE') data.record = pick(change.record);
    if (change.op !== 'INSERT') data.old_record = pick(primaryKey(change.table, change.old));
    return JSON.stringify(data);
  }

  const listening = () => {
    for (const entry of index.values()) if (entry.all.size || entry.byColumn.size) return true;
    return false;
  };
  const feed = new ChangeFeed(db, tables, deliver, listening, log);
  await feed.start();

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const peer of peers) if (now - peer.lastSeen > IDLE_MS) peer.ws.terminate();
  }, IDLE_MS / 4);
  sweep.unref();

  return {
    upgrade(req, socket, head) {
      socket.on('error', () => undefined);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (stopping || url.pathname !== REALTIME_PATH) {
        refuse(socket, 404, { message: 'no Route matched with those values' });
        return;
      }
      const key = apikeyOf(req, url);
      if (key === null) {
        refuse(socket, 401, {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        });
        return;
      }
      if (!validKey(key)) {
        refuse(socket, 401, {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
        return;
      }
      const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
      if (!VERSIONS.includes(vsn)) {
        refuse(socket, 400, { message: `Unsupported serializer version: ${vsn}` });
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => open(ws, vsn, key));
    },

    async stop() {
      stopping = true;
      clearInterval(sweep);
      await Promise.all(
        [...peers].map(
          (peer) =>
            new Promise<void>((resolve) => {
              if (peer.ws.readyState === peer.ws.CLOSED) return resolve();
              const force = setTimeout(() => peer.ws.terminate(), 2000);
              peer.ws.once('close', () => {
                clearTimeout(force);
                resolve();
              });
              peer.ws.close(1001, 'server shutting down');
            }),
        ),
      );
      await feed.stop();
      wss.close();
    },
  };
}
