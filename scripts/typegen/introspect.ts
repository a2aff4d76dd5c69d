// Reads what the REST interface exposes of one schema from pg_catalog: tables and views with their
// columns and relationships, functions, enums and composite types. Runs through the backend's own
// database layer, so PGlite and PostgreSQL give the same model; it is sorted here, never by the
// engine's collation.
import { type Queryable } from '../../backend/src/db';
import {
  type ArgMode,
  type EnumType,
  INPUT_MODES,
  type Relation,
  type Relationship,
  type RowType,
  type SchemaModel,
  type SqlFunction,
} from './model';
import { viewRelationships } from './viewKeys';

// The order the Supabase CLI's output has, whatever the machine's locale.
const collator = new Intl.Collator('en');
const compareNames = (a: string, b: string) => collator.compare(a, b);
const byName = <T extends { name: string }>(a: T, b: T) => compareNames(a.name, b.name);

async function jsonRows<T>(db: Queryable, sql: string, params: string[]): Promise<T[]> {
  const [row] = await db.query<{ j: string }>(
    `select coalesce(json_agg(x), '[]')::text as j from (${sql}) x`,
    params,
  );
  return JSON.parse(row!.j) as T[];
}

const RELATIONS_SQL = `
  select c.oid::text as oid, c.relname as name, c.relkind::text as relkind, c.reltype::text as row_type,
         (pg_relation_is_updatable(c.oid, true) & 8) = 8 as insertable,
         (pg_relation_is_updatable(c.oid, true) & 4) = 4 as updatable
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = $1::text and c.relkind in ('r', 'p', 'f', 'v', 'm') and not c.relispartition`;

// A domain counts as its base type; a view's column is writable when Postgres can update it or an
// INSTEAD OF trigger or unconditional INSTEAD rule takes the write.
const COLUMNS_SQL = `
  select c.oid::text as relation, a.attname as name,
         coalesce(bt.typname, t.typname) as type_name, coalesce(nbt.nspname, nt.nspname) as type_schema,
         not (a.attnotnull or (t.typtype = 'd' and t.typnotnull)) as nullable,
         a.atthasdef as has_default,
         case a.attidentity when 'a' then 'ALWAYS' when 'd' then 'BY DEFAULT' end as identity,
         a.attgenerated in ('s', 'v') as generated,
         c.relkind in ('r', 'p') or (c.relkind in ('v', 'f') and (
           pg_column_is_updatable(c.oid, a.attnum, false)
           or exists (select 1 from pg_trigger tg
                       where tg.tgrelid = c.oid and tg.tgtype & 64 <> 0 and tg.tgtype & 20 <> 0
                         and not tg.tgisinternal)
           or exists (select 1 from pg_rewrite rw
                       where rw.ev_class = c.oid and rw.is_instead and rw.ev_type in ('2', '3')
                         and rw.ev_qual::text = '<>'))) as updatable
    from pg_attribute a
    join pg_class c on c.oid = a.attrelid
    join pg_namespace nc on nc.oid = c.relnamespace
    join pg_type t on t.oid = a.atttypid
    join pg_namespace nt on nt.oid = t.typnamespace
    left join pg_type bt on t.typtype = 'd' and bt.oid = t.typbasetype
    left join pg_namespace nbt on nbt.oid = bt.typnamespace
   where nc.nspname = $1::text and c.relkind in ('r', 'p', 'f', 'v', 'm')
     and a.attnum > 0 and not a.attisdropped`;

const FOREIGN_KEYS_SQL = `
  select k.conname as name, k.conrelid::text as relation, k.confrelid::text as referenced_oid,
         array_to_json(k.conkey) as column_numbers, array_to_json(k.confkey) as referenced_numbers,
         (select json_agg(a.attname order by u.ord) from unnest(k.conkey) with ordinality u(attnum, ord)
            join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.attnum) as columns,
         rn.nspname as referenced_schema, r.relname as referenced_relation,
         (select json_agg(a.attname order by u.ord) from unnest(k.confkey) with ordinality u(attnum, ord)
            join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.attnum) as referenced_columns
    from pg_constraint k
    join pg_namespace n on n.oid = k.connamespace
    join pg_class r on r.oid = k.confrelid
    join pg_namespace rn on rn.oid = r.relnamespace
   where n.nspname = $1::text and k.contype = 'f' and k.conparentid = 0`;

// Views with the query tree they run and their columns by number.
const VIEWS_SQL = `
  select c.oid::text as oid, c.relname as name, r.ev_action::text as tree,
         (select json_object_agg(a.attnum, a.attname) from pg_attribute a
           where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_rewrite r on r.ev_class = c.oid and r.rulename = '_RETURN'
   where n.nspname = $1::text and c.relkind in ('v', 'm')`;

// Primary keys and unique constraints, their columns in table order: a foreign key over exactly
// those columns points at one row from one row.
const KEYS_SQL = `
  select k.conrelid::text as relation,
         (select json_agg(a.attname order by a.attnum) from pg_attribute a
           where a.attrelid = k.conrelid and a.attnum = any (k.conkey)) as columns
    from pg_constraint k join pg_namespace n on n.oid = k.connamespace
   where n.nspname = $1::text and k.contype in ('p', 'u')`;

// Trigger functions are no part of the API.
const FUNCTIONS_SQL = `
  select p.proname as name, pg_get_function_arguments(p.oid) as signature,
         pg_get_function_result(p.oid) as result,
         p.pronargs as in_count, p.pronargdefaults as default_count,
         p.proretset as returns_set, case when p.proretset then nullif(p.prorows, 0) end as rows,
         rt.oid::text as return_oid, rt.typname as return_name, rtn.nspname as return_schema,
         coalesce((select json_agg(json_build_object(
                    'name', coalesce(p.proargnames[u.ord], ''),
                    'mode', coalesce(p.proargmodes[u.ord]::text, 'i'),
                    'oid', t.oid::text, 'type_name', t.typname, 'type_schema', tn.nspname) order by u.ord)
                     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(typ, ord)
                     join pg_type t on t.oid = u.typ
                     join pg_namespace tn on tn.oid = t.typnamespace), '[]') as args
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    join pg_namespace rtn on rtn.oid = rt.typnamespace
   where n.nspname = $1::text and p.prokind = 'f' and rt.typname not in ('trigger', 'event_trigger')`;

// Of every schema: a column or argument may use a type from anywhere.
const ENUMS_SQL = `
  select t.typname as name, n.nspname as schema,
         (select json_agg(e.enumlabel order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid) as values
    from pg_type t join pg_namespace n on n.oid = t.typnamespace
   where t.typtype = 'e'`;

const COMPOSITES_SQL = `
  select t.typname as name, n.nspname as schema,
         coalesce((select json_agg(json_build_object('name', a.attname, 'type_name', at.typname,
                                                     'type_schema', atn.nspname) order by a.attnum)
                     from pg_attribute a
                     join pg_type at on at.oid = a.atttypid
                     join pg_namespace atn on atn.oid = at.typnamespace
                    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as attributes
    from pg_type t
    join pg_namespace n on n.oid = t.typnamespace
    join pg_class c on c.oid = t.typrelid
   where c.relkind = 'c'`;

const ROW_TYPES_SQL = `
  select t.oid::text as oid, t.typname as name, n.nspname as schema
    from pg_type t
    join pg_namespace n on n.oid = t.typnamespace
    join pg_class c on c.oid = t.typrelid
   where c.relkind in ('c', 'r', 'v', 'm', 'p', 'f')`;

const MODES: Record<string, ArgMode> = {
  i: 'in',
  o: 'out',
  b: 'inout',
  v: 'variadic',
  t: 'table',
};

type ColumnRow = {
  relation: string;
  name: string;
  type_name: string;
  type_schema: string;
  nullable: boolean;
  has_default: boolean;
  identity: 'ALWAYS' | 'BY DEFAULT' | null;
  generated: boolean;
  updatable: boolean;
};

type ForeignKeyRow = {
  name: string;
  relation: string;
  referenced_oid: string;
  column_numbers: number[];
  referenced_numbers: number[];
  columns: string[];
  referenced_schema: string;
  referenced_relation: string;
  referenced_columns: string[];
};

// Every relationship of the schema by relation oid: the foreign keys, then those that views take
// part in.
async function readRelationships(
  db: Queryable,
  schema: string,
): Promise<Map<string, Relationship[]>> {
  const p = [schema];
  const foreignKeys = await jsonRows<ForeignKeyRow>(db, FOREIGN_KEYS_SQL, p);
  const keys = await jsonRows<{ relation: string; columns: string[] }>(db, KEYS_SQL, p);
  const views = await jsonRows<{
    oid: string;
    name: string;
    tree: string;
    columns: Record<string, string>;
  }>(db, VIEWS_SQL, p);
  const sameColumns = (a: string[], b: string[]) =>
    a.length === b.length && a.every((c, i) => c === b[i]);
  const fks = foreignKeys.map((k) => ({
    name: k.name,
    relation: k.relation,
    columns: k.column_numbers,
    referencedRelation: k.referenced_oid,
    referencedColumns: k.referenced_numbers,
    relationship: {
      name: k.name,
      columns: k.columns,
      oneToOne: keys.some((u) => u.relation === k.relation && sameColumns(u.columns, k.columns)),
      referencedSchema: k.referenced_schema,
      referencedRelation: k.referenced_relation,
      referencedColumns: k.referenced_columns,
    },
  }));
  const byRelation = new Map<string, Relationship[]>();
  const add = (relation: string, r: Relationship) =>
    byRelation.set(relation, [...(byRelation.get(relation) ?? []), r]);
  for (const k of fks) add(k.relation, k.relationship);
  const definitions = views.map((v) => ({
    ...v,
    columns: new Map(Object.entries(v.columns).map(([n, name]) => [Number(n), name])),
  }));
  for (const { relation, relationship } of viewRelationships(definitions, fks, schema))
    add(relation, relationship);
  return byRelation;
}

async function readRelations(db: Queryable, schema: string): Promise<Relation[]> {
  const relations = await jsonRows<{
    oid: string;
    name: string;
    relkind: string;
    row_type: string;
    insertable: boolean;
    updatable: boolean;
  }>(db, RELATIONS_SQL, [schema]);
  const columns = await jsonRows<ColumnRow>(db, COLUMNS_SQL, [schema]);
  const relationships = await readRelationships(db, schema);
  return relations.map((r) => ({
    name: r.name,
    kind: r.relkind === 'v' ? 'view' : r.relkind === 'm' ? 'materialized view' : 'table',
    rowType: r.row_type,
    insertable: r.relkind === 'v' && r.insertable,
    updatable: r.relkind === 'v' && r.updatable,
    columns: columns
      .filter((c) => c.relation === r.oid)
      .map((c) => ({
        name: c.name,
        type: { name: c.type_name, schema: c.type_schema },
        nullable: c.nullable,
        hasDefault: c.has_default,
        identity: c.identity,
        generated: c.generated,
        updatable: c.updatable,
      }))
      .sort(byName),
    relationships: [...(relationships.get(r.oid) ?? [])].sort(
      (a, b) =>
        compareNames(a.name, b.name) ||
        compareNames(a.referencedRelation, b.referencedRelation) ||
        compareNames(JSON.stringify(a.referencedColumns), JSON.stringify(b.referencedColumns)),
    ),
  }));
}

async function readFunctions(db: Queryable, schema: string): Promise<SqlFunction[]> {
  const functions = await jsonRows<{
    name: string;
    signature: string;
    result: string;
    in_count: number;
    default_count: number;
    returns_set: boolean;
    rows: number | null;
    return_oid: string;
    return_name: string;
    return_schema: string;
    args: { name: string; mode: string; oid: string; type_name: string; type_schema: string }[];
  }>(db, FUNCTIONS_SQL, [schema]);
  return functions
    .map((f) => {
      // The last pronargdefaults of the input arguments have defaults.
      let inputsLeft = f.in_count;
      const args = f.args.map((a) => {
        const mode = MODES[a.mode] ?? 'in';
        const input = INPUT_MODES.has(mode);
        if (input) inputsLeft--;
        return {
          name: a.name,
          mode,
          type: { oid: a.oid, name: a.type_name, schema: a.type_schema },
          hasDefault: input && inputsLeft < f.default_count,
        };
      });
      return {
        name: f.name,
        signature: f.signature,
        result: f.result,
        args: args.sort(byName),
        returns: { oid: f.return_oid, name: f.return_name, schema: f.return_schema },
        returnsSet: f.returns_set,
        rows: f.rows,
      };
    })
    .sort(
      (a, b) =>
        compareNames(a.name, b.name) ||
        compareNames(a.signature, b.signature) ||
        compareNames(a.result, b.result),
    );
}

export async function introspect(db: Queryable, schema: string): Promise<SchemaModel> {
  const relations = await readRelations(db, schema);
  const enums = await jsonRows<EnumType>(db, ENUMS_SQL, []);
  const composites = await jsonRows<{
    name: string;
    schema: string;
    attributes: { name: string; type_name: string; type_schema: string }[];
  }>(db, COMPOSITES_SQL, []);
  return {
    schema,
    tables: relations.filter((r) => r.kind === 'table').sort(byName),
    views: relations.filter((r) => r.kind !== 'table').sort(byName),
    functions: await readFunctions(db, schema),
    enums: enums.filter((e) => e.schema === schema).sort(byName),
    compositeTypes: composites
      .filter((c) => c.schema === schema)
      .map((c) => ({
        name: c.name,
        schema: c.schema,
        attributes: c.attributes.map((a) => ({
          name: a.name,
          type: { name: a.type_name, schema: a.type_schema },
        })),
      }))
      .sort(byName),
    allEnums: enums,
    rowTypes: await jsonRows<RowType>(db, ROW_TYPES_SQL, []),
  };
}
