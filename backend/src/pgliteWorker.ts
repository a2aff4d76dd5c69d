// Runs the embedded engine off the server's thread: PGlite executes its WebAssembly synchronously, so on
// the HTTP thread one long statement would stall every connection, health checks included. Requests
// arrive one at a time from PgliteDatabase (db.ts) and are answered in the order they came.
import { closeSync, fsyncSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';

export type WorkerRequest =
  | { id: number; op: 'query'; sql: string; params: (string | null)[] }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'close' };

export type WorkerError = { code?: string; message: string; detail?: string; hint?: string };

export type WorkerReply =
  | { id: number; ok: true; rows: Record<string, unknown>[] }
  | { id: number; ok: false; error: WorkerError }
  | { id: 0; ready: true }
  | { id: 0; ready: false; error: WorkerError };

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

  const handle = async (req: WorkerRequest): Promise<Record<string, unknown>[]> => {
    if (req.op === 'query')
      return (await db.query<Record<string, unknown>>(req.sql, req.params)).rows;
    if (req.op === 'exec') {
      await db.exec(req.sql);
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
