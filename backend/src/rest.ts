import { type IncomingMessage, type ServerResponse } from 'node:http';
import { type Database, type Param, type Queryable, type Row, isDbError } from './db';
import { type Claims } from './jwt';
import { parseJson, send, sendJson } from './http';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: ApiRole;
  claims: Claims;
}

interface Column {
  name: string;
  type: string;
}

interface Table {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

// A failure with PostgREST's status and body.
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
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

// Maps a Postgres SQLSTATE to PostgREST's HTTP status.
export function statusForSqlState(code: string, role: ApiRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505' || code === '40001') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '53400' || code === '57014') return 503;
  if (code.startsWith('08')) return 503;
  if (code.startsWith('XX') || code.startsWith('58') || code.startsWith('53')) return 500;
  return 400;
}

class Catalog {
  private tables = new Map<string, Table>();
  private loadedAt = 0;

  constructor(
    private db: Database,
    private schemas: string[],
  ) {}

  async reload(): Promise<void> {
    const rows = await this.db.query<{ j: string }>(
      `select coalesce(json_agg(t), '[]')::text as j from (
         select n.nspname as schema, c.relname as name,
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
          group by n.nspname, c.relname, c.oid) t`,
      [JSON.stringify(this.schemas)],
    );
    const list = JSON.parse(rows[0]?.j ?? '[]') as {
      schema: string;
      name: string;
      columns: Column[];
      pk: string[];
    }[];
    const next = new Map<string, Table>();
    for (const t of list) {
      next.set(`${t.schema}.${t.name}`, {
        schema: t.schema,
        name: t.name,
        columns: new Map(t.columns.map((c) => [c.name, c])),
        primaryKey: t.pk,
      });
    }
    this.tables = next;
    this.loadedAt = Date.now();
  }

  async table(schema: string, name: string): Promise<Table | undefined> {
    const key = `${schema}.${name}`;
    // A table created after the last load (say, by a migration run from a tool) is picked up here.
    if (!this.tables.has(key) && Date.now() - this.loadedAt > 1000) await this.reload();
    return this.tables.get(key);
  }
}

interface Filter {
  sql: string;
  params: Param[];
}

class SqlBuilder {
  params: Param[] = [];
  bind(value: string | null): string {
    this.params.push(value);
    return `$${this.params.length}::text`;
  }
}

function unknownColumn(table: Table, col: string): RestError {
  return new RestError(400, '42703', `column ${table.name}.${col} does not exist`);
}

function column(table: Table, name: string): Column {
  const col = table.columns.get(name);
  if (!col) throw unknownColumn(table, name);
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

function buildFilter(
  table: Table,
  colName: string,
  expr: string,
  b: SqlBuilder,
  qualify: boolean,
): string {
  const filterText = `${colName}=${expr}`;
  const col = column(table, colName);
  const ref = qualify
    ? `${ident(table.schema)}.${ident(table.name)}.${ident(col.name)}`
    : ident(col.name);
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

function buildWhere(
  table: Table,
  params: URLSearchParams,
  b: SqlBuilder,
  qualify: boolean,
): Filter {
  const parts: string[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key.includes('->') || key.includes('.')) {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse filter (${key}=${value})`,
        'not supported here',
      );
    }
    parts.push(buildFilter(table, key, value, b, qualify));
  }
  return { sql: parts.length ? `where ${parts.join(' and ')}` : '', params: b.params };
}

function buildSelect(table: Table, raw: string | null): string {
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

function buildOrder(table: Table, raw: string | null): string {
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

function parsePrefer(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  const raw = req.headers.prefer;
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  for (const item of text.split(',')) {
    const [k, v] = item.trim().split('=');
    if (k) out.set(k.trim(), (v ?? '').trim());
  }
  return out;
}

function wantsObject(req: IncomingMessage): boolean {
  return String(req.headers.accept ?? '').includes(OBJECT_MEDIA);
}

function parseBody(body: Buffer): Record<string, unknown>[] {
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

interface Result {
  body: string;
  one: string | null;
  n: number;
  total: number | null;
}

export class RestHandler {
  private catalog: Catalog;

  constructor(
    private db: Database,
    private schemas: string[],
    private maxRows: number,
  ) {
    this.catalog = new Catalog(db, schemas);
  }

  async init(): Promise<void> {
    await this.catalog.reload();
  }

  private schemaFor(req: IncomingMessage): string {
    const read = req.method === 'GET' || req.method === 'HEAD';
    const raw = req.headers[read ? 'accept-profile' : 'content-profile'];
    const name = typeof raw === 'string' && raw ? raw : this.schemas[0]!;
    if (!this.schemas.includes(name)) {
      throw new RestError(
        406,
        'PGRST106',
        `The schema must be one of the following: ${this.schemas.join(', ')}`,
      );
    }
    return name;
  }

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    body: Buffer | null,
  ): Promise<void> {
    try {
      await this.route(req, res, url, caller, body);
    } catch (e) {
      this.fail(res, e, caller);
    }
  }

  private fail(res: ServerResponse, e: unknown, caller: Caller): void {
    if (e instanceof RestError) {
      sendJson(res, e.status, {
        code: e.code,
        details: e.details,
        hint: e.hint,
        message: e.message,
      });
    } else if (isDbError(e)) {
      sendJson(res, statusForSqlState(e.code!, caller.role), {
        code: e.code,
        details: e.detail ?? null,
        hint: e.hint ?? null,
        message: e.message,
      });
    } else {
      throw e;
    }
  }

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    body: Buffer | null,
  ) {
    const path = url.pathname.replace(/^\/rest\/v1\/?/, '');
    if (path === '') {
      sendJson(res, 200, { schemas: this.schemas });
      return;
    }
    if (path.startsWith('rpc/'))
      throw new RestError(404, 'PGRST202', 'Could not find the function in the schema cache');
    const schema = this.schemaFor(req);
    let name: string;
    try {
      name = decodeURIComponent(path);
    } catch {
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table '${schema}.${path}' in the schema cache`,
      );
    }
    const table = await this.catalog.table(schema, name);
    if (!table || name.includes('/')) {
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table '${schema}.${name}' in the schema cache`,
      );
    }
    const params = url.searchParams;
    const prefer = parsePrefer(req);
    const single = wantsObject(req);
    const method = req.method ?? 'GET';
    const headers: Record<string, string> = {};
    if (prefer.has('return') || prefer.has('count')) {
      headers['Preference-Applied'] = [...prefer].map(([k, v]) => `${k}=${v}`).join(', ');
    }

    if (method === 'GET' || method === 'HEAD') {
      const page = this.page(req, params);
      const r = await this.run(
        caller,
        (tx) => this.select(tx, table, params, page, prefer.get('count') === 'exact'),
        single,
      );
      const offset = page.offset;
      const total = r.total === null ? '*' : String(r.total);
      headers['Content-Range'] =
        method === 'HEAD' || r.n === 0 ? `*/${total}` : `${offset}-${offset + r.n - 1}/${total}`;
      this.reply(res, 200, r, single, headers);
      return;
    }
    if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
      const represent = prefer.get('return') === 'representation';
      const rows = method === 'DELETE' ? [] : parseBody(body ?? Buffer.alloc(0));
      if (method === 'PATCH' && rows.length !== 1)
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      const r = await this.run(
        caller,
        (tx) => {
          if (method === 'POST')
            return this.insert(tx, table, params, rows, represent, prefer.get('resolution'));
          return this.mutate(tx, table, params, method, rows[0] ?? {}, represent);
        },
        single && represent,
      );
      const status = method === 'POST' ? 201 : represent ? 200 : 204;
      if (!represent) {
        headers['Content-Range'] = `*/*`;
        send(res, status, null, headers);
        return;
      }
      this.reply(res, status, r, single, headers);
      return;
    }
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  // The rows a read may return: the query's limit and offset, within the Range header's items, and
  // never more than the server's maximum.
  private page(req: IncomingMessage, params: URLSearchParams): { offset: number; limit: number } {
    const limit = nonNegative('limit', params.get('limit'));
    const offset = Number(nonNegative('offset', params.get('offset')) ?? 0);
    let first = offset;
    let last = limit === null ? Infinity : offset + Number(limit) - 1;
    const range = req.headers.range;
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
    const count = last === Infinity ? this.maxRows : Math.max(0, last - first + 1);
    return { offset: first, limit: Math.min(count, this.maxRows) };
  }

  private reply(
    res: ServerResponse,
    status: number,
    r: Result,
    single: boolean,
    headers: Record<string, string>,
  ) {
    if (single) {
      send(res, status, r.one ?? 'null', {
        ...headers,
        'Content-Type': `${OBJECT_MEDIA}; charset=utf-8`,
      });
    } else {
      send(res, status, r.body, headers);
    }
  }

  // One transaction per request, as the caller's role with its claims; a single-object request that
  // does not match exactly one row is rolled back.
  //
  // Each kind of request makes one statement at most: it is recorded, then sent with the role's
  // settings as one script, so the engine is held for the statements alone.
  private async run(
    caller: Caller,
    work: (tx: Queryable) => Promise<Result>,
    single: boolean,
  ): Promise<Result> {
    type Planned = { sql: string; params: Param[]; deliver: (rows: Row[]) => void };
    const plan: { statement: Planned | null } = { statement: null };
    let recorded!: () => void;
    const asked = new Promise<void>((resolve) => (recorded = resolve));
    const recorder: Queryable = {
      query: <T extends Row>(sql: string, params: Param[] = []) => {
        if (plan.statement) throw new Error('a REST request makes one statement');
        return new Promise<T[]>((deliver) => {
          plan.statement = { sql, params, deliver: (rows) => deliver(rows as T[]) };
          recorded();
        });
      },
      exec: () => Promise.reject(new Error('a REST request makes no exec')),
    };
    const outcome = work(recorder);
    const early = await Promise.race([outcome.then((r) => ({ r })), asked.then(() => null)]);
    if (early) return early.r; // nothing to run
    const statement = plan.statement!;
    const { results, committed } = await this.db.script(
      [
        {
          sql: `select set_config('role', $1::text, true), set_config('request.jwt.claims', $2::text, true)`,
          params: [caller.role, JSON.stringify(caller.claims)],
        },
        { sql: statement.sql, params: statement.params },
      ],
      single ? { statement: 1, column: 'n', equals: 1 } : undefined,
    );
    statement.deliver(results[1] ?? []);
    const r = await outcome;
    if (!committed) {
      throw new RestError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${r.n} rows`,
      );
    }
    return r;
  }

  private async collect(
    tx: Queryable,
    source: string,
    select: string,
    b: SqlBuilder,
    extra = '',
  ): Promise<Result> {
    const sql = `with pgrst_source as (${source})
      select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n ${extra}
        from (select ${select} from pgrst_source) _s`;
    const [row] = await tx.query<{ body: string; n: number; total?: number | null }>(sql, b.params);
    const n = Number(row!.n);
    // json_agg writes one element as "[element]": the object is the text inside the brackets.
    const one = n === 1 ? row!.body.slice(1, -1) : null;
    return { body: row!.body, one, n, total: row?.total ?? null };
  }

  private select(
    tx: Queryable,
    table: Table,
    params: URLSearchParams,
    rows: { offset: number; limit: number },
    count: boolean,
  ): Promise<Result> {
    const b = new SqlBuilder();
    const select = buildSelect(table, params.get('select'));
    const where = buildWhere(table, params, b, false).sql;
    const order = buildOrder(table, params.get('order'));
    const from = `${ident(table.schema)}.${ident(table.name)}`;
    const page = `limit ${b.bind(String(rows.limit))}::bigint offset ${b.bind(String(rows.offset))}::bigint`;
    const extra = count ? `, (select count(*) from ${from} ${where})::int as total` : '';
    return this.collect(tx, `select * from ${from} ${where} ${order} ${page}`, select, b, extra);
  }

  private async insert(
    tx: Queryable,
    table: Table,
    params: URLSearchParams,
    rows: Record<string, unknown>[],
    represent: boolean,
    resolution: string | undefined,
  ): Promise<Result> {
    const b = new SqlBuilder();
    const select = represent ? buildSelect(table, params.get('select')) : '*';
    const cols = bodyColumns(table, rows, params.get('columns'));
    const from = `${ident(table.schema)}.${ident(table.name)}`;
    const list = cols.map(ident).join(', ');
    const json = b.bind(JSON.stringify(rows));
    let sql = `insert into ${from} ${cols.length ? `(${list})` : ''}
      select ${list} from json_populate_recordset(null::${from}, ${json}::json)`;
    if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
      const onConflict = params.get('on_conflict');
      const target = onConflict
        ? onConflict.split(',').map((c) => column(table, c.trim()).name)
        : table.primaryKey;
      if (!target.length)
        throw new RestError(400, 'PGRST100', 'on_conflict needs columns or a primary key');
      const updates = cols.filter((c) => !target.includes(c));
      sql +=
        resolution === 'ignore-duplicates' || !updates.length
          ? ` on conflict (${target.map(ident).join(', ')}) do nothing`
          : ` on conflict (${target.map(ident).join(', ')}) do update set ${updates
              .map((c) => `${ident(c)} = excluded.${ident(c)}`)
              .join(', ')}`;
    }
    if (!represent) {
      await tx.query(sql, b.params);
      return { body: '', one: null, n: rows.length, total: null };
    }
    return this.collect(tx, `${sql} returning ${from}.*`, select, b);
  }

  private async mutate(
    tx: Queryable,
    table: Table,
    params: URLSearchParams,
    method: 'PATCH' | 'DELETE',
    patch: Record<string, unknown>,
    represent: boolean,
  ): Promise<Result> {
    const b = new SqlBuilder();
    const select = represent ? buildSelect(table, params.get('select')) : '*';
    const from = `${ident(table.schema)}.${ident(table.name)}`;
    const where = buildWhere(table, params, b, true).sql;
    const verb = method === 'PATCH' ? 'UPDATE' : 'DELETE';
    // As pg-safeupdate on a hosted project: a write without a filter is refused.
    if (!where) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
    let sql: string;
    if (method === 'PATCH') {
      const cols = bodyColumns(table, [patch], null);
      // Nothing to set: nothing is written and no row comes back.
      if (!cols.length) return { body: '[]', one: null, n: 0, total: null };
      const json = b.bind(JSON.stringify(patch));
      sql = `update ${from} set ${cols.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ')}
        from (select * from json_populate_record(null::${from}, ${json}::json)) pgrst_body ${where}`;
    } else {
      sql = `delete from ${from} ${where}`;
    }
    if (!represent) {
      await tx.query(sql, b.params);
      return { body: '', one: null, n: 0, total: null };
    }
    return this.collect(tx, `${sql} returning ${from}.*`, select, b);
  }
}
