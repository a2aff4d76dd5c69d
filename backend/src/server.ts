import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { API_VERSION, AuthHandler } from './auth';
import { type BackendConfig } from './config';
import { type Database, openPglite, openPostgres } from './db';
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
import { type ApiRole, type Caller, RestHandler } from './rest';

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
  if (config.databaseUrl)
    return { db: await openPostgres(config.databaseUrl), release: () => undefined };
  if (config.dataDir === 'memory') return { db: await openPglite(null), release: () => undefined };
  mkdirSync(dirname(config.dataDir), { recursive: true });
  const release = lockFolder(config.dataDir);
  try {
    return { db: await openPglite(config.dataDir), release };
  } catch (e) {
    release();
    throw e;
  }
}

function restAuthError(res: ServerResponse, code: string, message: string) {
  sendJson(
    res,
    401,
    { code, details: null, hint: null, message },
    { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` },
  );
}

export async function startBackend(
  config: BackendConfig,
  log: (line: string) => void = (l) => console.log(l),
): Promise<RunningBackend> {
  const { db, release } = await openDatabase(config);
  let migrations: MigrationReport;
  try {
    migrations = await migrate(db, config.migrationsDir, config.seedFile);
  } catch (e) {
    await db.close().catch(() => undefined);
    release();
    throw e;
  }
  const anonKey = apiKey('anon', config.jwtSecret);
  const serviceKey = apiKey('service_role', config.jwtSecret);
  let publicUrl = '';
  const rest = new RestHandler(db, config.exposedSchemas);
  await rest.init();
  const auth = new AuthHandler(db, config, () => publicUrl, config.quiet ? () => undefined : log);

  const validKey = (key: string | null) => key !== null && verifyJwt(key, config.jwtSecret).ok;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendJson(res, 400, { message: 'Bad request' });
      return;
    }
    if (method === 'OPTIONS') {
      send(res, 204, null);
      return;
    }
    const path = url.pathname;
    const isAuth = path === '/auth/v1' || path.startsWith('/auth/v1/');
    const isRest = path === '/rest/v1' || path.startsWith('/rest/v1/');

    if (path === '/dev/v1/mail' && method === 'GET' && config.devMail && isLoopback(req)) {
      sendJson(res, 200, await auth.outbox(url.searchParams.get('to')));
      return;
    }
    if (!isAuth && !isRest) {
      sendJson(res, 404, { message: 'no Route matched with those values' });
      return;
    }

    let body: Buffer | null = null;
    if (BODY_METHODS.has(method)) {
      try {
        body = await readBody(req);
      } catch (e) {
        if (!(e instanceof BodyTooLargeError)) throw e;
        res.setHeader('Connection', 'close');
        if (isRest)
          sendJson(res, 413, {
            code: 'PGRST413',
            details: null,
            hint: null,
            message: 'Payload Too Large',
          });
        else
          sendJson(
            res,
            413,
            { code: 413, error_code: 'request_too_large', msg: 'Request body too large' },
            API_VERSION,
          );
        return;
      }
    }

    // The mailed link and the health check are reached without a key, as on a hosted project.
    const open =
      isAuth && (path === '/auth/v1/health' || (path === '/auth/v1/verify' && method === 'GET'));
    if (!open) {
      const key = apikeyOf(req, url);
      if (key === null) {
        sendJson(res, 401, {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        });
        return;
      }
      if (!validKey(key)) {
        sendJson(res, 401, {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
        return;
      }
    }

    if (isAuth) {
      await auth.handle(req, res, url, body);
      return;
    }

    // A given token decides the role; a bad one is refused, never downgraded to anon.
    const token = bearer(req) ?? apikeyOf(req, url) ?? '';
    const checked = verifyJwt(token, config.jwtSecret);
    if (!checked.ok) {
      if (checked.reason === 'expired') restAuthError(res, 'PGRST303', 'JWT expired');
      else if (checked.reason === 'malformed')
        restAuthError(res, 'PGRST301', 'Expected 3 parts in JWT');
      else restAuthError(res, 'PGRST301', 'JWSError JWSInvalidSignature');
      return;
    }
    const claims: Claims = checked.claims;
    const role = claims.role as ApiRole;
    if (!API_ROLES.has(role)) {
      restAuthError(res, 'PGRST301', 'JWT role is not allowed');
      return;
    }
    const caller: Caller = { role, claims };
    await rest.handle(req, res, url, caller, body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      log(
        `[backend] request failed: ${req.method} ${(req.url ?? '').split('?')[0]}: ${(e as Error)?.message ?? e}`,
      );
      if (!res.headersSent)
        sendJson(res, 500, { code: 'XX000', details: null, hint: null, message: 'Internal error' });
      else res.destroy();
    });
  });
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.keepAliveTimeout = 5000;

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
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
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close().catch(() => undefined);
        release();
      })();
      return stopping;
    },
  };
}
