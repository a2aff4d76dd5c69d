// Runs the embedded engine off the server's thread: PGlite executes its WebAssembly synchronously, so on
// the HTTP thread one long statement would stall every connection, health checks included. Requests
// arrive one at a time from PgliteDatabase (db.ts) and are answered in the order they came.
import { closeSync, fsyncSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { parse, PGlite, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';

export type Statement = { sql: string; params: (string | null)[] };
// Commit only when this column of the first row of that statement's result has this value.
export type CommitIf = { statement: number; column: string; equals: number };

export type WorkerRequest =
  | { id: number; op: 'query'; sql: string; params: (string | null)[] }
  | { id: number; op: 'script'; statements: Statement[]; commitIf: CommitIf | null }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'listen' | 'unlisten'; channel: string }
  | { id: number; op: 'close' };

export type WorkerError = { code?: string; message: string; detail?: string; hint?: string };

export type WorkerReply =
  | { id: number; ok: true; rows: Record<string, unknown>[] }
  | { id: number; ok: false; error: WorkerError }
  | { id: 0; ready: true }
  | { id: 0; ready: false; error: WorkerError };

// A NOTIFY on a channel the server listens to: no answer to any request.
export type WorkerNotice = { notify: string; payload: string };

const { serialize } = protocol;
const TEXT_OID = 25;

function asError(e: unknown): WorkerError {
  const x = e as Partial<WorkerError> | null;
  return {
    code: typeof x?.code === 'string' ? x.code : undefined,
    message: typeof x?.message === 'string' ? x.message : String(e),
    detail: typeof x?.detail === 'string' ? x.detail : undefined,
    hint: typeof x?.hint === 'string' ? x.hint : undefined,
  };
}

// PGlite writes through plain file writes and never syncs: after a clean stop, push every file of the
// folder (and the folders themselves) to the disk.
export function syncFolder(dir: string): number {
  let count = 0;
  const visit = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const child = join(path, entry.name);
      if (entry.isDirectory()) visit(child);
      else if (entry.isFile()) {
        const fd = openSync(child, 'r+');
        try {
          fsyncSync(fd);
          count++;
        } finally {
          closeSync(fd);
        }
      }
    }
    const fd = openSync(path, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  };
  visit(dir);
  return count;
}

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const dataDir = (workerData as { dataDir: string | null }).dataDir;
  let db: PGlite;
  try {
    db = await PGlite.create({
      dataDir: dataDir ?? undefined,
      extensions: { pgcrypto, uuid_ossp },
    });
    await db.exec(`set search_path = "$user", public, extensions; set time zone 'UTC'`);
  } catch (e) {
    port.postMessage({ id: 0, ready: false, error: asError(e) } satisfies WorkerReply);
    return;
  }
  port.postMessage({ id: 0, ready: true } satisfies WorkerReply);

  // A whole transaction in one message, and its statements in one pipeline: PGlite's query() costs
  // six protocol round trips into the engine per statement, this costs one for all of them. Every
  // parameter is text, so no statement needs describing first.
  const script = async (statements: Statement[], commitIf: CommitIf | null) => {
    const parts: Uint8Array[] = [serialize.query('begin')];
    for (const s of statements) {
      parts.push(
        serialize.parse({ text: s.sql, types: s.params.map(() => TEXT_OID) }),
        serialize.bind({ values: s.params }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
      );
    }
    parts.push(serialize.sync());
    const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, p) => (message.set(p, at), at + p.length), 0);
    let results: Record<string, unknown>[][];
    try {
      const { messages } = await db.execProtocol(message);
      // The first result is the begin's.
      results = parse
        .parseResults(messages, db.parsers)
        .slice(1)
        .map((r) => r.rows);
    } catch (e) {
      await db.exec('rollback').catch(() => undefined);
      throw e;
    }
    const committed =
      !commitIf || Number(results[commitIf.statement]?.[0]?.[commitIf.column]) === commitIf.equals;
    await db.exec(committed ? 'commit' : 'rollback');
    return [{ results, committed }];
  };

  const unlisten = new Map<string, () => Promise<void>>();
  const handle = async (req: WorkerRequest): Promise<Record<string, unknown>[]> => {
    if (req.op === 'query')
      return (await db.query<Record<string, unknown>>(req.sql, req.params)).rows;
    if (req.op === 'script') return script(req.statements, req.commitIf);
    if (req.op === 'exec') {
      await db.exec(req.sql);
      return [];
    }
    if (req.op === 'listen') {
      const channel = req.channel;
      unlisten.set(
        channel,
        await db.listen(channel, (payload) =>
          port.postMessage({ notify: channel, payload } satisfies WorkerNotice),
        ),
      );
      return [];
    }
    if (req.op === 'unlisten') {
      await unlisten.get(req.channel)?.();
      unlisten.delete(req.channel);
      return [];
    }
    // Closing shuts the engine down with a checkpoint; the files then still sit in the OS's cache.
    await db.close();
    return dataDir ? [{ synced: syncFolder(dataDir) }] : [];
  };
  let chain = Promise.resolve();
  port.on('message', (req: WorkerRequest) => {
    chain = chain.then(async () => {
      try {
        port.postMessage({ id: req.id, ok: true, rows: await handle(req) } satisfies WorkerReply);
      } catch (e) {
        port.postMessage({ id: req.id, ok: false, error: asError(e) } satisfies WorkerReply);
      }
      if (req.op === 'close') port.close();
    });
  });
}

void main();
