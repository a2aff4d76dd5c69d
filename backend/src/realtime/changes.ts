// Change capture, the server's half: puts capture.sql and its triggers on the tables of the
// supabase_realtime publication, describes those tables, and turns the notifications of committed
// transactions into the row changes they made, in commit order.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Database, type Row, type Statement } from '../db';

const CAPTURE_SQL = resolve(__dirname, 'capture.sql');
const CHANNEL = 'local_realtime';
// Changes are read as soon as their transaction commits; what is left after this is dropped.
const KEEP_MINUTES = 5;
const PURGE_EVERY_MS = 60_000;

export type Op = 'INSERT' | 'UPDATE' | 'DELETE';

export interface ColumnInfo {
  name: string;
  // As realtime-js reads it (pg_type.typname: int4, uuid, timestamptz…).
  type: string;
  // As SQL casts to it (format_type).
  sqlType: string;
}

export interface TableInfo {
  relid: number;
  schema: string;
  table: string;
  columns: ColumnInfo[];
  primaryKey: string[];
}

export interface Change {
  table: TableInfo;
  op: Op;
  // The row after the change (INSERT, UPDATE) and before it (UPDATE, DELETE), as to_jsonb wrote them.
  record: Row | null;
  old: Row | null;
  at: string;
}

// Installs the capture and, on every published table, its trigger and visibility test (tables no
// longer published lose theirs); describes the published tables by oid.
export async function installCapture(db: Database): Promise<Map<number, TableInfo>> {
  const sql = readFileSync(CAPTURE_SQL, 'utf8');
  const json = await db.transaction(async (tx) => {
    await tx.exec(sql);
    await tx.query('select local_realtime.install_published()');
    const [row] = await tx.query<{ tables: string }>(
      `select coalesce(json_agg(json_build_object(
          'relid', c.oid::int8, 'schema', n.nspname, 'table', c.relname,
          'columns', (select json_agg(json_build_object('name', a.attname, 'type', t.typname,
                                                        'sqlType', format_type(a.atttypid, a.atttypmod))
                                      order by a.attnum)
                        from pg_attribute a join pg_type t on t.oid = a.atttypid
                       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
          'primaryKey', coalesce((select json_agg(a.attname order by a.attnum)
                                    from pg_index i
                                    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                                   where i.indrelid = c.oid and i.indisprimary), '[]'))), '[]')::text as tables
         from local_realtime.published p
         join pg_class c on c.oid = p.rel
         join pg_namespace n on n.oid = c.relnamespace`,
    );
    const tables = JSON.parse(row?.tables ?? '[]') as TableInfo[];
    return tables;
  });
  return new Map(json.map((t) => [Number(t.relid), { ...t, relid: Number(t.relid) }]));
}

// Reads the changes of each transaction that announces its commit, one batch at a time, and hands
// them on in commit order.
export class ChangeFeed {
  private pending: string[] = [];
  private draining: Promise<void> | null = null;
  private stopListening: (() => Promise<void>) | null = null;
  private stopped = false;
  private lastPurge = 0;

  constructor(
    private db: Database,
    private tables: Map<number, TableInfo>,
    private deliver: (changes: Change[]) => Promise<void>,
    // While nobody listens, committed changes are not even read.
    private wanted: () => boolean,
    private log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen(CHANNEL, (txid) => {
      if (this.stopped || !/^\d+$/.test(txid)) return;
      this.pending.push(txid);
      this.kick();
    });
  }

  private kick(): void {
    if (this.draining || this.stopped) return;
    this.draining = this.drain().finally(() => {
      this.draining = null;
      if (this.pending.length) this.kick();
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.stopListening?.().catch(() => undefined);
    await this.draining;
  }

  private async drain(): Promise<void> {
    while (this.pending.length && !this.stopped) {
      const txids = this.pending;
      this.pending = [];
      try {
        const changes = await this.read(txids);
        if (changes.length) await this.deliver(changes);
      } catch (e) {
        this.log(`[realtime] changes not delivered: ${(e as Error)?.message ?? e}`);
      }
    }
  }

  // The transactions' changes in commit order, when anyone listens; now and then the old ones go.
  private async read(txids: string[]): Promise<Change[]> {
    const statements: Statement[] = [];
    if (this.wanted())
      statements.push({
        sql: `select coalesce(json_agg(json_build_object(
                 'relid', relid::int8, 'op', op, 'record', new, 'old', old, 'at', captured_at)
                 order by array_position($1::text::int8[], txid), id), '[]')::text as changes
                from local_realtime.changes where txid = any ($1::text::int8[])`,
        params: [`{${txids.join(',')}}`],
      });
    if (Date.now() - this.lastPurge > PURGE_EVERY_MS) {
      this.lastPurge = Date.now();
      statements.push({
        sql: `delete from local_realtime.changes
               where captured_at < now() - make_interval(mins => $1::text::int)`,
        params: [String(KEEP_MINUTES)],
      });
    }
    if (!statements.length) return [];
    const { results } = await this.db.script(statements);
    const rows = JSON.parse(String(results[0]?.[0]?.changes ?? '[]')) as {
      relid: number;
      op: Op;
      record: Row | null;
      old: Row | null;
      at: string;
    }[];
    const changes: Change[] = [];
    for (const r of rows) {
      const table = this.tables.get(Number(r.relid));
      if (table) changes.push({ table, op: r.op, record: r.record, old: r.old, at: r.at });
    }
    return changes;
  }
}
