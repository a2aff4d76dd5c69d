// The backend inside a test process, for the Node suites: its own port and a database of its own.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  configFromEnv,
  DEFAULT_RATE_LIMITS,
  type RateLimitSettings,
  REPO_ROOT,
} from './src/config';
import { type Param, type Row } from './src/db';
import { type ScratchDatabase, scratchDatabase } from './scratch';
import { startBackend } from './src/server';

// One mail of the outbox that `GET /dev/v1/mail?to=<address>` lists.
export type { Mail } from './src/auth/mail';

export interface TestBackendOptions {
  confirmEmail?: boolean;
  migrationsDir?: string;
  seedFile?: string | null;
  jwtExpirySeconds?: number;
  // true: the defaults; or some of them changed (a small mail budget, say).
  rateLimits?: boolean | Partial<RateLimitSettings>;
  maxRows?: number;
  // The exposed schemas, the first the default (TAVRO_DB_SCHEMAS).
  schemas?: string[];
  redirectUrls?: string[];
  siteUrl?: string;
  // Keeps the data across restart(): PGlite then lives in a scratch folder instead of memory.
  restartable?: boolean;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  // Straight on the database, past the API: for arranging what no request can (an aged token).
  query<T extends Row = Row>(sql: string, params?: Param[]): Promise<T[]>;
  // Stops the server and starts it again on the same port with the same data, as a developer's
  // Ctrl-C and `npm run backend` would (needs `restartable`).
  restart(): Promise<void>;
  stop(): Promise<void>;
}

// A backend on a random free port: in-memory PGlite, or a throw-away database on the server that
// DATABASE_URL names (dropped again by stop()).
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const base = configFromEnv({
    ...process.env,
    TAVRO_PORT: '0',
    TAVRO_DATA_DIR: 'memory',
    TAVRO_RATE_LIMITS: 'off',
  });
  const serverUrl = process.env.DATABASE_URL || null;
  let scratch: ScratchDatabase | null = null;
  if (serverUrl) {
    const name = `tavro_t_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
    scratch = await scratchDatabase(serverUrl, name);
  }
  const folder = options.restartable && !serverUrl ? mkdtempSync(join(tmpdir(), 'tavro-t-')) : null;
  const dropDb = async () => {
    await scratch?.drop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  };
  try {
    const config = {
      ...base,
      dataDir: folder ?? base.dataDir,
      databaseUrl: scratch?.url ?? null,
      confirmEmail: options.confirmEmail ?? false,
      jwtExpirySeconds: options.jwtExpirySeconds ?? base.jwtExpirySeconds,
      rateLimits: options.rateLimits
        ? { ...DEFAULT_RATE_LIMITS, ...(options.rateLimits === true ? {} : options.rateLimits) }
        : null,
      maxRows: options.maxRows ?? base.maxRows,
      exposedSchemas: options.schemas ?? base.exposedSchemas,
      redirectUrls: options.redirectUrls ?? base.redirectUrls,
      siteUrl: options.siteUrl ?? base.siteUrl,
      migrationsDir: options.migrationsDir
        ? resolve(options.migrationsDir)
        : resolve(REPO_ROOT, 'supabase', 'migrations'),
      seedFile:
        options.seedFile === null
          ? null
          : options.seedFile
            ? resolve(options.seedFile)
            : resolve(REPO_ROOT, 'supabase', 'seed.sql'),
      devMail: true,
      quiet: true,
    };
    let backend = await startBackend(config);
    return {
      url: backend.url,
      anonKey: backend.anonKey,
      serviceKey: backend.serviceKey,
      jwtSecret: backend.jwtSecret,
      query: (sql, params) => backend.db.query(sql, params),
      async restart() {
        if (!options.restartable) throw new Error('start the test backend with restartable: true');
        await backend.stop();
        backend = await startBackend({ ...config, port: backend.port });
      },
      async stop() {
        await backend.stop();
        await dropDb();
      },
    };
  } catch (e) {
    await dropDb().catch(() => undefined);
    throw e;
  }
}
