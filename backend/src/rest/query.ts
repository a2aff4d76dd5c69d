// From the parts of a REST request (table or function, query string, body, page) to the one SQL
// statement that answers it, or a refusal in PostgREST's words. Pure: nothing here talks to a
// database. Names reach SQL text only after the schema cache knows them; every value is a bound
// parameter.
import { type Param } from '../db';
import { parseJson } from '../http';
import { RestError } from '../replies';
import { type Column, type Routine, type Table } from './catalog';

export interface Statement {
  sql: string;
  params: Param[];
}

// The rows of one read: where they start and how many at most.
export interface Page {
  offset: number;
  limit: number;
}

// What a write statement gives back: nothing (the bare statement), how many rows it wrote (`n`),
// or those rows as a read gives them (`body` and `n`). An upsert that merges also gives how many
// of its rows were new (`inserted`), whenever it gives anything.
export type Returned = 'nothing' | 'count' | 'rows';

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

// Postgres has no text with a NUL character in it. Refused here, in the engine's own words, so
// that no such value ever reaches it.
function invalidText(): RestError {
  return new RestError(400, '22021', 'invalid byte sequence for encoding "UTF8": 0x00');
}

// Parameters in the order their placeholders appear.
class Binder {
  params: Param[] = [];
  bind(value: string | null): string {
    if (value?.includes('\u0000')) throw invalidText();
    this.params.push(value);
    return `$${this.params.length}::text`;
  }
}

// A double quote quotes only where a name starts: at the start, or after a separator (`,`, or
// the `:` between an alias and its column). Elsewhere it is part of a bare name.
function opensQuote(text: string, i: number): boolean {
  if (text[i] !== '"') return false;
  const before = text.slice(0, i).trimEnd();
  return before === '' || /[,:]$/.test(before);
}

// Where text stands outside double quotes: for each character, whether it is outside. Null when a
// quote is left open.
function outsideQuotes(text: string): boolean[] | null {
  const out: boolean[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (quoted) {
      out.push(false);
      if (text[i] === '\\' && i + 1 < text.length) {
        out.push(false);
        i++;
      } else if (text[i] === '"') quoted = false;
    } else if (opensQuote(text, i)) {
      out.push(false);
      quoted = true;
    } else out.push(true);
  }
  return quoted ? null : out;
}

// A list of names or items separated by `sep` outside double quotes, each with where it starts;
// null when a quote is left open.
function splitOutside(text: string, sep: string): { part: string; at: number }[] | null {
  const free = outsideQuotes(text);
  if (!free) return null;
  const parts: { part: string; at: number }[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (free[i] && text[i] === sep) {
      parts.push({ part: text.slice(start, i), at: start });
      start = i + 1;
    }
  }
  parts.push({ part: text.slice(start), at: start });
  return parts;
}

// A name as PostgREST reads it: in double quotes (a backslash keeps the next character, so `\"`
// is a quote) or bare, without its surrounding spaces. `rest` is what follows a quoted name.
function readName(text: string): { name: string; quoted: boolean; rest: string } | null {
  const t = text.trim();
  if (!t.startsWith('"')) return { name: t, quoted: false, rest: '' };
  let name = '';
  for (let i = 1; i < t.length; i++) {
    if (t[i] === '\\' && i + 1 < t.length) name += t[++i];
    else if (t[i] === '"') return { name, quoted: true, rest: t.slice(i + 1) };
    else name += t[i];
  }
  return null;
}

// A comma-separated list of names (on_conflict, columns); null where one cannot be read.
function nameList(raw: string): string[] | null {
  const parts = splitOutside(raw, ',');
  if (!parts) return null;
  const names: string[] = [];
  for (const { part } of parts) {
    const n = readName(part);
    if (!n || n.rest.trim() !== '' || n.name === '') return null;
    names.push(n.name);
  }
  return names;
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
  if (expr.includes('\u0000')) throw invalidText();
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

// Every query parameter that is not reserved is a filter; all of them must hold. A quoted key is
// a column's name as it stands, dots and all.
function where(table: Table, query: URLSearchParams, b: Binder, qualify: boolean): string {
  const parts: string[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    const quoted = readName(key);
    const name = quoted?.quoted && quoted.rest === '' ? quoted.name : null;
    if (
      name === null &&
      (key === 'or' || key === 'and' || key.includes('->') || key.includes('.'))
    ) {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse filter (${key}=${value})`,
        'not supported here',
      );
    }
    parts.push(filter(table, name ?? key, value, b, qualify));
  }
  return parts.length ? `where ${parts.join(' and ')}` : '';
}

// A select list that cannot be read, worded as PostgREST's parser words it: the list, and the
// column (from 1) where reading stopped.
function selectError(raw: string, at: number, details: string): RestError {
  return new RestError(
    400,
    'PGRST100',
    `"failed to parse select parameter (${raw})" (line 1, column ${at + 1})`,
    details,
  );
}

// Where `c` stands outside double quotes in `text`, or -1.
function outside(text: string, c: string): number {
  const free = outsideQuotes(text) ?? [];
  for (let i = 0; i < text.length; i++) if (free[i] && text.startsWith(c, i)) return i;
  return -1;
}

// `*`, columns and `alias:column`, names bare or in double quotes. `star` is what `*` stands for.
// An alias is the one text of a request that reaches SQL: only as a quoted identifier, and never
// with a NUL, which Postgres cannot take in a statement.
function selectList(table: Table, raw: string | null, star = '*'): string {
  const text = raw ?? '*';
  if (text.trim() === '' || text.trim() === '*') return star;
  const nul = text.indexOf('\u0000');
  if (nul >= 0) throw selectError(text, nul, "unexpected '\\NUL'");
  const items = splitOutside(text, ',');
  if (!items) throw selectError(text, text.length, 'unexpected end of input');
  return items
    .map(({ part, at }) => {
      if (part.trim() === '*') return star;
      if (outside(part, '(') >= 0 || outside(part, ')') >= 0) {
        throw new RestError(
          400,
          'PGRST200',
          'Could not find a relationship in the schema cache',
          'Embedded resources are not supported',
        );
      }
      const cast = outside(part, '::');
      if (cast >= 0) throw selectError(text, at + cast, 'casts are not supported here');
      const colon = outside(part, ':');
      const alias = colon >= 0 ? readName(part.slice(0, colon)) : null;
      const field = readName(colon >= 0 ? part.slice(colon + 1) : part);
      if (!field || (colon >= 0 && !alias) || field.rest.trim() || alias?.rest.trim()) {
        throw selectError(text, at + part.length, 'unexpected end of input');
      }
      if (field.name === '' || alias?.name === '') {
        throw selectError(text, at, 'expecting a column name');
      }
      if (!field.quoted && field.name.includes('->')) {
        throw selectError(text, at + part.indexOf('->'), 'JSON paths are not supported here');
      }
      const col = column(table, field.name);
      return alias ? `${ident(col.name)} as ${ident(alias.name)}` : ident(col.name);
    })
    .join(', ');
}

function orderBy(table: Table, raw: string | null): string {
  if (raw === null || raw.trim() === '') return '';
  const items = splitOutside(raw, ',');
  const refuse = (why: string) =>
    new RestError(400, 'PGRST100', `failed to parse order (${raw})`, why);
  if (!items) throw refuse('unexpected end of input');
  const keys = items.map(({ part }) => {
    const item = part.trim();
    let name: string;
    let mods: string[];
    if (item.startsWith('"')) {
      const n = readName(item);
      if (!n || (n.rest !== '' && !n.rest.startsWith('.'))) throw refuse('unexpected end of input');
      name = n.name;
      mods = n.rest === '' ? [] : n.rest.slice(1).split('.');
    } else {
      if (item.includes('->')) throw refuse('JSON paths are not supported here');
      [name = '', ...mods] = item.split('.');
    }
    const col = column(table, name);
    let sql = ident(col.name);
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') sql += ` ${m}`;
      else if (m === 'nullsfirst') sql += ' nulls first';
      else if (m === 'nullslast') sql += ' nulls last';
      else throw refuse(`unexpected "${m}"`);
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
    const named = nameList(columnsParam);
    if (!named)
      throw new RestError(400, 'PGRST100', `failed to parse columns parameter (${columnsParam})`);
    cols = named;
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

// A write statement with what it gives back. `inserted` marks the rows an upsert added rather
// than updated (a new row has no xmax yet); the rows it returns then name their columns, so the
// mark stays out of them.
function written(
  table: Table,
  write: string,
  returned: Returned,
  query: URLSearchParams,
  inserted: boolean,
): string {
  const from = relation(table);
  const mark = inserted ? 'xmax = 0 as pgrst_inserted' : '';
  if (returned === 'nothing') return write;
  if (returned === 'count') {
    return sql(
      `with pgrst_source as (${write} returning ${mark || '1'})`,
      `select count(*)::int as n${inserted ? ', count(*) filter (where pgrst_inserted)::int as inserted' : ''}`,
      'from pgrst_source',
    );
  }
  if (!inserted)
    return collected(`${write} returning ${from}.*`, selectList(table, query.get('select')));
  const all = [...table.columns.keys()].map(ident).join(', ');
  return collected(
    `${write} returning ${from}.*, ${mark}`,
    selectList(table, query.get('select'), all),
    ', (select count(*) from pgrst_source where pgrst_inserted)::int as inserted',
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

// An insert of the body's rows, or an upsert with a resolution: on a conflict with the primary key
// (or the `on_conflict` columns) the row is left alone, or updated with the body's other columns.
// A body of nothing but those columns sets them again, so the row still comes back.
export function insertQuery(
  table: Table,
  query: URLSearchParams,
  rows: Record<string, unknown>[],
  returned: Returned,
  resolution: string | undefined,
): Statement {
  const b = new Binder();
  if (returned === 'rows') selectList(table, query.get('select'));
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
  let merged = false;
  if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
    const onConflict = query.get('on_conflict');
    const named = onConflict === null ? null : nameList(onConflict);
    if (onConflict !== null && !named)
      throw new RestError(400, 'PGRST100', `failed to parse on_conflict (${onConflict})`);
    const target = named ? named.map((c) => column(table, c).name) : table.primaryKey;
    if (!target.length)
      throw new RestError(400, 'PGRST100', 'on_conflict needs columns or a primary key');
    const others = cols.filter((c) => !target.includes(c));
    const updates = others.length ? others : cols;
    const conflict = `on conflict (${target.map(ident).join(', ')})`;
    merged = resolution === 'merge-duplicates' && updates.length > 0;
    text = sql(
      text,
      conflict,
      merged
        ? `do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`
        : 'do nothing',
    );
  }
  // Only a table's rows carry xmax; through a view every row counts as new.
  return {
    sql: written(table, text, returned, query, merged && table.kind === 'r'),
    params: b.params,
  };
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
  returned: Returned,
): Statement | null {
  const b = new Binder();
  // A select list that cannot be served is refused first, even when the body sets nothing.
  if (returned === 'rows') selectList(table, query.get('select'));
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
  return { sql: written(table, text, returned, query, false), params: b.params };
}

export function deleteQuery(table: Table, query: URLSearchParams, returned: Returned): Statement {
  const b = new Binder();
  if (returned === 'rows') selectList(table, query.get('select'));
  const text = sql(`delete from ${relation(table)}`, writeFilters(table, query, b, 'DELETE'));
  return { sql: written(table, text, returned, query, false), params: b.params };
}

// ---------------------------------------------------------------------------------------------
// Functions (/rpc)

const qualified = (r: { schema: string; name: string }) => `${r.schema}.${r.name}`;

// A call's arguments: a JSON object (an empty body is an empty one).
export function callArguments(body: Buffer | null): Record<string, unknown> {
  if (!body || body.length === 0) return {};
  let value: unknown;
  try {
    value = parseJson(body);
  } catch (e) {
    throw new RestError(400, 'PGRST102', e instanceof Error ? e.message : 'Empty or invalid json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  return value as Record<string, unknown>;
}

// The function a call means, as PostgREST picks it: of those with the name, the one whose named
// arguments hold every key given and every argument without a default.
export function chooseRoutine(
  schema: string,
  name: string,
  candidates: Routine[],
  keys: string[],
): Routine {
  const matches = candidates.filter(
    (r) =>
      keys.every((k) => r.args.some((a) => a.name === k)) &&
      r.args.every((a) => !a.required || keys.includes(a.name)),
  );
  if (matches.length === 1) return matches[0]!;
  const fn = `${schema}.${name}`;
  if (matches.length > 1) {
    const signature = (r: Routine) =>
      `${qualified(r)}(${r.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const sorted = [...keys].sort();
  const given = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
  const searched = sorted.length
    ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}`
    : ' without parameters';
  const [meant] = candidates;
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${fn}${given} in the schema cache`,
    `Searched for the function ${fn}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    meant
      ? `Perhaps you meant to call the function ${qualified(meant)}(${meant.args.map((a) => a.name).join(', ')})`
      : null,
  );
}

// A call of the function with the given arguments, by name, each read from the JSON object with
// the argument's own type; the others take their defaults. It gives `body`, the answer as
// PostgREST writes it (a value as JSON, the rows of a set or a row as a JSON array), and `n`, the
// number of rows (1 for a value).
export function callQuery(routine: Routine, args: Record<string, unknown>): Statement {
  const b = new Binder();
  const given = routine.args.filter((a) => Object.hasOwn(args, a.name));
  const fn = `${ident(routine.schema)}.${ident(routine.name)}`;
  const call = `${fn}(${given.map((a) => `${ident(a.name)} := pgrst_args.${ident(a.name)}`).join(', ')})`;
  // The argument types come from the schema cache, never from the request.
  const from = given.length
    ? `from json_to_record(${b.bind(JSON.stringify(args))}::json) as pgrst_args(${given.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`
    : '';
  if (routine.returns === 'void') {
    return { sql: sql(`select ${call} is null as pgrst_void, 0 as n`, from), params: b.params };
  }
  if (routine.returns === 'scalar' && !routine.set) {
    return {
      sql: sql(`select coalesce(to_json(${call})::text, 'null') as body, 1 as n`, from),
      params: b.params,
    };
  }
  const scalar = routine.returns === 'scalar';
  const rows = scalar ? 'pgrst_rows(pgrst_scalar)' : 'pgrst_rows';
  return {
    sql: sql(
      `select coalesce(json_agg(${scalar ? 'pgrst_rows.pgrst_scalar' : 'pgrst_rows'}), '[]')::text as body, count(*)::int as n`,
      from ? `${from} cross join lateral ${call} as ${rows}` : `from ${call} as ${rows}`,
    ),
    params: b.params,
  };
}
