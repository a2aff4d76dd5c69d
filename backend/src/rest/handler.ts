// The REST interface over HTTP: reads a request's table (or function, under /rpc), headers and
// body, has its statement built (query.ts), runs it as the caller's role in one transaction, and
// answers as PostgREST does.
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { type BackendConfig, SettingError } from '../config';
import { type Database, type Row, isDbError } from '../db';
import { send, sendJson } from '../http';
import { type Claims } from '../jwt';
import { RestError, restErrorOf, sendRestError } from '../replies';
import { Catalog, type Table } from './catalog';
import {
  bodyRows,
  callArguments,
  callQuery,
  chooseRoutine,
  deleteQuery,
  insertQuery,
  readPage,
  readQuery,
  type Returned,
  type Statement,
  updateQuery,
} from './query';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: ApiRole;
  claims: Claims;
}

export type RestSettings = Pick<BackendConfig, 'exposedSchemas' | 'maxRows' | 'maxWriteRows'>;

// What a statement gave: the rows as one JSON array text, the one object of a single row, how many
// rows, the count of every matching row when asked, and how many rows an upsert added.
interface Result {
  body: string;
  one: string | null;
  n: number;
  total: number | null;
  inserted: number | null;
}

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const NO_ROWS: Result = { body: '[]', one: null, n: 0, total: null, inserted: null };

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

// The preferences this service honours, as PostgREST lists them back.
function applied(prefer: Map<string, string>, resolved: boolean): string | null {
  const out: string[] = [];
  const resolution = prefer.get('resolution');
  if (resolved && (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates'))
    out.push(`resolution=${resolution}`);
  const ret = prefer.get('return');
  if (ret === 'representation' || ret === 'minimal') out.push(`return=${ret}`);
  if (prefer.get('count') === 'exact') out.push('count=exact');
  return out.length ? out.join(', ') : null;
}

function singularError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

function wantsObject(req: IncomingMessage): boolean {
  return String(req.headers.accept ?? '').includes(OBJECT_MEDIA);
}

// The first row of a statement built to collect its rows (query.ts).
function collectedResult(rows: Row[]): Result {
  const row = rows[0] as {
    body?: string;
    n: number;
    total?: number | null;
    inserted?: number | null;
  };
  const n = Number(row.n);
  const body = row.body ?? '[]';
  // json_agg writes one element as "[element]": the object is the text inside the brackets.
  const one = n === 1 && row.body ? body.slice(1, -1) : null;
  return { body, one, n, total: row.total ?? null, inserted: row.inserted ?? null };
}

// Content-Range of a write, as PostgREST gives it: an insert names no rows, an update or delete
// the ones it wrote; the total is known when counted.
function writeRange(method: string, n: number | null, counted: boolean): string {
  const total = counted && n !== null ? String(n) : '*';
  return method === 'POST' || !n ? `*/${total}` : `0-${n - 1}/${total}`;
}

export class RestHandler {
  private catalog: Catalog;
  private schemas: string[];

  constructor(
    private db: Database,
    private settings: RestSettings,
  ) {
    this.schemas = settings.exposedSchemas;
    this.catalog = new Catalog(db, this.schemas);
  }

  async init(): Promise<void> {
    const missing = await this.catalog.missingSchemas();
    if (missing.length) {
      throw new SettingError(
        `TAVRO_DB_SCHEMAS names schemas the database does not have: ${missing.join(', ')}`,
      );
    }
    await this.catalog.reload();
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
      if (e instanceof RestError) sendRestError(res, e);
      else if (isDbError(e)) sendRestError(res, restErrorOf(e, caller.role === 'anon'));
      else throw e;
    }
  }

  private schemaFor(req: IncomingMessage): string {
    const read = req.method === 'GET' || req.method === 'HEAD';
    const raw = req.headers[read ? 'accept-profile' : 'content-profile'];
    const name = typeof raw === 'string' && raw ? raw : this.schemas[0]!;
    if (!this.schemas.includes(name)) {
      throw new RestError(
        406,
        'PGRST106',
        `Invalid schema: ${name}`,
        null,
        `Only the following schemas are exposed: ${this.schemas.join(', ')}`,
      );
    }
    return name;
  }

  private async tableFor(req: IncomingMessage, path: string): Promise<Table> {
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
    return table;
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
    if (path.startsWith('rpc/')) {
      await this.call(req, res, url, caller, body, path.slice('rpc/'.length));
      return;
    }
    const table = await this.tableFor(req, path);
    const params = url.searchParams;
    const prefer = parsePrefer(req);
    const single = wantsObject(req);
    const method = req.method ?? 'GET';
    const headers: Record<string, string> = {};
    const counted = prefer.get('count') === 'exact';

    if (method === 'GET' || method === 'HEAD') {
      const preference = applied(prefer, false);
      if (preference) headers['Preference-Applied'] = preference;
      const page = readPage(params, req.headers.range, this.settings.maxRows);
      const statement = readQuery(table, params, page, counted);
      const r = collectedResult(await this.run(caller, statement, single));
      const total = r.total === null ? '*' : String(r.total);
      headers['Content-Range'] =
        method === 'HEAD' || r.n === 0
          ? `*/${total}`
          : `${page.offset}-${page.offset + r.n - 1}/${total}`;
      this.reply(res, 200, r, single, headers);
      return;
    }
    if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
      const represent = prefer.get('return') === 'representation';
      const resolution = method === 'POST' ? prefer.get('resolution') : undefined;
      const rows = method === 'DELETE' ? [] : bodyRows(body ?? Buffer.alloc(0));
      if (method === 'PATCH' && rows.length !== 1)
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      this.checkWriteRows(caller, rows.length);
      const merge = resolution === 'merge-duplicates';
      // An update or delete always learns how many rows it wrote, for Content-Range; an insert
      // only when that is asked for, or an upsert's status depends on it.
      const returned: Returned = represent
        ? 'rows'
        : method !== 'POST' || single || counted || merge
          ? 'count'
          : 'nothing';
      const statement =
        method === 'POST'
          ? insertQuery(table, params, rows, returned, resolution)
          : method === 'PATCH'
            ? updateQuery(table, params, rows[0]!, returned)
            : deleteQuery(table, params, returned);
      const preference = applied(prefer, method === 'POST');
      if (preference) headers['Preference-Applied'] = preference;
      let r: Result | null = null;
      if (statement === null) {
        // A body that sets nothing writes nothing, and so has no single row to give.
        if (single) throw singularError(0);
        r = NO_ROWS;
      } else if (returned === 'nothing') {
        await this.run(caller, statement, false);
      } else {
        r = collectedResult(await this.run(caller, statement, single));
      }
      let status = represent ? 200 : 204;
      // An upsert that only updated rows created none: 200, as PostgREST answers it.
      if (method === 'POST') status = merge && (r?.inserted ?? r?.n) === 0 ? 200 : 201;
      headers['Content-Range'] = writeRange(method, r?.n ?? null, counted);
      if (represent) this.reply(res, status, r ?? NO_ROWS, single, headers);
      else send(res, status, null, headers);
      return;
    }
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  // A function called with POST and a JSON object of named arguments. Its answer: a value as JSON,
  // the rows of a set as a JSON array (one object when that is asked for), nothing (204) for void.
  private async call(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    body: Buffer | null,
    path: string,
  ) {
    if (req.method !== 'POST')
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method ?? 'GET'}`);
    const schema = this.schemaFor(req);
    let name: string;
    try {
      name = decodeURIComponent(path);
    } catch {
      name = path;
    }
    const args = callArguments(body);
    const candidates = name.includes('/') ? [] : await this.catalog.routinesNamed(schema, name);
    const routine = chooseRoutine(schema, name, candidates, Object.keys(args));
    // Filters, columns and order on a function's rows are not served.
    const [first] = url.searchParams.keys();
    if (first !== undefined) {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse filter (${first})`,
        "filters, select and order on a function's result are not supported here",
      );
    }
    const rows = routine.set || routine.returns === 'composite';
    const single = rows && wantsObject(req);
    const r = collectedResult(await this.run(caller, callQuery(routine, args), single));
    if (routine.returns === 'void') {
      send(res, 204, null);
    } else if (!rows) {
      send(res, 200, r.body);
    } else if (routine.set) {
      this.reply(res, 200, r, single, {
        'Content-Range': r.n === 0 ? '*/*' : `0-${r.n - 1}/*`,
      });
    } else {
      // One row that is no set: the object itself.
      send(
        res,
        200,
        r.one ?? 'null',
        single ? { 'Content-Type': `${OBJECT_MEDIA}; charset=utf-8` } : {},
      );
    }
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

  // One transaction as the caller's role with its claims, sent to the engine as one script. A
  // single-object request whose statement did not give exactly one row is rolled back.
  private async run(caller: Caller, statement: Statement, single: boolean): Promise<Row[]> {
    const { results, committed } = await this.db.script(
      [
        {
          sql: `select set_config('role', $1::text, true), set_config('request.jwt.claims', $2::text, true)`,
          params: [caller.role, JSON.stringify(caller.claims)],
        },
        statement,
      ],
      single ? { statement: 1, column: 'n', equals: 1 } : undefined,
    );
    const rows = results[1] ?? [];
    if (!committed) throw singularError(collectedResult(rows).n);
    return rows;
  }

  // A write may carry at most so many rows, but for the service role: the company's own tools
  // bulk-load. Refused before anything is written.
  private checkWriteRows(caller: Caller, count: number): void {
    const limit = this.settings.maxWriteRows;
    if (caller.role === 'service_role' || count <= limit) return;
    throw new RestError(
      413,
      'PGRST413',
      `A request may write at most ${limit} rows`,
      `The body holds ${count} rows.`,
      'Send the rows in smaller batches.',
    );
  }
}
