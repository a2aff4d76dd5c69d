// The accounts in auth.users (and their e-mail identities): lookups, the user object the API
// answers with, creation and the changes the other rooms make. SQL only, no HTTP.
import { type Queryable, isDbError } from '../db';
import { AuthError } from '../replies';

export interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  confirmed: boolean;
  banned: boolean;
  // The user object as the API shows it.
  user_json: string;
}

export type UserJson = Record<string, unknown> & {
  email: string;
  app_metadata: unknown;
  user_metadata: Record<string, unknown>;
};

const USER_SELECT = `
  select u.id::text as id, u.email, u.encrypted_password,
         (u.email_confirmed_at is not null) as confirmed,
         (u.banned_until is not null and u.banned_until > now()) as banned,
         json_build_object(
           'id', u.id, 'aud', coalesce(u.aud, 'authenticated'), 'role', coalesce(u.role, 'authenticated'),
           'email', coalesce(u.email, ''), 'email_confirmed_at', u.email_confirmed_at,
           'phone', coalesce(u.phone, ''), 'confirmation_sent_at', u.confirmation_sent_at,
           'confirmed_at', u.email_confirmed_at, 'recovery_sent_at', u.recovery_sent_at,
           'last_sign_in_at', u.last_sign_in_at,
           'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb),
           'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
           'identities', coalesce((
             select json_agg(json_build_object(
               'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
               'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
               'updated_at', i.updated_at, 'email', i.email) order by i.created_at)
             from auth.identities i where i.user_id = u.id), '[]'::json),
           'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous
         )::text as user_json
    from auth.users u`;

export function userJson(row: UserRow): UserJson {
  return JSON.parse(row.user_json) as UserJson;
}

export const USER_BY_ID_SQL = `${USER_SELECT} where u.id::text = $1::text`;

export async function findUser(tx: Queryable, id: string): Promise<UserRow | undefined> {
  const [row] = await tx.query<UserRow & Record<string, unknown>>(USER_BY_ID_SQL, [id]);
  return row;
}

// The user a token's sub claim names.
export async function userById(tx: Queryable, id: string): Promise<UserRow> {
  const row = await findUser(tx, id);
  if (!row) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return row;
}

export async function userByEmail(tx: Queryable, email: string): Promise<UserRow | undefined> {
  const [row] = await tx.query<UserRow & Record<string, unknown>>(
    `${USER_SELECT} where lower(u.email) = $1::text`,
    [email],
  );
  return row;
}

// One page of the admin list, newest first as the hosted service lists them, and how many users
// there are in all.
export async function listUsers(
  tx: Queryable,
  perPage: number,
  page: number,
): Promise<{ users: unknown[]; total: number }> {
  const [row] = await tx.query<{ j: string; total: number }>(
    `select coalesce((select json_agg(x.user_json::json) from (${USER_SELECT}
               order by u.created_at desc, u.id desc limit $1::text::int offset $2::text::bigint) x), '[]')::text as j,
            (select count(*) from auth.users)::int as total`,
    [String(perPage), String((page - 1) * perPage)],
  );
  return { users: JSON.parse(row!.j) as unknown[], total: row!.total };
}

// A new account with its e-mail identity; gives its id.
export async function createUser(
  tx: Queryable,
  email: string,
  hash: string | null,
  meta: Record<string, unknown>,
  confirmed: boolean,
  appMeta: Record<string, unknown> = {},
): Promise<string> {
  let id: string;
  try {
    const [row] = await tx.query<{ id: string }>(
      `insert into auth.users (instance_id, aud, role, email, encrypted_password, email_confirmed_at,
                               raw_app_meta_data, raw_user_meta_data)
       values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1::text, $2::text,
               case when $3::text = 'true' then now() end, $4::text::jsonb, $5::text::jsonb)
       returning id::text as id`,
      [
        email,
        hash,
        String(confirmed),
        JSON.stringify({ provider: 'email', providers: ['email'], ...appMeta }),
        JSON.stringify(meta),
      ],
    );
    id = row!.id;
  } catch (e) {
    if (isDbError(e) && e.code === '23505') {
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    }
    throw e;
  }
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1::text, $1::text::uuid, $2::text::jsonb, 'email', now())`,
    [id, JSON.stringify({ sub: id, email, email_verified: confirmed, phone_verified: false })],
  );
  return id;
}

export async function deleteUser(tx: Queryable, id: string): Promise<void> {
  await tx.query(`delete from auth.users where id::text = $1::text`, [id]);
}

export async function markSignedIn(tx: Queryable, id: string): Promise<void> {
  await tx.query(`update auth.users set last_sign_in_at = now() where id::text = $1::text`, [id]);
}

// A mailed link was used: it proves the address belongs to the user.
export async function confirmBySignIn(tx: Queryable, id: string): Promise<void> {
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now(),
            updated_at = now() where id::text = $1::text`,
    [id],
  );
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
      where user_id::text = $1::text and provider = 'email'`,
    [id],
  );
}

export async function confirmEmail(tx: Queryable, id: string): Promise<void> {
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id::text = $1::text`,
    [id],
  );
}

// A new address on the account and its e-mail identity, as the admin API sets it: at once, with
// no mail. Whether it counts as confirmed stays as it was.
export async function setEmail(tx: Queryable, id: string, email: string): Promise<void> {
  try {
    await tx.query(
      `update auth.users set email = $2::text, updated_at = now() where id::text = $1::text`,
      [id, email],
    );
  } catch (e) {
    if (isDbError(e) && e.code === '23505') throw emailExists();
    throw e;
  }
  await tx.query(
    `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text),
            updated_at = now()
      where user_id::text = $1::text and provider = 'email'`,
    [id, email],
  );
}

export const emailExists = () =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

export async function setPassword(tx: Queryable, id: string, hash: string): Promise<void> {
  await tx.query(
    `update auth.users set encrypted_password = $2::text, updated_at = now() where id::text = $1::text`,
    [id, hash],
  );
}

// The user's own metadata, as a whole.
export async function replaceUserMetadata(
  tx: Queryable,
  id: string,
  meta: Record<string, unknown>,
): Promise<void> {
  await tx.query(
    `update auth.users set raw_user_meta_data = $2::text::jsonb, updated_at = now() where id::text = $1::text`,
    [id, JSON.stringify(meta)],
  );
}

// Keys laid over what is there, as the admin API does.
export async function mergeMetadata(
  tx: Queryable,
  id: string,
  which: 'user' | 'app',
  meta: Record<string, unknown>,
): Promise<void> {
  const column = which === 'user' ? 'raw_user_meta_data' : 'raw_app_meta_data';
  await tx.query(
    `update auth.users set ${column} = coalesce(${column}, '{}'::jsonb) || $2::text::jsonb where id::text = $1::text`,
    [id, JSON.stringify(meta)],
  );
}

export async function touchUser(tx: Queryable, id: string): Promise<void> {
  await tx.query(`update auth.users set updated_at = now() where id::text = $1::text`, [id]);
}

export async function markMailSent(
  tx: Queryable,
  id: string,
  type: 'signup' | 'recovery',
): Promise<void> {
  const column = type === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at';
  await tx.query(`update auth.users set ${column} = now() where id::text = $1::text`, [id]);
}
