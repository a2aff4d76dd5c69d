// Sessions: who a bearer token speaks for, issuing a session's tokens, refresh token rotation, and
// ending sessions.
import { createHash, randomUUID } from 'node:crypto';
import { type IncomingMessage } from 'node:http';
import { type Queryable } from '../db';
import { bearer } from '../http';
import { type Claims, signJwt, verifyJwt } from '../jwt';
import { AuthError } from '../replies';
import { type AuthContext } from './context';
import { textField } from './input';
import { randomSecret, sha256 } from './secrets';
import { USER_BY_ID_SQL, type UserRow, userById, userJson } from './users';

// A rotated refresh token shown again this soon is a retry (a reply lost on the way), not a theft.
const REFRESH_REUSE_SECONDS = 10;

// The service's own wording for each way a token fails.
const JWT_FAULTS = {
  malformed: 'token is malformed: token contains an invalid number of segments',
  signature: 'token signature is invalid: signature is invalid',
  expired: 'token has invalid claims: token is expired',
} as const;

export interface TokenClaims extends Claims {
  sub: string;
  session_id?: string;
}

export type Session = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
};

// A rotated refresh token keeps its successor sealed with a key only the rotated token gives, so a
// retry with it can be handed the session's current token while the table holds no usable token.
function sealNext(parent: string, child: string): string {
  const key = createHash('sha256').update(`next:${parent}`).digest();
  const bytes = Buffer.from(child, 'base64url');
  return Buffer.from(bytes.map((b, i) => b ^ key[i % key.length]!)).toString('hex');
}

function openNext(parent: string, sealed: string): string {
  const key = createHash('sha256').update(`next:${parent}`).digest();
  const bytes = Buffer.from(sealed, 'hex');
  return Buffer.from(bytes.map((b, i) => b ^ key[i % key.length]!)).toString('base64url');
}

// The claims of a valid bearer token, of a user or of an API key.
export function verifyToken(ctx: AuthContext, req: IncomingMessage): Claims {
  const token = bearer(req);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const result = verifyJwt(token, ctx.config.jwtSecret);
  if (!result.ok) {
    throw new AuthError(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${JWT_FAULTS[result.reason]}`,
    );
  }
  return result.claims;
}

// A user's token whose session has not ended.
export async function userClaims(ctx: AuthContext, req: IncomingMessage): Promise<TokenClaims> {
  const claims = verifyToken(ctx, req);
  if (typeof claims.sub !== 'string' || !claims.sub) {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  if (typeof claims.session_id === 'string') {
    const rows = await ctx.db.query(
      `select 1 from auth.sessions where id::text = $1::text and (not_after is null or not_after > now())`,
      [claims.session_id],
    );
    if (!rows.length) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
  }
  return claims as TokenClaims;
}

// A new session, or new tokens for one that goes on; `currentRefreshToken` is handed back as it is.
export async function issueSession(
  ctx: AuthContext,
  tx: Queryable,
  userId: string,
  method: string,
  sessionId?: string,
  currentRefreshToken?: string,
): Promise<Session> {
  const user = await userById(tx, userId);
  if (!sessionId) {
    const [s] = await tx.query<{ id: string }>(
      `insert into auth.sessions (user_id) values ($1::text::uuid) returning id::text as id`,
      [userId],
    );
    sessionId = s!.id;
  } else {
    await tx.query(`update auth.sessions set updated_at = now() where id::text = $1::text`, [
      sessionId,
    ]);
  }
  const refreshToken = currentRefreshToken ?? randomSecret(24, 'base64url');
  if (!currentRefreshToken) {
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1::text, $2::text::uuid, $3::text::uuid)`,
      [sha256(refreshToken), userId, sessionId],
    );
  }
  return sessionAnswer(ctx, user, sessionId, refreshToken, method);
}

// The session as the API answers it, with its access token signed.
function sessionAnswer(
  ctx: AuthContext,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  method: string,
): Session {
  const u = userJson(user);
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ctx.config.jwtExpirySeconds;
  const accessToken = signJwt(
    {
      aud: 'authenticated',
      exp,
      iat: now,
      iss: `${ctx.publicUrl()}/auth/v1`,
      sub: user.id,
      email: user.email ?? '',
      phone: '',
      app_metadata: u.app_metadata,
      user_metadata: u.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    },
    ctx.config.jwtSecret,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ctx.config.jwtExpirySeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: u,
  };
}

// A new session for a user who has just proved who they are, in one trip to the engine (PGlite runs
// one transaction at a time, so a burst of sign-ins would otherwise queue up their round trips):
// the sign-in time, the session, its refresh token, and the user as they are now.
export async function startSession(
  ctx: AuthContext,
  userId: string,
  method: string,
): Promise<Session> {
  const sessionId = randomUUID();
  const refreshToken = randomSecret(24, 'base64url');
  const { results } = await ctx.db.script([
    {
      sql: `update auth.users set last_sign_in_at = now() where id::text = $1::text`,
      params: [userId],
    },
    {
      sql: `insert into auth.sessions (id, user_id)
            select $1::text::uuid, id from auth.users where id::text = $2::text`,
      params: [sessionId, userId],
    },
    {
      sql: `insert into auth.refresh_tokens (token_hash, user_id, session_id)
            select $1::text, user_id, id from auth.sessions where id::text = $2::text`,
      params: [sha256(refreshToken), sessionId],
    },
    { sql: USER_BY_ID_SQL, params: [userId] },
  ]);
  const user = results[3]?.[0] as UserRow | undefined;
  if (!user)
    throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return sessionAnswer(ctx, user, sessionId, refreshToken, method);
}

// Follows the rotations from a rotated token to the one its session holds now.
async function currentToken(
  tx: Queryable,
  token: string,
  row: { session_id: string; next_sealed: string | null },
): Promise<string | null> {
  let raw = token;
  let sealed = row.next_sealed;
  for (let step = 0; step < 50 && sealed; step++) {
    raw = openNext(raw, sealed);
    const [next] = await tx.query<{ revoked: boolean; next_sealed: string | null }>(
      `select revoked, next_sealed from auth.refresh_tokens
        where token_hash = $1::text and session_id::text = $2::text`,
      [sha256(raw), row.session_id],
    );
    if (!next) return null;
    if (!next.revoked) return raw;
    sealed = next.next_sealed;
  }
  return null;
}

// A refresh token for the session's next tokens. Each works once; a rotated one shown again within
// moments gets the session as it is now, and later ends the session.
export async function refresh(
  ctx: AuthContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
): Promise<Session> {
  ctx.limits.request('tokenRefresh', req);
  const token = textField(body, 'refresh_token');
  if (!token) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
  const r = await ctx.db.transaction(async (tx) => {
    const [row] = await tx.query<{
      id: string;
      user_id: string;
      session_id: string;
      revoked: boolean;
      next_sealed: string | null;
      recent: boolean;
      live: boolean;
    }>(
      `select r.id::text as id, r.user_id::text as user_id, r.session_id::text as session_id, r.revoked,
              r.next_sealed, r.updated_at > now() - make_interval(secs => ${REFRESH_REUSE_SECONDS}) as recent,
              (s.not_after is null or s.not_after > now()) as live
         from auth.refresh_tokens r join auth.sessions s on s.id = r.session_id
        where r.token_hash = $1::text for update of r`,
      [sha256(token)],
    );
    if (!row || !row.live) {
      throw new AuthError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    if (row.revoked) {
      const current = row.recent ? await currentToken(tx, token, row) : null;
      if (current)
        return issueSession(ctx, tx, row.user_id, 'token_refresh', row.session_id, current);
      // A rotated token shown again may have been stolen: the whole session ends.
      await tx.query(`delete from auth.sessions where id::text = $1::text`, [row.session_id]);
      return { reused: true } as const;
    }
    const session = await issueSession(ctx, tx, row.user_id, 'token_refresh', row.session_id);
    await tx.query(
      `update auth.refresh_tokens set revoked = true, next_sealed = $2::text, updated_at = now()
        where id::text = $1::text`,
      [row.id, sealNext(token, session.refresh_token)],
    );
    return session;
  });
  // Thrown after the commit, so that the ended session stays ended.
  if ('reused' in r) {
    throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  return r;
}

export async function logout(ctx: AuthContext, claims: Claims, scope: string): Promise<void> {
  if (typeof claims.sub !== 'string')
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const sid = typeof claims.session_id === 'string' ? claims.session_id : null;
  if (scope === 'local') {
    await ctx.db.query(`delete from auth.sessions where id::text = $1::text`, [sid]);
  } else if (scope === 'others') {
    await endOtherSessions(ctx.db, claims.sub, sid);
  } else if (scope === 'global') {
    await ctx.db.query(`delete from auth.sessions where user_id::text = $1::text`, [claims.sub]);
  } else {
    throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
  }
}

export async function endOtherSessions(
  tx: Queryable,
  userId: string,
  keep: string | null,
): Promise<void> {
  await tx.query(
    `delete from auth.sessions where user_id::text = $1::text and id::text is distinct from $2::text`,
    [userId, keep],
  );
}
