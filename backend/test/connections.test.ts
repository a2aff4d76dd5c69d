// Clients that hold sockets open without asking anything, or ask slowly: the server times them out
// and caps its connections, so that everyone else (health checks included) still gets answers.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import { configFromEnv } from '../src/config';
import { guardConnections, serverOptions } from '../src/connections';
import { startBackend } from '../src/server';
import { TEST_MIGRATIONS } from './helpers';

type Held = { socket: Socket; closed: Promise<string> };

// A raw connection that sends `first` (part of a request, or nothing) and keeps what it receives.
function hold(port: number, first = ''): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (d: Buffer) => (received += d.toString()));
    socket.on('error', () => undefined); // a reset is a close too
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      if (first) socket.write(first);
      resolve({ socket, closed });
    });
  });
}

const sockets: Socket[] = [];
after(() => {
  for (const s of sockets) s.destroy();
});

async function backend(limits: {
  maxConnections?: number;
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
}) {
  const base = configFromEnv({ TAVRO_PORT: '0', TAVRO_RATE_LIMITS: 'off' });
  return startBackend({
    ...base,
    ...limits,
    dataDir: 'memory',
    databaseUrl: null,
    migrationsDir: TEST_MIGRATIONS,
    seedFile: null,
    quiet: true,
  });
}

const ONE_HEADER_LINE = 'GET /auth/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n';

describe('connections that ask slowly or not at all', () => {
  it('are closed once the headers take too long', { timeout: 20_000 }, async () => {
    const b = await backend({ headersTimeoutMs: 300 });
    try {
      const silent = await hold(b.port);
      const slow = await hold(b.port, ONE_HEADER_LINE);
      sockets.push(silent.socket, slow.socket);
      for (const held of [silent, slow])
        assert.match(await held.closed, /^HTTP\/1\.1 408 Request Timeout\r\n/);
    } finally {
      await b.stop();
    }
  });

  it('cannot crowd out health checks and requests', { timeout: 30_000 }, async () => {
    const cap = 50;
    const b = await backend({ maxConnections: cap });
    try {
      const crowd: Held[] = [];
      for (let i = 0; i < cap * 6; i++) {
        const held = await hold(b.port, ONE_HEADER_LINE);
        sockets.push(held.socket);
        crowd.push(held);
      }
      const health = await fetch(`${b.url}/auth/v1/health`);
      assert.equal(health.status, 200);
      // Each newcomer took the place of the one idle longest: no more than the cap stayed open.
      const closed = await Promise.all(
        crowd.slice(0, crowd.length - cap + 1).map((held) => held.closed),
      );
      assert.ok(closed.every((received) => received === ''));
    } finally {
      await b.stop();
    }
  });

  it(
    'refuse a newcomer with a 503 it can read while every connection is busy',
    { timeout: 30_000 },
    async () => {
      const cap = 10;
      const b = await backend({ maxConnections: cap });
      try {
        // Requests whose bodies are still on their way; the server's "100 Continue" shows it has
        // taken each one up.
        const busy: Held[] = [];
        for (let i = 0; i < cap; i++) {
          const held = await hold(
            b.port,
            'POST /rest/v1/notes HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n',
          );
          sockets.push(held.socket);
          await new Promise((r) => held.socket.once('data', r));
          busy.push(held);
        }
        const refused = await hold(
          b.port,
          'GET /auth/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
        );
        sockets.push(refused.socket);
        const reply = await refused.closed;
        assert.match(reply, /^HTTP\/1\.1 503 Service Unavailable\r\n/);
        assert.match(
          reply,
          /"message":"The server has too many open connections\. Please try again in a moment\."/,
        );

        // Once the busy ones are gone, newcomers are served again.
        for (const held of busy) held.socket.destroy();
        let status = 0;
        while (status !== 200) status = (await fetch(`${b.url}/auth/v1/health`)).status;
      } finally {
        await b.stop();
      }
    },
  );
});

describe('the connection cap', () => {
  it('never takes the place of a socket handed to a WebSocket', async () => {
    const limits = { maxConnections: 3, headersTimeoutMs: 10_000, requestTimeoutMs: 30_000 };
    const server = createServer(serverOptions(limits), (_req, res) => res.end('ok'));
    guardConnections(server, limits);
    const handedOver: Socket[] = [];
    server.on('upgrade', (_req, socket: Socket) => {
      handedOver.push(socket);
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      const upgraded = await hold(
        port,
        'GET /realtime HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
      );
      sockets.push(upgraded.socket);
      await new Promise((r) => upgraded.socket.once('data', r));
      const crowd: Held[] = [];
      for (let i = 0; i < 6; i++) {
        const held = await hold(port, ONE_HEADER_LINE);
        sockets.push(held.socket);
        crowd.push(held);
      }
      // The crowd pushed each other out; the WebSocket stayed.
      await Promise.all(crowd.slice(0, 4).map((held) => held.closed));
      assert.equal(upgraded.socket.destroyed, false);
    } finally {
      // A server does not close the sockets it handed over.
      for (const s of [...handedOver, ...sockets]) s.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
