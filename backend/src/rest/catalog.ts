// The schema cache of the REST interface: which tables and views each exposed schema has, with their
// columns and primary keys, read from pg_catalog. Only names found here reach SQL text.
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

export class Catalog {
  private tables = new Map<string, Table>();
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
    this.tables = next;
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
