// Who listens to what: the bindings a join asks for, checked against the published tables, and an
// index that finds the bindings a change concerns by table, event and filter value.
import { createHash } from 'node:crypto';
import { type Database, type Row } from '../db';
import { type Change, type ColumnInfo, type Op, type TableInfo } from './changes';
import { type Reader } from './tokens';

const OPS: readonly Op[] = ['INSERT', 'UPDATE', 'DELETE'];

// A channel, as far as delivery cares: who reads on it, and whether it still listens.
export interface Subscriber {
  readonly reader: Reader;
  readonly open: boolean;
}

export interface Binding<C extends Subscriber> {
  id: number;
  channel: C;
  table: TableInfo;
  events: ReadonlySet<Op>;
  // The filter's value as keyOf() spells a row's value, so that matching is a map lookup.
  filter: { column: string; key: string } | null;
  select: ReadonlySet<string> | null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// Numbers by value (49.5 and 49.50 are one price); everything else by its JSON text.
function keyOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'number' ? `n${value}` : JSON.stringify(value);
}

export const primaryKey = (table: TableInfo, row: Row | null): Row =>
  Object.fromEntries(table.primaryKey.map((c) => [c, row?.[c] ?? null]));

// A number that follows from what was asked, so a rejoin after a reconnection gets the same one.
function bindingId(spec: Record<string, unknown>): number {
  const text = JSON.stringify([spec.event, spec.schema, spec.table, spec.filter]);
  return createHash('sha1').update(text).digest().readUInt32BE(0) >>> 5;
}

type Condition = { column: string; value: string };

// `column=eq.value`, the value possibly in double quotes; anything else is not served.
function parseFilter(filter: unknown): Condition | null | string {
  if (filter === undefined || filter === null || filter === '') return null;
  if (typeof filter !== 'string') return 'the filter must be text';
  const m = /^([^=,]+)=eq\.(.*)$/s.exec(filter);
  const unsupported = 'the local backend filters with eq only, one condition';
  if (!m) return unsupported;
  let value = m[2]!;
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
    value = value.slice(1, -1).replace(/\\(.)/g, '$1');
  else if (value.includes(',')) return unsupported;
  return { column: m[1]!, value };
}

// The filter's value spelt the way the row's own JSON spells it, through the column's type; null
// when the type refuses it (an invalid uuid).
async function canonical(db: Database, column: ColumnInfo, value: string): Promise<string | null> {
  try {
    const [row] = await db.query<{ v: string }>(
      `select to_jsonb($1::text::${column.sqlType})::text as v`,
      [value],
    );
    return keyOf(JSON.parse(row?.v ?? 'null'));
  } catch {
    return null;
  }
}

async function resolveOne<C extends Subscriber>(
  db: Database,
  tables: ReadonlyMap<number, TableInfo>,
  channel: C,
  s: Record<string, unknown>,
  into: Binding<C>[],
): Promise<string | null> {
  const event = typeof s.event === 'string' ? s.event.toUpperCase() : '';
  if (event !== '*' && !OPS.includes(event as Op)) return 'unknown event';
  if (typeof s.schema !== 'string') return 'no schema';
  const wanted = typeof s.table === 'string' && s.table !== '*' ? s.table : null;
  const matched = [...tables.values()].filter(
    (t) => t.schema === s.schema && (wanted === null || t.table === wanted),
  );
  if (!matched.length) return 'the table is not in the supabase_realtime publication';
  let select: Set<string> | null = null;
  if (s.select !== undefined) {
    if (!Array.isArray(s.select) || s.select.some((c) => typeof c !== 'string'))
      return 'select must list column names';
    select = new Set(s.select as string[]);
  }
  const condition = parseFilter(s.filter);
  if (typeof condition === 'string') return condition;
  const events = new Set<Op>(event === '*' ? OPS : [event as Op]);
  const id = bindingId(s);
  for (const table of matched) {
    let filter: Binding<C>['filter'] = null;
    if (condition) {
      const column = table.columns.find((c) => c.name === condition.column);
      if (!column) return `${table.table} has no column ${condition.column}`;
      const key = await canonical(db, column, condition.value);
      if (key === null) return `${condition.value} is not a valid ${column.sqlType}`;
      filter = { column: column.name, key };
    }
    into.push({ id, channel, table, events, filter, select });
  }
  return null;
}

// The bindings of a join's `config.postgres_changes`, what the join reply echoes of them, and why
// they cannot be served (then none is).
export async function resolveBindings<C extends Subscriber>(
  db: Database,
  tables: ReadonlyMap<number, TableInfo>,
  channel: C,
  specs: unknown[],
): Promise<{ bindings: Binding<C>[]; echo: object[]; problem: string | null }> {
  const bindings: Binding<C>[] = [];
  const echo: object[] = [];
  let problem: string | null = null;
  for (const spec of specs) {
    const s = isObject(spec) ? spec : {};
    echo.push({
      id: bindingId(s),
      event: s.event,
      schema: s.schema,
      table: s.table,
      filter: s.filter,
    });
    const why = await resolveOne(db, tables, channel, s, bindings);
    if (why && !problem)
      problem =
        'Unable to subscribe to changes with given parameters. Please check Realtime is enabled ' +
        `for the given connect parameters: [event: ${String(s.event)}, schema: ${String(s.schema)}, ` +
        `table: ${String(s.table ?? '*')}, filters: [${String(s.filter ?? '')}]] (${why})`;
  }
  return { bindings: problem ? [] : bindings, echo, problem };
}

// One table's bindings: those without a filter, and those with one by column and value.
interface TableIndex<C extends Subscriber> {
  all: Set<Binding<C>>;
  byColumn: Map<string, Map<string, Set<Binding<C>>>>;
}

export class Subscriptions<C extends Subscriber> {
  private tables = new Map<number, TableIndex<C>>();

  add(b: Binding<C>): void {
    let entry = this.tables.get(b.table.relid);
    if (!entry) this.tables.set(b.table.relid, (entry = { all: new Set(), byColumn: new Map() }));
    if (!b.filter) {
      entry.all.add(b);
      return;
    }
    let values = entry.byColumn.get(b.filter.column);
    if (!values) entry.byColumn.set(b.filter.column, (values = new Map()));
    let set = values.get(b.filter.key);
    if (!set) values.set(b.filter.key, (set = new Set()));
    set.add(b);
  }

  remove(b: Binding<C>): void {
    const entry = this.tables.get(b.table.relid);
    if (!entry) return;
    if (!b.filter) entry.all.delete(b);
    else {
      const values = entry.byColumn.get(b.filter.column);
      const set = values?.get(b.filter.key);
      set?.delete(b);
      if (set?.size === 0) values!.delete(b.filter.key);
      if (values?.size === 0) entry.byColumn.delete(b.filter.column);
    }
    if (!entry.all.size && !entry.byColumn.size) this.tables.delete(b.table.relid);
  }

  get empty(): boolean {
    return this.tables.size === 0;
  }

  // The bindings a change concerns: by table and event, then by the filter's value in the row (for
  // a delete, in its primary key, which is what a hosted project sees of a deleted row).
  concerned(change: Change): Binding<C>[] {
    const entry = this.tables.get(change.table.relid);
    if (!entry) return [];
    const row =
      change.op === 'DELETE' ? primaryKey(change.table, change.old) : (change.record ?? {});
    const found: Binding<C>[] = [];
    for (const b of entry.all) if (b.events.has(change.op)) found.push(b);
    for (const [column, values] of entry.byColumn) {
      const key = keyOf(row[column]);
      if (key === null) continue;
      for (const b of values.get(key) ?? []) if (b.events.has(change.op)) found.push(b);
    }
    return found;
  }
}
