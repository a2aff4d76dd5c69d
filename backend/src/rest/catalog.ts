// The schema cache of the REST interface: which tables and views each exposed schema has, with their
// columns and primary keys, and which functions it offers under /rpc, with their arguments, read
// from pg_catalog. Only names found here reach SQL text.
import { type Database } from '../db';

export interface Column {
  name: string;
  type: string;
}

export interface Table {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  // pg_class.relkind: 'r' for a plain table, 'v' a view, 'p' a partitioned table…
  kind: string;
}

// An input argument of a function: its name, its type as SQL writes it, and whether a call must
// give it (it has no default).
export interface RoutineArg {
  name: string;
  type: string;
  required: boolean;
}

// A function that /rpc can call: every input argument named, none variadic.
export interface Routine {
  schema: string;
  name: string;
  args: RoutineArg[];
  // What one call gives: a value, a row (a composite type, or OUT/TABLE arguments), or nothing.
  returns: 'scalar' | 'composite' | 'void';
  // A set of them.
  set: boolean;
}

// Functions of the exposed schemas as PostgREST offers them: plain functions (no procedures or
// aggregates), no trigger functions, every input argument named. Whether the caller may execute
// one is the database's to say when it is called. Fixed-length character and bit arguments are
// read as their varying kinds, which take a value of any length up to the type's own limit.
const ROUTINES_SQL = `
  select coalesce(json_agg(f), '[]')::text as j from (
    select n.nspname as schema, p.proname as name, p.proretset as set,
           case
             when p.prorettype = 'pg_catalog.void'::regtype then 'void'
             when t.typtype = 'c' or coalesce(p.proargmodes::text[] && array['o', 'b', 't'], false)
               then 'composite'
             else 'scalar'
           end as returns,
           coalesce((
             select json_agg(json_build_object(
                      'name', a.name,
                      'type', case a.type
                                when 'pg_catalog.bpchar'::regtype then 'character varying'
                                when 'pg_catalog.bit'::regtype then 'bit varying'
                                else format_type(a.type, null)
                              end,
                      'required', a.input <= p.pronargs - p.pronargdefaults) order by a.input)
               from (
                 select u.type, coalesce(p.proargnames[u.ord], '') as name,
                        row_number() over (order by u.ord) as input
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(type, ord)
                  where coalesce(p.proargmodes[u.ord], 'i') in ('i', 'b', 'v')
               ) a
           ), '[]') as args,
           exists (
             select 1
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(type, ord)
              where coalesce(p.proargmodes[u.ord], 'i') in ('i', 'b')
                and coalesce(p.proargnames[u.ord], '') = ''
           ) as unnamed
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      join pg_type t on t.oid = p.prorettype
     where p.prokind = 'f'
       and p.provariadic = 0
       and p.prorettype not in ('pg_catalog.trigger'::regtype, 'pg_catalog.event_trigger'::regtype)
       and n.nspname in (select json_array_elements_text($1::text::json))
  ) f where not f.unnamed`;

export class Catalog {
  private tables = new Map<string, Table>();
  // By schema and name; several when a name is overloaded.
  private routines = new Map<string, Routine[]>();
  private loadedAt = 0;

  constructor(
    private db: Database,
    private schemas: string[],
  ) {}

  async reload(): Promise<void> {
    const rows = await this.db.query<{ j: string }>(
      `select coalesce(json_agg(t), '[]')::text as j from (
         select n.nspname as schema, c.relname as name, c.relkind::text as kind,
                json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                         order by a.attnum) as columns,
                coalesce((select json_agg(pa.attname order by pa.attnum)
                            from pg_index i
                            join pg_attribute pa on pa.attrelid = i.indrelid and pa.attnum = any(i.indkey)
                           where i.indrelid = c.oid and i.indisprimary), '[]') as pk
           from pg_class c
           join pg_namespace n on n.oid = c.relnamespace
           join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
          where c.relkind in ('r', 'v', 'm', 'p', 'f')
            and n.nspname in (select json_array_elements_text($1::text::json))
          group by n.nspname, c.relname, c.relkind, c.oid) t`,
      [JSON.stringify(this.schemas)],
    );
    const list = JSON.parse(rows[0]?.j ?? '[]') as {
      schema: string;
      name: string;
      columns: Column[];
      pk: string[];
      kind: string;
    }[];
    const next = new Map<string, Table>();
    for (const t of list)
      next.set(`${t.schema}.${t.name}`, tableOf(t.schema, t.name, t.columns, t.pk, t.kind));
    const [fns] = await this.db.query<{ j: string }>(ROUTINES_SQL, [JSON.stringify(this.schemas)]);
    const routines = new Map<string, Routine[]>();
    for (const r of JSON.parse(fns?.j ?? '[]') as Routine[]) {
      const key = `${r.schema}.${r.name}`;
      routines.set(key, [...(routines.get(key) ?? []), r]);
    }
    this.tables = next;
    this.routines = routines;
    this.loadedAt = Date.now();
  }

  // The exposed schemas that the database does not have.
  async missingSchemas(): Promise<string[]> {
    const rows = await this.db.query<{ name: string }>(
      `select s as name from json_array_elements_text($1::text::json) s
        where s not in (select nspname from pg_namespace)`,
      [JSON.stringify(this.schemas)],
    );
    return rows.map((r) => r.name);
  }

  async table(schema: string, name: string): Promise<Table | undefined> {
    const key = `${schema}.${name}`;
    // A table created after the last load (say, by a migration run from a tool) is picked up here.
    if (!this.tables.has(key) && Date.now() - this.loadedAt > 1000) await this.reload();
    return this.tables.get(key);
  }

  // The functions of that name in the schema: several when the name is overloaded, none when
  // there is no such function.
  async routinesNamed(schema: string, name: string): Promise<Routine[]> {
    const key = `${schema}.${name}`;
    if (!this.routines.has(key) && Date.now() - this.loadedAt > 1000) await this.reload();
    return this.routines.get(key) ?? [];
  }
}

export function tableOf(
  schema: string,
  name: string,
  columns: Column[],
  primaryKey: string[] = [],
  kind = 'r',
): Table {
  return { schema, name, columns: new Map(columns.map((c) => [c.name, c])), primaryKey, kind };
}
