import { Pool, type PoolClient } from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';

// Parameters are always texts (or null) and every placeholder is written `$n::text` in SQL, so both
// engines see the same parameter types and PGlite never re-encodes a value by its guessed type.
export type Param = string | null;
export type Row = Record<string, unknown>;

export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: Param[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DbError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDbError(e: unknown): e is DbError {
  return (
    typeof e === 'object' && e !== null && typeof (e as DbError).code === 'string' && 'message' in e
  );
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  constructor(private db: PGlite) {}

  async query<T extends Row>(sql: string, params: Param[] = []): Promise<T[]> {
    return (await this.db.query<T>(sql, params)).rows;
  }
  async exec(sql: string): Promise<void> {
    await this.db.exec(sql);
  }
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) =>
      fn({
        query: async <R extends Row>(sql: string, params: Param[] = []) =>
          (await tx.query<R>(sql, params)).rows,
        exec: async (sql: string) => {
          await tx.exec(sql);
        },
      }),
    );
  }
  async close(): Promise<void> {
    await this.db.close();
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  constructor(private pool: Pool) {}

  async query<T extends Row>(sql: string, params: Param[] = []): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }
  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }
  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client: PoolClient = await this.pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      const result = await fn({
        query: async <R extends Row>(sql: string, params: Param[] = []) =>
          (await client.query(sql, params)).rows as R[],
        exec: async (sql: string) => {
          await client.query(sql);
        },
      });
      await client.query('commit');
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }
  async close(): Promise<void> {
    await this.pool.end();
  }
}

export async function openPglite(dataDir: string | null): Promise<Database> {
  const db = await PGlite.create({
    dataDir: dataDir ?? undefined,
    extensions: { pgcrypto, uuid_ossp },
  });
  await db.exec(`set search_path = "$user", public, extensions; set time zone 'UTC'`);
  return new PgliteDatabase(db);
}

export async function openPostgres(url: string): Promise<Database> {
  // Every pooled session gets the hosted project's search path and UTC timestamps.
  const pool = new Pool({
    connectionString: url,
    max: 10,
    options: '-c search_path="$user",public,extensions -c TimeZone=UTC',
  });
  // A dropped idle connection must not bring the process down.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  return new PostgresDatabase(pool);
}
