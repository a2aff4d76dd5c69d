// The backend's settings: read from the environment (TAVRO_*, DATABASE_URL) with the Supabase CLI's
// local defaults, and refused at start when a value is out of range.
import { resolve } from 'node:path';

export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';
export const DEFAULT_REDIRECT_URLS = [
  'tavro://auth/callback',
  'tavro://reset-password',
  'tavro://**',
  'http://localhost:8081/**',
  'http://127.0.0.1:8081/**',
];

export const REPO_ROOT = resolve(__dirname, '..', '..');

export interface RateLimitSettings {
  // Per window, counted per client address (all local callers share loopback).
  signInSignUps: number; // per 5 minutes
  tokenRefresh: number; // per 5 minutes
  tokenVerifications: number; // per 5 minutes
  passwordChanges: number; // per 5 minutes
  emailSent: number; // per hour, for the whole service
  emailPerSource: number; // per hour: one address cannot spend the whole service's budget
  emailPerAddressSeconds: number; // least time between two mails to one address
}

export interface BackendConfig {
  port: number;
  host: string;
  // 'memory', a folder for PGlite, or ignored when databaseUrl is set.
  dataDir: string;
  databaseUrl: string | null;
  jwtSecret: string;
  jwtExpirySeconds: number;
  // Longest a request's database work may take before the request is answered 503.
  statementTimeoutMs: number;
  // Most rows one read returns, as a hosted project's max rows.
  maxRows: number;
  // Open HTTP connections at most, and how long a client may take to send a request.
  maxConnections: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  // Most rows one write may carry, for every caller but the service role.
  maxWriteRows: number;
  confirmEmail: boolean;
  rateLimits: RateLimitSettings | null;
  siteUrl: string;
  redirectUrls: string[];
  migrationsDir: string | null;
  seedFile: string | null;
  // The schemas REST serves, as a hosted project's exposed schemas; the first is the default.
  exposedSchemas: string[];
  devMail: boolean;
  quiet: boolean;
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  signInSignUps: 30,
  tokenRefresh: 150,
  tokenVerifications: 30,
  passwordChanges: 10,
  emailSent: 30,
  emailPerSource: 10,
  emailPerAddressSeconds: 60,
};

export class SettingError extends Error {}

function intSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return Number(value);
}

// Schemas the REST service may never serve, as PostgREST refuses them.
const SYSTEM_SCHEMAS = new Set(['pg_catalog', 'information_schema']);

function schemasSetting(name: string, value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return ['tavro', 'public'];
  const list = value.split(',').map((s) => s.trim());
  const bad = list.find((s) => s === '' || s.includes('\u0000') || SYSTEM_SCHEMAS.has(s));
  if (bad !== undefined) {
    throw new SettingError(
      `${name} must be a comma-separated list of schema names other than pg_catalog and information_schema, got "${value}"`,
    );
  }
  return [...new Set(list)];
}

function boolSetting(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new SettingError(`${name} must be true or false, got "${value}"`);
}

export function configFromEnv(
  env: Record<string, string | undefined> = process.env,
): BackendConfig {
  const secret = env.TAVRO_JWT_SECRET || DEFAULT_JWT_SECRET;
  if (secret.length < 32)
    throw new SettingError('TAVRO_JWT_SECRET must be at least 32 characters long');
  const limits = env.TAVRO_RATE_LIMITS;
  if (limits !== undefined && limits !== '' && limits !== 'off' && limits !== 'on') {
    throw new SettingError(`TAVRO_RATE_LIMITS must be "on" or "off", got "${limits}"`);
  }
  const redirectUrls = env.TAVRO_REDIRECT_URLS
    ? env.TAVRO_REDIRECT_URLS.split(',')
        .map((u: string) => u.trim())
        .filter(Boolean)
    : DEFAULT_REDIRECT_URLS;
  return {
    port: intSetting('TAVRO_PORT', env.TAVRO_PORT, 54321, 0, 65535),
    host: '127.0.0.1',
    dataDir: env.TAVRO_DATA_DIR || resolve(REPO_ROOT, '.tavro', 'db'),
    databaseUrl: env.DATABASE_URL || null,
    jwtSecret: secret,
    jwtExpirySeconds: intSetting('TAVRO_JWT_EXPIRY', env.TAVRO_JWT_EXPIRY, 3600, 1, 604800),
    statementTimeoutMs: intSetting(
      'TAVRO_STATEMENT_TIMEOUT',
      env.TAVRO_STATEMENT_TIMEOUT,
      8000,
      100,
      600_000,
    ),
    maxRows: intSetting('TAVRO_MAX_ROWS', env.TAVRO_MAX_ROWS, 1000, 1, 1_000_000),
    maxConnections: intSetting(
      'TAVRO_MAX_CONNECTIONS',
      env.TAVRO_MAX_CONNECTIONS,
      1000,
      10,
      100_000,
    ),
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    maxWriteRows: intSetting('TAVRO_MAX_WRITE_ROWS', env.TAVRO_MAX_WRITE_ROWS, 100, 1, 1_000_000),
    confirmEmail: boolSetting('TAVRO_CONFIRM_EMAIL', env.TAVRO_CONFIRM_EMAIL, false),
    rateLimits: limits === 'off' ? null : DEFAULT_RATE_LIMITS,
    siteUrl: env.TAVRO_SITE_URL || 'http://localhost:8081',
    redirectUrls,
    migrationsDir: resolve(REPO_ROOT, 'supabase', 'migrations'),
    seedFile: resolve(REPO_ROOT, 'supabase', 'seed.sql'),
    exposedSchemas: schemasSetting('TAVRO_DB_SCHEMAS', env.TAVRO_DB_SCHEMAS),
    devMail: env.NODE_ENV !== 'production',
    quiet: false,
  };
}
