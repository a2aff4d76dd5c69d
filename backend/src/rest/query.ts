// From the parts of a REST request (table, query string, body, page) to the one SQL statement that
// answers it, or a refusal in PostgREST's words. Pure: nothing here talks to a database. Names reach
// SQL text only after the schema cache knows them; every value is a bound parameter.
import { type Param } from '../db';
import { parseJson } from '../http';
import { RestError } from '../replies';
import { type Column, type Table } from './catalog';

export interface Statement {
  sql: string;
  params: Param[];
}

// The rows of one read: where they start and how many at most.
export interface Page {
  offset: number;
  limit: number;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};
const IS_VALUES: Record<string, string> = {
  null: 'null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function relation(table: Table): string {
  return `${ident(table.schema)}.${ident(table.name)}`;
}

// Parameters in the order their placeholders appear.
class Binder {
  params: Param[] = [];
  bind(value: string | null): string {
    this.params.push(value);
    return `$${this.params.length}::text`;
  }
}

function column(table: Table, name: string): Column {
  const col = table.columns.get(name);
  if (!col) throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  return col;
}

// `in.(a,"b,c")` → ['a', 'b,c']
function parseList(raw: string, filterText: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw new RestError(
      400,
      'PGRST100',
      `failed to parse filter (${filterText})`,
      'expecting a list in parentheses',
    );
  }
  const body = raw.slice(1, -1);
  const out: string[] = [];
  let i = 0;
  if (body.trim() === '') return out;
  while (i <= body.length) {
    if (body[i] === '"') {
      let v = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        v += body[i];
        i++;
      }
      if (body[i] !== '"')
        throw new RestError(400, 'PGRST100', `failed to parse filter (${filterText})`);
      i++;
      out.push(v);
      if (i < body.length && body[i] !== ',')
        throw new RestError(400, 'PGRST100', `failed to parse filter (${filterText})`);
      i++;
    } else {
      const end = body.indexOf(',', i);
      const stop = end === -1 ? body.length : end;
      out.push(body.slice(i, stop).trim());
      i = stop + 1;
    }
  }
  return out;
}

function filter(table: Table, colName: string, expr: string, b: Binder, qualify: boolean): string {
  const filterText = `${colName}=${expr}`;
  const col = column(table, colName);
  const ref = qualify ? `${relation(table)}.${ident(col.name)}` : ident(col.name);
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot <= 0)
    throw new RestError(
      400,
      'PGRST100',
      `failed to parse filter (${expr})`,
      'unexpected end of input',
    );
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let sql: string;
  if (op in COMPARISONS) {
    sql = `${ref} ${COMPARISONS[op]} ${b.bind(value)}::${col.type}`;
  } else if (op === 'like' || op === 'ilike') {
    sql = `${ref}::text ${op} ${b.bind(value.replace(/\*/g, '%'))}`;
  } else if (op === 'in') {
    const items = parseList(value, filterText);
    sql = items.length
      ? `${ref} = any (select json_array_elements_text(${b.bind(JSON.stringify(items))}::json)::${col.type})`
      : 'false';
  } else if (op === 'is') {
    const v = IS_VALUES[value.toLowerCase()];
    if (!v)
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse filter (${expr})`,
        'unknown value for "is"',
      );
    sql = `${ref} is ${v}`;
  } else {
    throw new RestError(
      400,
      'PGRST100',
      `failed to parse filter (${expr})`,
      `unknown operator "${op}"`,
    );
  }
  return negate ? `not (${sql})` : sql;
}

// Every query parameter that is not reserved is a filter; all of them must hold.
function where(table: Table, query: URLSearchParams, b: Binder, qualify: boolean): string {
  const parts: string[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key.includes('->') || key.includes('.')) {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse filter (${key}=${value})`,
        'not supported here',
      );
    }
    parts.push(filter(table, key, value, b, qualify));
  }
  return parts.length ? `where ${parts.join(' and ')}` : '';
}

function selectList(table: Table, raw: string | null): string {
  const text = (raw ?? '*').trim();
  if (text === '' || text === '*') return '*';
  if (/[()]/.test(text)) {
    throw new RestError(
      400,
      'PGRST200',
      'Could not find a relationship in the schema cache',
      'Embedded resources are not supported',
    );
  }
  return text
    .split(',')
    .map((item) => {
      const part = item.trim();
      if (part === '*') return '*';
      if (part.includes('::'))
        throw new RestError(400, 'PGRST100', `failed to parse select parameter (${text})`);
      const colon = part.indexOf(':');
      const alias = colon > 0 ? part.slice(0, colon).trim() : null;
      const name = colon > 0 ? part.slice(colon + 1).trim() : part;
      const col = column(table, name);
      return alias ? `${ident(col.name)} as ${ident(alias)}` : ident(col.name);
    })
    .join(', ');
}

function orderBy(table: Table, raw: string | null): string {
  if (raw === null || raw.trim() === '') return '';
  const keys = raw.split(',').map((item) => {
    const [name, ...mods] = item.trim().split('.');
    const col = column(table, name ?? '');
    let sql = ident(col.name);
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') sql += ` ${m}`;
      else if (m === 'nullsfirst') sql += ' nulls first';
      else if (m === 'nullslast') sql += ' nulls last';
      else
        throw new RestError(400, 'PGRST100', `failed to parse order (${raw})`, `unexpected "${m}"`);
    }
    return sql;
  });
  return `order by ${keys.join(', ')}`;
}

function nonNegative(name: string, raw: string | null): string | null {
  if (raw === null || raw === '') return null;
  if (!/^\d{1,15}$/.test(raw))
    throw new RestError(400, 'PGRST100', `failed to parse ${name} (${raw})`);
  return raw;
}

// The columns a write names: those of `columns=`, or the body's keys, which every row must share.
function bodyColumns(
  table: Table,
  rows: Record<string, unknown>[],
  columnsParam: string | null,
): string[] {
  let cols: string[];
  if (columnsParam) {
    cols = columnsParam.split(',').map((c) => c.trim().replace(/^"|"$/g, ''));
  } else {
    cols = rows.length ? Object.keys(rows[0]!) : [];
    const key = [...cols].sort().join('\u0000');
    for (const row of rows) {
      if (Object.keys(row).sort().join('\u0000') !== key) {
        throw new RestError(400, 'PGRST102', 'All object keys must match');
      }
    }
  }
  for (const c of cols) {
    if (!table.columns.has(c)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${c}' column of '${table.name}' in the schema cache`,
      );
    }
  }
  return cols;
}

const sql = (...parts: string[]) => parts.filter(Boolean).join(' ');

// The rows of `source` as one JSON array text (`body`) and their number (`n`), shaped by the
// select list; `extra` adds columns beside them.
function collected(source: string, select: string, extra = ''): string {
  return sql(
    `with pgrst_source as (${source})`,
    `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n${extra}`,
    `from (select ${select} from pgrst_source) _s`,
  );
}

// The rows a read may return: the query's limit and offset, within the Range header's items, and
// never more than the server's maximum.
export function readPage(query: URLSearchParams, range: string | undefined, maxRows: number): Page {
  const limit = nonNegative('limit', query.get('limit'));
  const offset = Number(nonNegative('offset', query.get('offset')) ?? 0);
  let first = offset;
  let last = limit === null ? Infinity : offset + Number(limit) - 1;
  if (typeof range === 'string' && range.trim() !== '') {
    const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(range);
    const from = m ? Number(m[1]) : NaN;
    const to = m && m[2] ? Number(m[2]) : Infinity;
    if (!m || to < from) {
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `Range: ${range}`);
    }
    first = Math.max(first, from);
    last = Math.min(last, to);
  }
  const count = last === Infinity ? maxRows : Math.max(0, last - first + 1);
  return { offset: first, limit: Math.min(count, maxRows) };
}

// A write's body: one object or an array of them.
export function bodyRows(body: Buffer): Record<string, unknown>[] {
  let value: unknown;
  try {
    value = parseJson(body);
  } catch (e) {
    throw new RestError(400, 'PGRST102', e instanceof Error ? e.message : 'Empty or invalid json');
  }
  const rows = Array.isArray(value) ? value : [value];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    }
  }
  return rows as Record<string, unknown>[];
}

// A read: gives `body` and `n`, and `total` (every matching row, past the page) when counted.
export function readQuery(
  table: Table,
  query: URLSearchParams,
  page: Page,
  count: boolean,
): Statement {
  const b = new Binder();
  const select = selectList(table, query.get('select'));
  const filters = where(table, query, b, false);
  const order = orderBy(table, query.get('order'));
  const from = relation(table);
  const limits = `limit ${b.bind(String(page.limit))}::bigint offset ${b.bind(String(page.offset))}::bigint`;
  const total = count ? `, (${sql(`select count(*) from ${from}`, filters)})::int as total` : '';
  return {
    sql: collected(sql(`select * from ${from}`, filters, order, limits), select, total),
    params: b.params,
  };
}

// An insert of the body's rows, an upsert with a resolution; with `represent` it gives the stored
// rows as a read does.
export function insertQuery(
  table: Table,
  query: URLSearchParams,
  rows: Record<string, unknown>[],
  represent: boolean,
  resolution: string | undefined,
): Statement {
  const b = new Binder();
  const select = represent ? selectList(table, query.get('select')) : '*';
  const cols = bodyColumns(table, rows, query.get('columns'));
  const from = relation(table);
  const list = cols.map(ident).join(', ');
  const json = b.bind(JSON.stringify(rows));
  // No column at all inserts rows of defaults.
  let text = sql(
    `insert into ${from}`,
    cols.length ? `(${list})` : '',
    `select ${list}`.trim(),
    `from json_populate_recordset(null::${from}, ${json}::json)`,
  );
  if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
    const onConflict = query.get('on_conflict');
    const target = onConflict
      ? onConflict.split(',').map((c) => column(table, c.trim()).name)
      : table.primaryKey;
    if (!target.length)
      throw new RestError(400, 'PGRST100', 'on_conflict needs columns or a primary key');
    const updates = cols.filter((c) => !target.includes(c));
    const conflict = `on conflict (${target.map(ident).join(', ')})`;
    text = sql(
      text,
      conflict,
      resolution === 'ignore-duplicates' || !updates.length
        ? 'do nothing'
        : `do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`,
    );
  }
  if (represent) text = collected(`${text} returning ${from}.*`, select);
  return { sql: text, params: b.params };
}

// As pg-safeupdate on a hosted project: a write without a filter is refused.
function writeFilters(table: Table, query: URLSearchParams, b: Binder, verb: string): string {
  const filters = where(table, query, b, true);
  if (!filters) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
  return filters;
}

// An update of the filtered rows with the body's columns; null when the body sets nothing, so
// nothing is written and no row comes back.
export function updateQuery(
  table: Table,
  query: URLSearchParams,
  patch: Record<string, unknown>,
  represent: boolean,
): Statement | null {
  const b = new Binder();
  const select = represent ? selectList(table, query.get('select')) : '*';
  const from = relation(table);
  const filters = writeFilters(table, query, b, 'UPDATE');
  const cols = bodyColumns(table, [patch], null);
  if (!cols.length) return null;
  const json = b.bind(JSON.stringify(patch));
  const set = cols.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
  const text = sql(
    `update ${from} set ${set}`,
    `from (select * from json_populate_record(null::${from}, ${json}::json)) pgrst_body`,
    filters,
  );
  return {
    sql: represent ? collected(`${text} returning ${from}.*`, select) : text,
    params: b.params,
  };
}

export function deleteQuery(table: Table, query: URLSearchParams, represent: boolean): Statement {
  const b = new Binder();
  const select = represent ? selectList(table, query.get('select')) : '*';
  const from = relation(table);
  const text = sql(`delete from ${from}`, writeFilters(table, query, b, 'DELETE'));
  return {
    sql: represent ? collected(`${text} returning ${from}.*`, select) : text,
    params: b.params,
  };
}
