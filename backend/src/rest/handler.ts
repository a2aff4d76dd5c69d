// The REST interface over HTTP: reads a request's table, headers and body, has its statement built
// (query.ts), runs it as the caller's role in one transaction, and answers as PostgREST does.
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { type Database, type Row, isDbError } from '../db';
import { send, sendJson } from '../http';
import { type Claims } from '../jwt';
import { RestError, restErrorOf, sendRestError } from '../replies';
import { Catalog, type Table } from './catalog';
import {
  bodyRows,
  deleteQuery,
  insertQuery,
  readPage,
  readQuery,
  type Statement,
  updateQuery,
} from './query';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: ApiRole;
  claims: Claims;
}

// What a statement gave: the rows as one JSON array text, the one object of a single row, how many
// rows, and the count of every matching row when asked.
interface Result {
  body: string;
  one: string | null;
  n: number;
  total: number | null;
}

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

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

// The first row of a statement built to collect its rows (query.ts).
function collectedResult(rows: Row[]): Result {
  const row = rows[0] as { body: string; n: number; total?: number | null };
  const n = Number(row.n);
  // json_agg writes one element as "[element]": the object is the text inside the brackets.
  const one = n === 1 ? row.body.slice(1, -1) : null;
  return { body: row.body, one, n, total: row.total ?? null };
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
        `The schema must be one of the following: ${this.schemas.join(', ')}`,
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
    if (path.startsWith('rpc/'))
      throw new RestError(404, 'PGRST202', 'Could not find the function in the schema cache');
    const table = await this.tableFor(req, path);
    const params = url.searchParams;
    const prefer = parsePrefer(req);
    const single = wantsObject(req);
    const method = req.method ?? 'GET';
    const headers: Record<string, string> = {};
    if (prefer.has('return') || prefer.has('count')) {
      headers['Preference-Applied'] = [...prefer].map(([k, v]) => `${k}=${v}`).join(', ');
    }

    if (method === 'GET' || method === 'HEAD') {
      const page = readPage(params, req.headers.range, this.maxRows);
      const statement = readQuery(table, params, page, prefer.get('count') === 'exact');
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
      const rows = method === 'DELETE' ? [] : bodyRows(body ?? Buffer.alloc(0));
      if (method === 'PATCH' && rows.length !== 1)
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      const statement =
        method === 'POST'
          ? insertQuery(table, params, rows, represent, prefer.get('resolution'))
          : method === 'PATCH'
            ? updateQuery(table, params, rows[0]!, represent)
            : deleteQuery(table, params, represent);
      const status = method === 'POST' ? 201 : represent ? 200 : 204;
      if (!represent) {
        if (statement) await this.run(caller, statement, false);
        headers['Content-Range'] = `*/*`;
        send(res, status, null, headers);
        return;
      }
      const r: Result = statement
        ? collectedResult(await this.run(caller, statement, single))
        : { body: '[]', one: null, n: 0, total: null };
      this.reply(res, status, r, single, headers);
      return;
    }
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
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
    if (!committed) {
      throw new RestError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${collectedResult(rows).n} rows`,
      );
    }
    return rows;
  }
}
