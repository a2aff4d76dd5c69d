// The admin API under /admin/users, for the service role only: list, create, read, change and
// delete users.
import { type IncomingMessage } from 'node:http';
import { type Queryable } from '../db';
import { AuthError } from '../replies';
import { type AuthContext } from './context';
import { jsonObject, plainObject, validEmail } from './input';
import { checkPassword, hashPassword } from './passwords';
import { verifyToken } from './sessions';
import {
  confirmEmail,
  createUser,
  deleteUser,
  findUser,
  listUsers,
  mergeMetadata,
  setPassword,
  touchUser,
  userByEmail,
  userJson,
} from './users';

async function load(tx: Queryable, id: string) {
  const row = await findUser(tx, id);
  if (!row) throw new AuthError(404, 'user_not_found', 'User not found');
  return userJson(row);
}

// `path` is what follows /admin/users; gives the body of the 200 answer.
export async function admin(
  ctx: AuthContext,
  req: IncomingMessage,
  path: string,
  method: string,
  raw: Buffer | null,
  q: URLSearchParams,
): Promise<unknown> {
  const claims = verifyToken(ctx, req);
  if (claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  const id = path.replace(/^\//, '');
  if (id && !/^[0-9a-f-]{36}$/i.test(id))
    throw new AuthError(404, 'user_not_found', 'User not found');
  const { db } = ctx;

  if (!id && method === 'GET') {
    const perPage = Math.min(Math.max(Number(q.get('per_page')) || 50, 1), 1000);
    const page = Math.max(Number(q.get('page')) || 1, 1);
    return { users: await listUsers(db, perPage, page), aud: 'authenticated' };
  }
  if (!id && method === 'POST') {
    const body = jsonObject(raw);
    const email = validEmail(body.email);
    const hash =
      body.password === undefined ? null : await hashPassword(checkPassword(body.password));
    return db.transaction(async (tx) => {
      if (await userByEmail(tx, email)) {
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      const newId = await createUser(
        tx,
        email,
        hash,
        plainObject(body.user_metadata) ?? {},
        body.email_confirm === true,
        plainObject(body.app_metadata) ?? {},
      );
      return load(tx, newId);
    });
  }
  if (id && method === 'GET') return load(db, id);
  if (id && method === 'DELETE') {
    const user = await load(db, id);
    await deleteUser(db, id);
    return user;
  }
  if (id && method === 'PUT') {
    const body = jsonObject(raw);
    return db.transaction(async (tx) => {
      await load(tx, id);
      if (body.password !== undefined)
        await setPassword(tx, id, await hashPassword(checkPassword(body.password)));
      if (body.email_confirm === true) await confirmEmail(tx, id);
      const meta = plainObject(body.user_metadata);
      if (meta) await mergeMetadata(tx, id, 'user', meta);
      const appMeta = plainObject(body.app_metadata);
      if (appMeta) await mergeMetadata(tx, id, 'app', appMeta);
      await touchUser(tx, id);
      return load(tx, id);
    });
  }
  throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
}
