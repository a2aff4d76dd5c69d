// The one database interface of the backend, over embedded PGlite (in a worker thread) or a
// PostgreSQL pool: queries, transactions, one-trip scripts, health, and a clean close.
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  Client,
  type Connection,
  Pool,
  type PoolClient,
  type Submittable,
  types as pgTypes,
} from 'pg';
import { Pacer, Waitlist } from './pacing';
import {
  type CommitIf,
  type Statement,
  type WorkerError,
  type WorkerNotice,
  type WorkerReply,
  type WorkerRequest,
} from './pgliteWorker';

export type { CommitIf, Statement };
export type ScriptResult = { results: Row[][]; committed: boolean };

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
  // A transaction whose statements are known up front, run in one go (on PGlite one trip to the
  // engine); rolled back instead of committed when commitIf does not hold.
  script(statements: Statement[], commitIf?: CommitIf): Promise<ScriptResult>;
  // Whether the engine answers; never waits behind queued work.
  healthy(): Promise<boolean>;
  // The same database, whose work waits ahead of the plain one's queued work.
  ahead(): Database;
  // Hands every payload NOTIFYed on the channel to onNotify until the returned stop is called. On
  // PostgreSQL a dropped connection is made again; what was notified in the gap is lost.
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  // A line for the log on what a clean stop did with the data, if anything worth saying.
  close(): Promise<string | null>;
}

export interface DbError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

// An error that Postgres itself raised: it carries a five-character SQLSTATE. A socket error
// (ECONNREFUSED and the like) has a code too, but one that says nothing about the request.
export function isDbError(e: unknown): e is DbError {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as DbError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as DbError).code!) &&
    'message' in e
  );
}

// The engine cannot be reached or did not answer in time. Callers answer 503 and never show the
// underlying message, which names hosts and ports.
export class DatabaseUnavailableError extends Error {
  constructor(readonly reason: string) {
    super('The database is not available');
  }
}

// SQLSTATEs that mean the server, not the request, is in trouble.
function unavailableState(code: string): boolean {
  return (
    code.startsWith('08') ||
    code === '57014' || // statement timeout
    code.startsWith('57P') || // shutting down, cannot connect now
    code === '53300' // too many connections
  );
}

function translate(e: unknown): unknown {
  if (e instanceof DatabaseUnavailableError) return e;
  if (isDbError(e)) return unavailableState(e.code!) ? new DatabaseUnavailableError(e.message) : e;
  return new DatabaseUnavailableError(e instanceof Error ? e.message : String(e));
}

class DbFailure extends Error implements DbError {
  code?: string;
  detail?: string;
  hint?: string;
  constructor(e: WorkerError) {
    super(e.message);
    this.code = e.code;
    this.detail = e.detail;
    this.hint = e.hint;
  }
}

// First come, first served: PGlite is one session, so requests take turns in arrival order (those
// asking ahead first), and one that cannot get its turn within the time-out is answered 503 rather
// than left waiting: nothing of it has run.
class FairQueue {
  private waiting = new Waitlist(
    () => new DatabaseUnavailableError('no turn on the embedded database in time'),
  );
  private busy = false;

  async run<T>(timeoutMs: number, work: () => Promise<T>, ahead = false): Promise<T> {
    // The session passes from one piece of work straight to the next: busy stays set between them.
    if (this.busy) await this.waiting.wait(timeoutMs, ahead);
    else this.busy = true;
    try {
      return await work();
    } finally {
      if (!this.waiting.next()) this.busy = false;
    }
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const WORKER_FILE = resolve(__dirname, 'pgliteWorker.ts');

// Both engines queue their work; `ahead` puts a piece in front of the plainly queued ones.
interface Laned extends Database {
  query<T extends Row>(sql: string, params?: Param[], ahead?: boolean): Promise<T[]>;
  exec(sql: string, ahead?: boolean): Promise<void>;
  transaction<T>(fn: (tx: Queryable) => Promise<T>, ahead?: boolean): Promise<T>;
  script(statements: Statement[], commitIf?: CommitIf, ahead?: boolean): Promise<ScriptResult>;
}

function aheadOf(base: Laned): Database {
  const view: Database = {
    kind: base.kind,
    query: <T extends Row>(sql: string, params?: Param[]) => base.query<T>(sql, params, true),
    exec: (sql) => base.exec(sql, true),
    transaction: (fn) => base.transaction(fn, true),
    script: (statements, commitIf) => base.script(statements, commitIf, true),
    healthy: () => base.healthy(),
    listen: (channel, onNotify) => base.listen(channel, onNotify),
    close: () => base.close(),
    ahead: () => view,
  };
  return view;
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private queue = new FairQueue();
  private pending = new Map<number, { done: (r: WorkerReply) => void; since: number }>();
  private nextId = 1;
  private exited = false;
  private listeners = new Map<string, Set<(payload: string) => void>>();

  constructor(
    private worker: Worker,
    private timeoutMs: number,
    onStart: (reply: WorkerReply) => void,
  ) {
    worker.on('message', (reply: WorkerReply | WorkerNotice) => {
      if ('notify' in reply) {
        for (const listener of this.listeners.get(reply.notify) ?? []) listener(reply.payload);
        return;
      }
      if (reply.id === 0 && 'ready' in reply) {
        onStart(reply);
        return;
      }
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      p.done(reply);
    });
    worker.on('error', () => undefined); // seen as the exit that follows
    worker.on('exit', () => {
      this.exited = true;
      for (const p of this.pending.values())
        p.done({ id: 0, ready: false, error: { message: 'the embedded database stopped' } });
      this.pending.clear();
    });
  }

  // One message to the engine. The engine cannot be interrupted (a statement time-out needs signals
  // it does not have), so work once sent is waited for to its real outcome: answering early would
  // call failed what then commits, and free the turn for the next request to queue up behind it.
  private call(req: DistributiveOmit<WorkerRequest, 'id'>): Promise<Row[]> {
    if (this.exited) return Promise.reject(new DatabaseUnavailableError('worker exited'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        since: Date.now(),
        done: (reply) => {
          if ('ok' in reply && reply.ok) resolve(reply.rows);
          else if ('error' in reply && 'ok' in reply) reject(new DbFailure(reply.error));
          else
            reject(new DatabaseUnavailableError(reply.ready ? 'bad reply' : reply.error.message));
        },
      });
      this.worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }

  private tx: Queryable = {
    query: async <T extends Row>(sql: string, params: Param[] = []) =>
      (await this.call({ op: 'query', sql, params })) as T[],
    exec: async (sql: string) => {
      await this.call({ op: 'exec', sql });
    },
  };

  query<T extends Row>(sql: string, params: Param[] = [], ahead = false): Promise<T[]> {
    return this.queue.run(this.timeoutMs, () => this.tx.query<T>(sql, params), ahead);
  }
  exec(sql: string, ahead = false): Promise<void> {
    return this.queue.run(this.timeoutMs, () => this.tx.exec(sql), ahead);
  }
  transaction<T>(fn: (tx: Queryable) => Promise<T>, ahead = false): Promise<T> {
    return this.queue.run(
      this.timeoutMs,
      async () => {
        await this.tx.exec('begin');
        let result: T;
        try {
          result = await fn(this.tx);
        } catch (e) {
          await this.tx.exec('rollback').catch(() => undefined);
          throw e;
        }
        await this.tx.exec('commit');
        return result;
      },
      ahead,
    );
  }
  async script(statements: Statement[], commitIf?: CommitIf, ahead = false): Promise<ScriptResult> {
    const [row] = await this.queue.run(
      this.timeoutMs,
      () => this.call({ op: 'script', statements, commitIf: commitIf ?? null }),
      ahead,
    );
    return row as ScriptResult;
  }
  // The engine's own LISTEN, inside the worker; its notifications come back as messages.
  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      await this.queue.run(this.timeoutMs, () => this.call({ op: 'listen', channel }));
    }
    set.add(onNotify);
    return async () => {
      set.delete(onNotify);
      if (set.size > 0 || this.listeners.get(channel) !== set) return;
      this.listeners.delete(channel);
      if (!this.exited)
        await this.queue.run(this.timeoutMs, () => this.call({ op: 'unlisten', channel }));
    };
  }
  private aheadView?: Database;
  ahead(): Database {
    return (this.aheadView ??= aheadOf(this));
  }
  // Busy past the time-out counts as unavailable: new requests are being turned away meanwhile.
  async healthy(): Promise<boolean> {
    if (this.exited) return false;
    const now = Date.now();
    for (const p of this.pending.values()) if (now - p.since > this.timeoutMs) return false;
    return true;
  }
  async close(): Promise<string | null> {
    if (this.exited) return null;
    // Shut the engine down and sync the folder; then the thread may go.
    const closing = this.queue.run(60_000, () => this.call({ op: 'close' }));
    const [row] = await closing.finally(() => this.worker.terminate());
    return row ? `data folder checkpointed and synced to disk (${String(row.synced)} files)` : null;
  }
}

type Run = <R>(send: (client: PoolClient) => Promise<R>) => Promise<R>;

const BEGIN: Statement = { sql: 'begin', params: [] };
const COMMIT: Statement = { sql: 'commit', params: [] };

type FieldMessage = { name: string; dataTypeID: number; format: string };

// Statements sent as one pipeline through pg's interface for custom queries: Parse, Bind, Describe
// and Execute for each, then a single Sync, all in one write. The server answers them in order; the
// first error skips the rest up to the Sync (an explicit begin then leaves the transaction aborted,
// for the caller to roll back). Each statement's rows are parsed as pg parses a query's.
class Pipeline implements Submittable {
  private results: Row[][] = [];
  private rows: Row[] = [];
  private fields: { name: string; parse: (value: string) => unknown }[] = [];

  constructor(
    private statements: Statement[],
    public callback: (error: Error | null, results?: Row[][]) => void,
  ) {}

  submit(connection: Connection): void {
    connection.stream.cork();
    try {
      for (const { sql, params } of this.statements) {
        connection.parse({ name: '', text: sql, types: [] }, true);
        connection.bind({ values: params }, true);
        connection.describe({ type: 'P', name: '' }, true);
        connection.execute({ portal: '' }, true);
      }
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
  }
  handleRowDescription(message: { fields: FieldMessage[] }): void {
    this.fields = message.fields.map((f) => ({
      name: f.name,
      parse: pgTypes.getTypeParser(f.dataTypeID, f.format === 'binary' ? 'binary' : 'text'),
    }));
  }
  handleDataRow(message: { fields: (string | null)[] }): void {
    const row: Row = {};
    this.fields.forEach((f, i) => {
      const value = message.fields[i];
      row[f.name] = value === null || value === undefined ? null : f.parse(value);
    });
    this.rows.push(row);
  }
  handleCommandComplete(): void {
    this.results.push(this.rows);
    this.rows = [];
    this.fields = [];
  }
  handleEmptyQuery(): void {
    this.handleCommandComplete();
  }
  handleError(error: Error): void {
    this.callback(error);
  }
  handleReadyForQuery(): void {
    this.callback(null, this.results);
  }
  // Every Execute asks for all rows, and no statement here copies.
  handlePortalSuspended(): void {}
  handleCopyInResponse(): void {}
  handleCopyData(): void {}
}

function pipelined(client: PoolClient, statements: Statement[]): Promise<Row[][]> {
  return new Promise((resolve, reject) => {
    client.query(
      new Pipeline(statements, (error, results) => (error ? reject(error) : resolve(results!))),
    );
  });
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private lastPing: { at: number; ok: Promise<boolean> } | null = null;
  private pinger: Promise<Client> | null = null;
  private listening = new Set<() => Promise<void>>();

  // Work starts one piece per turn of the event loop (pacing.ts), waiting at most the time-out.
  private pacer = new Pacer(
    () => new DatabaseUnavailableError('no turn for database work in time'),
  );

  constructor(
    private pool: Pool,
    private url: string,
    private timeoutMs: number,
  ) {}

  async query<T extends Row>(sql: string, params: Param[] = [], ahead = false): Promise<T[]> {
    await this.pacer.turn(this.timeoutMs, ahead);
    try {
      return (await this.pool.query(sql, params)).rows as T[];
    } catch (e) {
      throw translate(e);
    }
  }
  async exec(sql: string, ahead = false): Promise<void> {
    await this.query(sql, [], ahead);
  }
  // A pooled session for one transaction: rolled back when anything fails, and dropped from the
  // pool when the connection itself broke.
  private async session<T>(work: (run: Run) => Promise<T>, ahead: boolean): Promise<T> {
    await this.pacer.turn(this.timeoutMs, ahead);
    let client: PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw translate(e);
    }
    let broken = false;
    const run: Run = async (send) => {
      try {
        return await send(client);
      } catch (e) {
        const t = translate(e);
        if (t instanceof DatabaseUnavailableError) broken = true;
        throw t;
      }
    };
    try {
      return await work(run);
    } catch (e) {
      if (!broken) {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }
  async transaction<T>(fn: (tx: Queryable) => Promise<T>, ahead = false): Promise<T> {
    return this.session(async (run) => {
      await run((c) => c.query('begin'));
      const result = await fn({
        query: async <R extends Row>(sql: string, params: Param[] = []) =>
          (await run((c) => c.query(sql, params))).rows as R[],
        exec: async (sql: string) => {
          await run((c) => c.query(sql));
        },
      });
      await run((c) => c.query('commit'));
      return result;
    }, ahead);
  }
  // One trip to the server: the transaction's statements go out in one write and come back in one
  // reply. When the commit depends on a result, the commit or rollback is a second trip.
  async script(statements: Statement[], commitIf?: CommitIf, ahead = false): Promise<ScriptResult> {
    return this.session(async (run) => {
      const sent = [BEGIN, ...statements, ...(commitIf ? [] : [COMMIT])];
      const replies = await run((c) => pipelined(c, sent));
      const results = replies.slice(1, 1 + statements.length);
      if (!commitIf) return { results, committed: true };
      const committed =
        Number(results[commitIf.statement]?.[0]?.[commitIf.column]) === commitIf.equals;
      await run((c) => c.query(committed ? 'commit' : 'rollback'));
      return { results, committed };
    }, ahead);
  }
  private aheadView?: Database;
  ahead(): Database {
    return (this.aheadView ??= aheadOf(this));
  }
  // A connection of its own, so that a pool busy with requests does not make the server look down;
  // kept open between checks, and one check a second at most.
  healthy(): Promise<boolean> {
    const now = Date.now();
    if (this.lastPing && now - this.lastPing.at < 1000) return this.lastPing.ok;
    const ok = (async () => {
      const kept = this.pinger !== null;
      if (await this.ping()) return true;
      // The kept connection may have died with a restart of the server: judge by a new one.
      return kept && this.ping();
    })();
    this.lastPing = { at: now, ok };
    return ok;
  }
  private async ping(): Promise<boolean> {
    const limit = Math.min(this.timeoutMs, 2000);
    try {
      if (!this.pinger) {
        const c = new Client({
          connectionString: this.url,
          connectionTimeoutMillis: limit,
          query_timeout: limit,
        });
        const connecting = c.connect().then(() => c);
        c.on('error', () => undefined);
        // Closed by the server (a restart, a terminated backend): the next check connects anew.
        c.on('end', () => {
          if (this.pinger === connecting) this.pinger = null;
        });
        this.pinger = connecting;
      }
      await (await this.pinger).query('select 1');
      return true;
    } catch {
      const broken = this.pinger;
      this.pinger = null;
      broken?.then((c) => c.end()).catch(() => undefined);
      return false;
    }
  }
  // LISTEN needs a session of its own: pooled connections come and go.
  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    if (!/^[a-z_]+$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    let current: Client | null = null;
    let stopped = false;
    let retry: NodeJS.Timeout | undefined;
    const open = async (): Promise<void> => {
      const c = new Client({ connectionString: this.url, connectionTimeoutMillis: this.timeoutMs });
      c.on('error', () => undefined);
      c.on('notification', (n) => {
        if (n.channel === channel) onNotify(n.payload ?? '');
      });
      c.on('end', () => {
        if (stopped || current !== c) return;
        current = null;
        again();
      });
      await c.connect();
      await c.query(`listen ${channel}`);
      current = c;
    };
    const again = () => {
      retry = setTimeout(() => {
        if (!stopped) open().catch(again);
      }, 1000);
    };
    await open();
    const stop = async () => {
      stopped = true;
      clearTimeout(retry);
      this.listening.delete(stop);
      await current?.end().catch(() => undefined);
    };
    this.listening.add(stop);
    return stop;
  }
  async close(): Promise<string | null> {
    await Promise.all([...this.listening].map((stop) => stop()));
    const pinger = this.pinger;
    this.pinger = null;
    await pinger?.then((c) => c.end()).catch(() => undefined);
    await this.pool.end();
    return null;
  }
}

export async function openPglite(dataDir: string | null, timeoutMs: number): Promise<Database> {
  // The worker is TypeScript like the rest: load it through tsx whatever loader the parent used.
  const boot = `require('tsx/cjs'); require(${JSON.stringify(WORKER_FILE)});`;
  const worker = new Worker(boot, { eval: true, workerData: { dataDir } });
  // The database's own listeners go on before the first reply, so no message finds the port deaf.
  let onReady: (r: WorkerReply) => void = () => undefined;
  let onFail: (e: Error) => void = () => undefined;
  const started = new Promise<WorkerReply>((resolve, reject) => {
    onReady = resolve;
    onFail = reject;
  });
  worker.once('error', (e) => onFail(e));
  worker.once('exit', (code) => onFail(new Error(`the PGlite worker exited (${code})`)));
  const db = new PgliteDatabase(worker, timeoutMs, (r) => onReady(r));
  const ready = await started;
  if (!('ready' in ready) || !ready.ready) {
    await worker.terminate();
    throw new DbFailure('error' in ready ? ready.error : { message: 'no answer' });
  }
  return db;
}

export async function openPostgres(url: string, timeoutMs: number): Promise<Database> {
  // Every pooled session gets the hosted project's search path and UTC timestamps, and a statement
  // time-out; the client-side one covers a server that stopped answering altogether.
  const pool = new Pool({
    connectionString: url,
    max: 10,
    options: '-c search_path="$user",public,extensions -c TimeZone=UTC',
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs + 1000,
    connectionTimeoutMillis: timeoutMs,
  });
  // A dropped idle connection must not bring the process down.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  return new PostgresDatabase(pool, url, timeoutMs);
}
