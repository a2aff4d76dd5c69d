// The local backend's HTTP server: opens and migrates the database, then answers each request as a
// hosted project's gateway does (keys, CORS, body limits) and hands it to auth or REST.
import { closeSync, mkdirSync, openSync, realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';
import { AuthHandler } from './auth/routes';
import { type BackendConfig } from './config';
import { guardConnections, serverOptions } from './connections';
import { type Database, DatabaseUnavailableError, openPglite, openPostgres } from './db';
import {
  BodyTooLargeError,
  apikeyOf,
  bearer,
  corsHeaders,
  isLoopback,
  readBody,
  send,
  sendJson,
} from './http';
import { apiKey, type Claims, verifyJwt } from './jwt';
import { lockFolder } from './lock';
import { migrate, type MigrationReport } from './migrate';
import { Pacer } from './pacing';
import {
  API_VERSION,
  keyRefusal,
  sendGatewayError,
  sendInternalError,
  sendRestTokenError,
  sendTooLarge,
  sendUnavailable,
} from './replies';
import { startRealtime } from './realtime/service';
import { type ApiRole, type Caller, RestHandler } from './rest/handler';

export interface RunningBackend {
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  db: Database;
  migrations: MigrationReport;
  auth: AuthHandler;
  stop(): Promise<void>;
}

const API_ROLES = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export async function openDatabase(
  config: BackendConfig,
): Promise<{ db: Database; release: () => void }> {
  const timeout = config.statementTimeoutMs;
  if (config.databaseUrl)
    return { db: await openPostgres(config.databaseUrl, timeout), release: () => undefined };
  if (config.dataDir === 'memory')
    return { db: await openPglite(null, timeout), release: () => undefined };
  mkdirSync(config.dataDir, { recursive: true });
  // The lock lives inside the folder, so any path to it meets the same one.
  const dir = realpathSync(config.dataDir);
  const release = lockFolder(dir);
  try {
    return { db: await openPglite(dir, timeout), release };
  } catch (e) {
    release();
    throw e;
  }
}

// Linux grows a process's table of descriptors by doubling it, and in a process with threads each
// growth waits inside accept() for a grace period of the kernel (tens of milliseconds): the event
// loop stopped dead just as a crowd connected. Grown here once to what the connection cap needs,
// the table never shrinks.
export function reserveDescriptors(count: number): void {
  if (process.platform !== 'linux') return;
  const fds: number[] = [];
  try {
    for (let i = 0; i < count; i++) fds.push(openSync('/dev/null', 'r'));
  } catch {
    // The process's limit on open files: the table is as large as it may be.
  } finally {
    for (const fd of fds) closeSync(fd);
  }
}

// Beyond the connections: the database's, the data folder's files, the realtime listener.
const SPARE_DESCRIPTORS = 64;

export async function startBackend(
  config: BackendConfig,
  log: (line: string) => void = (l) => console.log(l),
): Promise<RunningBackend> {
  const { db, release } = await openDatabase(config);
  let migrations: MigrationReport;
  const rest = new RestHandler(db, config);
  try {
    migrations = await migrate(db, config.migrationsDir, config.seedFile);
    await rest.init();
  } catch (e) {
    await db.close().catch(() => undefined);
    release();
    throw e;
  }
  const anonKey = apiKey('anon', config.jwtSecret);
  const serviceKey = apiKey('service_role', config.jwtSecret);
  let publicUrl = '';
  const note = config.quiet ? () => undefined : log;
  const auth = new AuthHandler(db, config, () => publicUrl, note);

  // As the hosted gateway: only the project's own keys open the API; a user's token is no key.
  const validKey = (key: string) => key === anonKey || key === serviceKey;
  // Requests start their work one per turn, auth's ahead of REST's, and give way while a crowd of
  // new connections is being accepted; health, preflights and refusals answer at once.
  let accepted = 0;
  const starts = new Pacer(
    () => new DatabaseUnavailableError('no turn to start the request in time'),
    () => accepted,
  );
  const realtime = await startRealtime({ db, jwtSecret: config.jwtSecret, validKey, log }).catch(
    async (e: unknown) => {
      await db.close().catch(() => undefined);
      release();
      throw e;
    },
  );

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendGatewayError(res, 400, 'Bad request');
      return;
    }
    const path = url.pathname;

    // The outbox holds sign-in links: never readable from a web page (no CORS at all) and only with
    // the service key in a header.
    if (path === '/dev/v1/mail' && config.devMail && isLoopback(req)) {
      if (method !== 'GET') {
        sendGatewayError(res, 405, 'Method not allowed');
        return;
      }
      const given = req.headers.apikey ?? bearer(req);
      if (given !== serviceKey) {
        sendGatewayError(res, 401, 'The mail outbox needs the service_role key');
        return;
      }
      sendJson(res, 200, await auth.outbox(url.searchParams.get('to')));
      return;
    }

    for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);
    if (method === 'OPTIONS') {
      send(res, 204, null);
      return;
    }
    const isAuth = path === '/auth/v1' || path.startsWith('/auth/v1/');
    const isRest = path === '/rest/v1' || path.startsWith('/rest/v1/');
    if (!isAuth && !isRest) {
      sendGatewayError(res, 404, 'no Route matched with those values');
      return;
    }

    let body: Buffer | null = null;
    if (BODY_METHODS.has(method)) {
      try {
        body = await readBody(req);
      } catch (e) {
        if (!(e instanceof BodyTooLargeError)) throw e;
        res.setHeader('Connection', 'close');
        sendTooLarge(res, isRest ? 'rest' : 'auth');
        return;
      }
    }

    if (path === '/auth/v1/health' && (method === 'GET' || method === 'HEAD')) {
      const up = await db.healthy();
      sendJson(
        res,
        up ? 200 : 503,
        {
          version: 'tavro-local',
          name: 'GoTrue',
          description: 'Tavro local auth service',
          database: up ? 'ok' : 'unavailable',
        },
        API_VERSION,
      );
      return;
    }

    // The mailed link is reached without a key, as on a hosted project.
    const open = isAuth && path === '/auth/v1/verify' && method === 'GET';
    const key = apikeyOf(req, url);
    // The gateway takes the key out of the query, so it never reads as a filter.
    url.searchParams.delete('apikey');
    const refusal = open ? null : keyRefusal(key, validKey);
    if (refusal) {
      sendGatewayError(res, 401, refusal.message, refusal.hint);
      return;
    }

    await starts.turn(config.statementTimeoutMs, isAuth);
    if (isAuth) {
      await auth.handle(req, res, url, body);
      return;
    }

    // A given token decides the role; a bad one is refused, never downgraded to anon.
    const token = bearer(req) ?? key ?? '';
    const checked = verifyJwt(token, config.jwtSecret);
    if (!checked.ok) {
      if (checked.reason === 'expired') sendRestTokenError(res, 'PGRST303', 'JWT expired');
      else if (checked.reason === 'malformed')
        sendRestTokenError(res, 'PGRST301', 'Expected 3 parts in JWT');
      else sendRestTokenError(res, 'PGRST301', 'JWSError JWSInvalidSignature');
      return;
    }
    const claims: Claims = checked.claims;
    const role = claims.role as ApiRole;
    if (!API_ROLES.has(role)) {
      sendRestTokenError(res, 'PGRST301', 'JWT role is not allowed');
      return;
    }
    const caller: Caller = { role, claims };
    await rest.handle(req, res, url, caller, body);
  }

  const server = createServer(serverOptions(config), (req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof DatabaseUnavailableError) {
        // Which host or port failed is for the log, not for the caller.
        note(`[backend] database unavailable: ${e.reason}`);
        sendUnavailable(res, (req.url ?? '').startsWith('/auth/v1') ? 'auth' : 'rest');
        return;
      }
      log(
        `[backend] request failed: ${req.method} ${(req.url ?? '').split('?')[0]}: ${(e as Error)?.message ?? e}`,
      );
      if (!res.headersSent) sendInternalError(res);
      else res.destroy();
    });
  });
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
    const status =
      e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    else socket.destroy();
  });
  // An idle connection is kept a minute. Clients close theirs a little before the time the server
  // names; with a short time, a client whose loop was busy for a second (compiling, rendering)
  // could send on a connection the server had just closed, and that request fails with nothing
  // received. Crowds of idle sockets meet the connection cap.
  server.keepAliveTimeout = 60_000;
  server.on('connection', () => accepted++);
  server.on('upgrade', (req, socket, head) => realtime.upgrade(req, socket, head));
  guardConnections(server, config);

  reserveDescriptors(config.maxConnections + SPARE_DESCRIPTORS);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await realtime.stop();
    await db.close().catch(() => undefined);
    release();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  publicUrl = `http://${config.host}:${port}`;

  let stopping: Promise<void> | null = null;
  return {
    url: publicUrl,
    port,
    anonKey,
    serviceKey,
    jwtSecret: config.jwtSecret,
    db,
    migrations,
    auth,
    stop() {
      stopping ??= (async () => {
        // Sockets first, each with a close frame, while the database still answers.
        await realtime.stop();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        const closed = await db.close().catch((e: unknown) => {
          log(`[backend] the database did not close cleanly: ${(e as Error)?.message ?? e}`);
          return null;
        });
        if (closed) note(`[backend] ${closed}`);
        release();
      })();
      return stopping;
    },
  };
}
