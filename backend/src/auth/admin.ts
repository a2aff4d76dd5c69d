// The admin API under /admin/users, for the service role only: list, create, read, change and
// delete users.
import { type IncomingMessage } from 'node:http';
import { type Queryable } from '../db';
import { AuthError } from '../replies';
import { type AuthContext } from './context';
import { checkUserMetadata, jsonObject, plainObject, validEmail } from './input';
import { checkPassword, hashPassword } from './passwords';
import { verifyToken } from './sessions';
import {
  confirmEmail,
  createUser,
  deleteUser,
  emailExists,
  findUser,
  listUsers,
  mergeMetadata,
  setEmail,
  setPassword,
  touchUser,
  userByEmail,
  userJson,
} from './users';

// The body of the 200 answer, and the list's paging headers.
export type AdminAnswer = { body: unknown; headers?: Record<string, string> };

const DEFAULT_PER_PAGE = 50;
const MAX_PER_PAGE = 1000;

async function load(tx: Queryable, id: string) {
  const row = await findUser(tx, id);
  if (!row) throw new AuthError(404, 'user_not_found', 'User not found');
  return userJson(row);
}

// A whole number from 1 up, or the default when not given.
function pageParam(q: URLSearchParams, name: string, fallback: number): number {
  const raw = q.get(name) ?? '';
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
    throw new AuthError(
      400,
      'validation_failed',
      `Bad Pagination Parameters: ${name} must be a whole number from 1 up, got "${raw}"`,
    );
  }
  return Number(raw);
}

// As the hosted service pages the list: the total in X-Total-Count, and Link's next and last pages,
// which the client reads for nextPage, lastPage and total.
async function list(ctx: AuthContext, q: URLSearchParams): Promise<AdminAnswer> {
  const page = pageParam(q, 'page', 1);
  const perPage = Math.min(pageParam(q, 'per_page', DEFAULT_PER_PAGE), MAX_PER_PAGE);
  const { users, total } = await listUsers(ctx.db, perPage, page);
  const lastPage = Math.ceil(total / perPage);
  const at = (n: number) =>
    `<${ctx.publicUrl()}/auth/v1/admin/users?page=${n}&per_page=${perPage}>`;
  const links = [
    ...(page < lastPage ? [`${at(page + 1)}; rel="next"`] : []),
    `${at(lastPage)}; rel="last"`,
  ];
  return {
    body: { users, aud: 'authenticated' },
    headers: { 'X-Total-Count': String(total), Link: links.join(', ') },
  };
}

// `path` is what follows /admin/users.
export async function admin(
  ctx: AuthContext,
  req: IncomingMessage,
  path: string,
  method: string,
  raw: Buffer | null,
  q: URLSearchParams,
): Promise<AdminAnswer> {
  const claims = verifyToken(ctx, req);
  if (claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  const id = path.replace(/^\//, '');
  if (id && !/^[0-9a-f-]{36}$/i.test(id))
    throw new AuthError(404, 'user_not_found', 'User not found');
  const { db } = ctx;

  if (!id && method === 'GET') return list(ctx, q);
  if (!id && method === 'POST') {
    const body = jsonObject(raw);
    const email = validEmail(body.email);
    const meta = checkUserMetadata(plainObject(body.user_metadata) ?? {});
    const hash =
      body.password === undefined ? null : await hashPassword(checkPassword(body.password));
    return {
      body: await db.transaction(async (tx) => {
        if (await userByEmail(tx, email)) throw emailExists();
        const newId = await createUser(
          tx,
          email,
          hash,
          meta,
          body.email_confirm === true,
          plainObject(body.app_metadata) ?? {},
        );
        return load(tx, newId);
      }),
    };
  }
  if (id && method === 'GET') return { body: await load(db, id) };
  if (id && method === 'DELETE') {
    const user = await load(db, id);
    await deleteUser(db, id);
    return { body: user };
  }
  if (id && method === 'PUT') {
    const body = jsonObject(raw);
    const email = body.email === undefined || body.email === '' ? null : validEmail(body.email);
    const meta = plainObject(body.user_metadata);
    // Hashed before the transaction: PGlite runs one transaction at a time.
    const hash =
      body.password === undefined ? null : await hashPassword(checkPassword(body.password));
    return {
      body: await db.transaction(async (tx) => {
        const user = await load(tx, id);
        if (email && email !== user.email.toLowerCase()) {
          const holder = await userByEmail(tx, email);
          if (holder && holder.id !== id) throw emailExists();
          await setEmail(tx, id, email);
        }
        if (hash) await setPassword(tx, id, hash);
        if (body.email_confirm === true) await confirmEmail(tx, id);
        if (meta) {
          checkUserMetadata({ ...user.user_metadata, ...meta });
          await mergeMetadata(tx, id, 'user', meta);
        }
        const appMeta = plainObject(body.app_metadata);
        if (appMeta) await mergeMetadata(tx, id, 'app', appMeta);
        await touchUser(tx, id);
        return load(tx, id);
      }),
    };
  }
  throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
}
