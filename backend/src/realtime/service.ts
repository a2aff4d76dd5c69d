// The realtime service under /realtime/v1/websocket, as a hosted project offers it to supabase-js:
// Phoenix channels (join, leave, heartbeats, token updates) carrying `postgres_changes` for the
// tables of the supabase_realtime publication, each change going only to those whose select would
// see the row (fanout.ts), with only the columns they may select.
import { type IncomingMessage } from 'node:http';
import { type Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { type Database } from '../db';
import { apikeyOf } from '../http';
import { keyRefusal, refuseUpgrade } from '../replies';
import { ChangeFeed, installCapture } from './changes';
import { fanOut } from './fanout';
import { decode, encode, encodeJson, type Frame, VERSIONS, type Vsn } from './protocol';
import { type Binding, resolveBindings, Subscriptions } from './subscriptions';
import { checkToken, expiredReason, type Reader } from './tokens';

export const REALTIME_PATH = '/realtime/v1/websocket';

const MAX_FRAME_BYTES = 1024 * 1024;
// Phoenix drops a socket that has said nothing for a minute; realtime-js beats every 25 s.
const IDLE_MS = 60_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface RealtimeOptions {
  db: Database;
  jwtSecret: string;
  // Whether a request's `apikey` opens the API, as the gateway decides for REST.
  validKey: (key: string) => boolean;
  log: (line: string) => void;
}

export interface RealtimeService {
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  // Closes every socket with a close frame and stops reading changes; the database stays open.
  stop(): Promise<void>;
}

interface Channel {
  peer: Peer;
  topic: string;
  joinRef: string | null;
  reader: Reader;
  bindings: Binding<Channel>[];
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

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export async function startRealtime(options: RealtimeOptions): Promise<RealtimeService> {
  const { db, jwtSecret, validKey, log } = options;
  const tables = await installCapture(db);
  const subscriptions = new Subscriptions<Channel>();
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

  function drop(channel: Channel): void {
    channel.open = false;
    clearTimeout(channel.expiry);
    for (const b of channel.bindings) subscriptions.remove(b);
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

  async function join(peer: Peer, frame: Frame): Promise<void> {
    if (!frame.topic.startsWith('realtime:')) {
      reply(peer, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    const given = frame.payload.access_token;
    const checked = checkToken(
      typeof given === 'string' && given ? given : peer.keyToken,
      jwtSecret,
    );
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
    const { bindings, echo, problem } = await resolveBindings(db, tables, channel, specs);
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
    for (const b of bindings) subscriptions.add(b);
    peer.channels.set(frame.topic, channel);
    arm(channel);
    reply(peer, frame, 'ok', echo.length ? { postgres_changes: echo } : {});
    if (problem) system(channel, 'postgres_changes', 'error', problem);
    else if (echo.length) system(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
  }

  function updateToken(channel: Channel, token: unknown): void {
    if (typeof token !== 'string' || !token) return;
    const checked = checkToken(token, jwtSecret);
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

  const deliver = (changes: Parameters<typeof fanOut>[2]) =>
    fanOut(db, subscriptions, changes, (ch, payload) =>
      send(
        ch.peer,
        encodeJson(ch.peer.vsn, ch.joinRef, null, ch.topic, 'postgres_changes', payload),
      ),
    );
  const feed = new ChangeFeed(db, tables, deliver, () => !subscriptions.empty, log);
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
        refuseUpgrade(socket, 404, 'no Route matched with those values');
        return;
      }
      const key = apikeyOf(req, url);
      const refusal = keyRefusal(key, validKey);
      if (refusal) {
        refuseUpgrade(socket, 401, refusal.message, refusal.hint);
        return;
      }
      const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
      if (!VERSIONS.includes(vsn)) {
        refuseUpgrade(socket, 400, `Unsupported serializer version: ${vsn}`);
        return;
      }
      // The key passed, so it is one of the project's own.
      wss.handleUpgrade(req, socket, head, (ws) => open(ws, vsn, key!));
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
