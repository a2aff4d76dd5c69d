// Helpers for tests that run the app's own client against the local test backends that
// backendSetup starts.
import { createServer, request as httpRequest, type RequestListener } from 'node:http';
import { connect, type Socket } from 'node:net';

import type { Mail } from '../backend/src/auth/mail';
import { DEFAULT_JWT_SECRET } from '../backend/src/config';
import { freePort } from '../backend/spawn';
import { apiKey } from '../backend/src/jwt';

// The service-role key of the test servers (backendSetup leaves the default secret in force), for
// arranging data the app itself may not touch.
export function serviceKey(): string {
  return apiKey('service_role', DEFAULT_JWT_SECRET);
}

export function backendUrl(which: 'plain' | 'confirming' = 'plain'): string {
  const url =
    which === 'plain' ? process.env.EXPO_PUBLIC_SUPABASE_URL : process.env.TAVRO_TEST_CONFIRM_URL;
  if (!url) throw new Error('the test backends are not running (jest/backendSetup.ts)');
  return url;
}

let counter = 0;
export function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}-${process.pid}-${Date.now()}-${counter}@example.com`;
}

// A REST call with the service role, bypassing row-level security.
export async function serviceRest<T = unknown>(
  url: string,
  pathAndQuery: string,
  init: { method?: string; body?: unknown } = {},
): Promise<T> {
  const key = serviceKey();
  const response = await fetch(`${url}/rest/v1/${pathAndQuery}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: key,
      Authorization: `Bearer ${key}`,
      'Accept-Profile': 'tavro',
      'Content-Profile': 'tavro',
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${response.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

export type OutboxMail = Mail;

export async function readOutbox(url: string, to: string): Promise<OutboxMail[]> {
  const response = await fetch(`${url}/dev/v1/mail?to=${encodeURIComponent(to)}`, {
    headers: { apikey: serviceKey() },
  });
  if (!response.ok) throw new Error(`outbox: ${response.status}`);
  return (await response.json()) as OutboxMail[];
}

export async function lastMail(url: string, to: string, type: OutboxMail['type']) {
  const mail = (await readOutbox(url, to)).filter((m) => m.type === type).at(-1);
  if (!mail) throw new Error(`no ${type} mail for ${to}`);
  return mail;
}

// Follows a mailed link as the phone's browser would, up to the redirect that opens the app.
export async function followMailLink(link: string): Promise<string> {
  const response = await fetch(link, { redirect: 'manual' });
  const location = response.headers.get('location');
  if (response.status < 300 || response.status >= 400 || !location) {
    throw new Error(`mail link answered ${response.status} without a redirect`);
  }
  return location;
}

// Whether a refresh token still works on the server, i.e. whether its session was ended.
export async function refreshTokenWorks(
  url: string,
  anonKey: string,
  refreshToken: string,
): Promise<boolean> {
  const response = await fetch(`${url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return response.ok;
}

// jest-expo's stand-in for the device keychain keeps nothing, so the client could never hold a
// session; the Jest setup gives it this in-memory store instead (jest/setup.ts).
const memory = new Map<string, string>();
export const memorySecureStore = {
  getItemAsync: async (key: string) => memory.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    memory.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    memory.delete(key);
  },
};

export type StandIn = { url: string; requests: () => number; close: () => Promise<void> };

export type StandInAnswer = { status: number; body: unknown; headers?: Record<string, string> };

// A server on loopback that gives the requests these answers in turn (the last one to every later
// request), for failures the real backend cannot be made to give on cue (a 503 of a database that
// is down).
export async function startStandIn(answers: StandInAnswer[]): Promise<StandIn> {
  let count = 0;
  const server = createServer((request, response) => {
    const answer = answers[Math.min(count, answers.length - 1)];
    count += 1;
    request.resume();
    response.writeHead(answer?.status ?? 500, {
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
      ...answer?.headers,
    });
    response.end(JSON.stringify(answer?.body ?? null));
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the stand-in has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests: () => count,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

export type Relay = {
  url: string;
  open: () => Promise<void>;
  close: () => Promise<void>;
  // The next request whose address holds `part` reaches the backend, which answers it, but the
  // answer never comes back: the connection drops instead.
  loseNextReply: (part: string) => void;
};

// A port of its own in front of a real backend: closed, nothing listens on it and every connection
// is refused, as when the backend is down; open, each request is passed on to the backend. Each
// answer closes its connection, so no client holds one across a close. A WebSocket is passed on
// as it is and dropped by a close. Starts closed.
export async function startRelay(target: string): Promise<Relay> {
  const port = await freePort();
  let server: ReturnType<typeof createServer> | null = null;
  let lose: string | null = null;
  const sockets = new Set<Socket>();
  const pass = passingOn(target, (url) => {
    if (lose === null || !url.includes(lose)) return false;
    lose = null;
    return true;
  });
  return {
    url: `http://127.0.0.1:${port}`,
    open: () =>
      new Promise((ready) => {
        const listening = createServer(pass);
        listening.on('upgrade', (incoming, client: Socket, head: Buffer) => {
          const { hostname, port: targetPort } = new URL(target);
          const upstream = connect(Number(targetPort), hostname);
          for (const end of [client, upstream]) {
            sockets.add(end);
            end.on('close', () => sockets.delete(end));
            end.on('error', () => undefined);
          }
          const lines = [`${incoming.method} ${incoming.url} HTTP/1.1`];
          for (let i = 0; i < incoming.rawHeaders.length; i += 2)
            lines.push(`${incoming.rawHeaders[i]}: ${incoming.rawHeaders[i + 1]}`);
          upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
          if (head.length > 0) upstream.write(head);
          upstream.pipe(client).on('close', () => upstream.destroy());
          client.pipe(upstream).on('close', () => client.destroy());
          upstream.on('close', () => client.destroy());
          client.on('close', () => upstream.destroy());
        });
        server = listening;
        listening.listen(port, '127.0.0.1', () => ready());
      }),
    close: () =>
      new Promise((done) => {
        const listening = server;
        server = null;
        if (!listening) return done();
        listening.close(() => done());
        listening.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      }),
    loseNextReply: (part) => {
      lose = part;
    },
  };
}

// Passes each request on to `target`; the answer to one that `loses` picks is read and dropped.
function passingOn(target: string, loses: (url: string) => boolean): RequestListener {
  const host = new URL(target).host;
  return (incoming, answer) => {
    const url = incoming.url ?? '/';
    const lost = loses(url);
    const outgoing = httpRequest(
      `${target}${url}`,
      { method: incoming.method, headers: { ...incoming.headers, host } },
      (reply) => {
        if (lost) {
          reply.resume();
          reply.on('end', () => answer.destroy());
          return;
        }
        answer.writeHead(reply.statusCode ?? 502, { ...reply.headers, connection: 'close' });
        reply.pipe(answer);
      },
    );
    outgoing.on('error', () => answer.destroy());
    incoming.pipe(outgoing);
  };
}

// A call's failure: what it threw, or the error it answered with (null when it answered without).
export async function failureOfCall(call: PromiseLike<unknown>): Promise<unknown> {
  try {
    const reply = (await call) as { error?: unknown } | null;
    return reply?.error ?? null;
  } catch (failure) {
    return failure;
  }
}

// The failure of a call made on Jest's fake clock, which must come exactly at `limitMs` after
// `sent` (its request has left): not a moment before.
export async function failureAtLimit(
  call: PromiseLike<unknown>,
  sent: Promise<void>,
  limitMs: number,
): Promise<unknown> {
  let settled = false;
  const failure = failureOfCall(call).finally(() => {
    settled = true;
  });
  await sent;
  await jest.advanceTimersByTimeAsync(limitMs - 1);
  expect(settled).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  return failure;
}
