/*
 * Answers the auth service's HTTP requests, from sign-up and sign-in to the admin's user calls. A
 * request enters at handle, route picks the endpoint by path and method, and a refusal travels as
 * a thrown AuthError that handle turns into a JSON reply. Flows that sign somebody in meet in
 * issueSession, which runs inside the caller's transaction, so session, refresh token and user
 * changes belong together. Links made by sendMail come back through redeem. Users, sessions and
 * tokens live in the database, the tokens as hashes, while request and mail counts sit in the
 * handler's rate limiter.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { type IncomingMessage, type ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import { type BackendConfig } from './config';
import { type Database, type Queryable, isDbError } from './db';
import { type Claims, signJwt, verifyJwt } from './jwt';
import { bearer, JsonBodyError, parseJson, send, sendJson } from './http';
import { RateLimiter } from './ratelimit';

export const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
/**
 * Spliced as text into the insert of sendMail, so it has to stay a valid SQL interval. The expiry
 * is reckoned and checked with the database's clock, not this process's.
 */
const TOKEN_LIFETIME_SQL = `interval '1 hour'`;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 72; // bcrypt ignores everything past 72 bytes
/**
 * Each bcrypt hash carries its own cost, so a change here affects new hashes only. The dummy hash
 * uses the same cost, or comparing against it would take a different time than comparing against a
 * stored one.
 */
const BCRYPT_COST = 10;
/**
 * In milliseconds, 300,000: the window in which limit counts the requests of one client address.
 */
const FIVE_MINUTES = 5 * 60_000;
// A rotated refresh token shown again this soon is a retry (a reply lost on the way), not a theft.
const REFRESH_REUSE_SECONDS = 10;
/**
 * In milliseconds, 3,600,000: the window of the server-wide mail budget.
 */
const HOUR = 60 * 60_000;
// Compared against when the address is unknown, so that both answers take as long.
const DUMMY_HASH = bcrypt.hashSync('not-a-real-password', BCRYPT_COST);

/**
 * A refusal meant for the caller: status is both the HTTP status and the reply's code, errorCode
 * becomes error_code and message becomes msg. The fields of extra are spread in last, so a key
 * such as msg in it would replace the standard one.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

// The service's own wording for each way a token fails.
const JWT_FAULTS = {
  malformed: 'token is malformed: token contains an invalid number of segments',
  signature: 'token signature is invalid: signature is invalid',
  expired: 'token has invalid claims: token is expired',
} as const;

/**
 * One answer for an unknown address, an account without a password and a wrong password, so the
 * reply does not tell which it was.
 */
const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
const otpExpired = () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
const requestLimit = () =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
/**
 * Shares its error code with the per-address refusal in spaceMail; only the message tells the two
 * apart.
 */
const emailLimit = () =>
  new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');

/**
 * One row of USER_SELECT. confirmed and banned are worked out by the database at query time.
 * user_json is the user object of the replies as text, and the password hash stands beside it, not
 * in it, so parsing user_json for a reply leaves the hash behind.
 */
interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  confirmed: boolean;
  banned: boolean;
  user_json: string;
}

/**
 * Claims after userClaims has made sure of sub. session_id stays optional, because a validly
 * signed token may come without one.
 */
interface TokenClaims extends Claims {
  sub: string;
  session_id?: string;
}

/**
 * An outbox entry as outbox returns it. Despite its name, token_hash holds the same raw token as
 * the link's token parameter; the digest of that value is what auth.one_time_tokens stores.
 */
export type Mail = {
  to: string;
  subject: string;
  type: 'signup' | 'recovery';
  link: string;
  token_hash: string;
  created_at: string;
};

/**
 * Unsalted on purpose of lookup: a token shown again must give the very digest its row was stored
 * under.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

// A rotated refresh token keeps its successor sealed with a key only the rotated token gives, so a
// retry with it can be handed the session's current token while the table holds no usable token.
function sealNext(parent: string, child: string): string {
  // The "next:" prefix keeps this key different from sha256(parent), which stands in the table as
  // the parent's token_hash. Without the prefix the row itself would hold the key to its own
  // next_sealed.
  const key = createHash('sha256').update(`next:${parent}`).digest();
  const bytes = Buffer.from(child, 'base64url');
  // Each byte is XORed with the key byte at its place. A refresh token of 24 bytes needs only the
  // first 24 of the key's 32 and is sealed as 48 hex digits; the modulo matters only for input
  // longer than the key.
  return Buffer.from(bytes.map((b, i) => b ^ key[i % key.length]!)).toString('hex');
}

/**
 * XOR undoes itself, so the same key restores the child. A wrong parent raises no error but gives
 * other bytes, which is why currentToken looks the result up before using it.
 */
function openNext(parent: string, sealed: string): string {
  const key = createHash('sha256').update(`next:${parent}`).digest();
  const bytes = Buffer.from(sealed, 'hex');
  return Buffer.from(bytes.map((b, i) => b ^ key[i % key.length]!)).toString('base64url');
}

function normalEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Returns the normalised address, so callers must go on with the result and not with the value
 * they passed in.
 */
function validEmail(value: unknown): string {
  const email = normalEmail(value);
  if (!EMAIL_RE.test(email)) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return email;
}

function checkPassword(password: unknown): string {
  // Also catches a missing or non-string field, which gets the same weak_password answer. The
  // length counts UTF-16 units, so three emoji of two units each reach the minimum of 6.
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  // Counted in UTF-8 bytes, unlike the minimum: 25 characters of three bytes make 75 and are
  // refused. Otherwise bcrypt would treat two passwords that differ only after byte 72 as equal.
  if (Buffer.byteLength(password) > MAX_PASSWORD) {
    throw new AuthError(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD} characters`,
    );
  }
  return password;
}

/**
 * Null for arrays, null and primitives. Callers read that as "not given" and fall back to an empty
 * object or leave the stored value alone; json refuses the request instead.
 */
function plainObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Stops after the from clause, so that callers can add a where on the alias u or wrap the whole as
 * a subquery, as the admin list does. The object is cast to text because the code runs JSON.parse
 * on it. The coalesce around the identities gives a user without any an empty list instead of
 * null.
 */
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

/**
 * Decides whether a link may send the browser, with its tokens, to target. A target on the site's
 * own host passes with any path; others must match one of the patterns in full. Text that does not
 * parse as a URL is refused before any pattern is tried.
 */
export function redirectAllowed(target: string, siteUrl: string, patterns: string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return false;
  }
  try {
    const site = new URL(siteUrl);
    if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host === site.host)
      return true;
  } catch {
    // a bad site URL allows nothing by itself
  }
  return patterns.some((p) => {
    const re = p
      .split('**')
      .map((part) =>
        part
          .split('*')
          .map((s) => s.replace(/[.+?^${}()|[\]\\/]/g, '\\$&'))
          .join('[^./]*'),
      )
      .join('.*');
    // Anchored at both ends, so a pattern cannot match just a part of the target.
    return new RegExp(`^${re}$`).test(target);
  });
}

export class AuthHandler {
  /**
   * Belongs to the instance, so the limits hold across requests only while these share one
   * handler.
   */
  readonly limiter = new RateLimiter();

  /**
   * publicUrl is a function that is asked again for each token and link, so the address need not
   * be known yet when the handler is built.
   */
  constructor(
    private db: Database,
    private config: BackendConfig,
    private publicUrl: () => string,
    private log: (line: string) => void,
  ) {}

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: Buffer | null,
  ): Promise<void> {
    try {
      // The await is needed: without it a rejected promise would leave handle past the catch
      // below.
      await this.route(req, res, url, body);
    } catch (e) {
      if (e instanceof AuthError) {
        sendJson(
          res,
          e.status,
          { code: e.status, error_code: e.errorCode, msg: e.message, ...e.extra },
          API_VERSION,
        );
      } else if (isDbError(e) && e.code!.startsWith('22')) {
        // Data the database cannot hold (a NUL byte, a malformed id) is the caller's mistake.
        sendJson(
          res,
          400,
          { code: 400, error_code: 'validation_failed', msg: 'Invalid input' },
          API_VERSION,
        );
      } else {
        // Neither a refusal nor bad input, so it is passed on, and the caller of handle has to
        // deal with it.
        throw e;
      }
    }
  }

  /**
   * Counts the request against its client address and throws a 429 once the bucket is full.
   * Endpoints call it before their own checks, so successful and failed attempts count alike. A
   * config without rateLimits turns it off.
   */
  private limit(
    bucket: 'signInSignUps' | 'tokenRefresh' | 'tokenVerifications',
    req: IncomingMessage,
  ) {
    const limits = this.config.rateLimits;
    if (!limits) return;
    // A socket that is already closed has no remote address; such requests share the empty key.
    const key = req.socket.remoteAddress ?? '';
    if (!this.limiter.hit(bucket, key, limits[bucket], FIVE_MINUTES)) throw requestLimit();
  }

  /**
   * The empty key makes this one budget for the whole server. It is taken from sendMail, so only a
   * mail about to be made uses it up.
   */
  private limitEmail() {
    const limits = this.config.rateLimits;
    if (limits && !this.limiter.hit('emailSent', '', limits.emailSent, HOUR)) throw emailLimit();
  }

  // One mail a minute per address, and the server's budget not spent, whether or not the address
  // has an account: the answer must not tell which addresses do.
  private spaceMail(email: string) {
    const limits = this.config.rateLimits;
    if (!limits) return;
    // The budget is looked at here even for an address without an account, which never gets as far
    // as the count in sendMail. Otherwise a spent budget would give 429 for known addresses and
    // 200 for unknown ones.
    if (!this.limiter.allows('emailSent', '', limits.emailSent, HOUR)) throw emailLimit();
    // Returns the milliseconds still to wait, 0 when the mail may go. The message rounds up, so
    // 1,200 ms are reported as 2 seconds and the caller is not told to come back too early.
    const wait = this.limiter.space('mailTo', email, limits.emailPerAddressSeconds * 1000);
    if (wait > 0) {
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${Math.ceil(wait / 1000)} seconds.`,
      );
    }
  }

  /**
   * A missing or refused target is no error: the user is sent to the site's own URL instead.
   */
  private redirectTarget(raw: string | null | undefined): string {
    if (raw && redirectAllowed(raw, this.config.siteUrl, this.config.redirectUrls)) return raw;
    return this.config.siteUrl;
  }

  private json(body: Buffer | null): Record<string, unknown> {
    // No body counts as an empty object, so the endpoint can name the field it misses instead of
    // complaining about JSON.
    if (!body || body.length === 0) return {};
    let value: unknown;
    try {
      value = parseJson(body);
    } catch (e) {
      // A JsonBodyError with a more precise message passes it on; its generic text and other
      // failures get the service's standard wording.
      throw new AuthError(
        400,
        'bad_json',
        e instanceof JsonBodyError && e.message !== 'Empty or invalid json'
          ? e.message
          : 'Could not parse request body as JSON',
      );
    }
    const obj = plainObject(value);
    // Valid JSON that is not an object, such as a list, a number or null, is refused too, so
    // endpoints can read fields without checking.
    if (!obj) throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
    return obj;
  }

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: Buffer | null,
  ): Promise<void> {
    // Drops the prefix and trailing slashes: "/auth/v1/token/" becomes "/token", and "/auth/v1"
    // alone becomes "/". A path without the prefix works as well.
    const path = url.pathname.replace(/^\/auth\/v1/, '').replace(/\/+$/, '') || '/';
    const method = req.method ?? 'GET';
    const q = url.searchParams;
    const ok = (value: unknown, status = 200) => sendJson(res, status, value, API_VERSION);

    if (path === '/settings' && method === 'GET') {
      // Only mailer_autoconfirm depends on the config, as the opposite of confirmEmail; the other
      // values are fixed.
      return ok({
        external: { email: true, phone: false },
        disable_signup: false,
        mailer_autoconfirm: !this.config.confirmEmail,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      });
    }
    if (path === '/signup' && method === 'POST')
      return ok(await this.signUp(req, this.json(body), q));
    if (path === '/token' && method === 'POST') {
      // The grant type comes from the query string, while the credentials come from the body.
      const grant = q.get('grant_type');
      if (grant === 'password') return ok(await this.signIn(req, this.json(body)));
      if (grant === 'refresh_token') return ok(await this.refresh(req, this.json(body)));
      throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (path === '/logout' && method === 'POST') {
      // Without a scope, logout ends all the user's sessions, not just the calling one.
      await this.logout(req, q.get('scope') ?? 'global');
      send(res, 204, null, API_VERSION);
      return;
    }
    if (path === '/recover' && method === 'POST') return ok(await this.recover(this.json(body), q));
    if (path === '/resend' && method === 'POST') return ok(await this.resend(this.json(body), q));
    if (path === '/verify' && method === 'GET') {
      // verifyLink is awaited before writeHead is called, so if it throws, no header has gone out
      // and handle's caller can still answer. 303 makes the browser fetch the target with GET.
      res.writeHead(303, { Location: await this.verifyLink(req, q), ...API_VERSION });
      res.end();
      return;
    }
    if (path === '/verify' && method === 'POST')
      return ok(await this.verifyPost(req, this.json(body)));
    if (path === '/user' && method === 'GET') {
      // The claims only say who is asking; the user is read afresh, so changes made after the
      // token was signed show up.
      const claims = await this.userClaims(req);
      return ok(JSON.parse((await this.userById(this.db, claims.sub)).user_json));
    }
    if (path === '/user' && method === 'PUT')
      return ok(await this.updateUser(req, this.json(body)));
    // Matches by prefix because a user id may follow. admin checks the token and role itself,
    // before it looks at the method.
    if (path.startsWith('/admin/users')) return this.admin(req, res, path, method, body, q);
    throw new AuthError(404, 'not_found', 'Not Found');
  }

  // ---- tokens and sessions ----

  private verifyToken(req: IncomingMessage): Claims {
    const token = bearer(req);
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    // Looks at the token alone, not at the database: a token whose session has ended still passes
    // here until it expires. userClaims adds the session check, while logout and admin do without
    // it.
    const result = verifyJwt(token, this.config.jwtSecret);
    if (!result.ok) {
      throw new AuthError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${JWT_FAULTS[result.reason]}`,
      );
    }
    return result.claims;
  }

  /**
   * For endpoints that act as the user: a valid token is not enough, since the session it names
   * must still exist and not be past its not_after. That is how a logout takes effect on access
   * tokens already handed out.
   */
  private async userClaims(req: IncomingMessage): Promise<TokenClaims> {
    const claims = this.verifyToken(req);
    if (typeof claims.sub !== 'string' || !claims.sub) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    if (typeof claims.session_id === 'string') {
      // The id is compared as text, so a malformed session_id finds no row instead of failing a
      // cast to uuid.
      const rows = await this.db.query(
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

  /**
   * Takes the caller's connection, so a read inside a transaction sees that transaction's own
   * writes. The error is worded for a token whose user is gone; admin therefore uses its own
   * loader, which answers 404.
   */
  private async userById(tx: Queryable, id: string): Promise<UserRow> {
    const [row] = await tx.query<UserRow & Record<string, unknown>>(
      `${USER_SELECT} where u.id::text = $1::text`,
      [id],
    );
    if (!row)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return row;
  }

  /**
   * email must already have gone through normalEmail, because only the column is lower-cased here.
   * A missing user is returned as undefined, as several callers must not reveal it.
   */
  private async userByEmail(tx: Queryable, email: string): Promise<UserRow | undefined> {
    const [row] = await tx.query<UserRow & Record<string, unknown>>(
      `${USER_SELECT} where lower(u.email) = $1::text`,
      [email],
    );
    return row;
  }

  /**
   * Works in three ways. Without sessionId it opens a session with its first refresh token; with
   * sessionId it adds the next refresh token to that session; with currentRefreshToken too it
   * stores no token and hands that one out again, for a retry. Each way signs a new access token.
   */
  private async issueSession(
    tx: Queryable,
    userId: string,
    method: string,
    sessionId?: string,
    currentRefreshToken?: string,
  ) {
    // Read after the caller's own updates, so callers must change the user row first if the reply
    // is to show, say, the new last_sign_in_at.
    const user = await this.userById(tx, userId);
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
    // 24 random bytes give 32 base64url characters. The raw value goes into the reply, and the
    // table gets its hash.
    const refreshToken = currentRefreshToken ?? randomBytes(24).toString('base64url');
    if (!currentRefreshToken) {
      await tx.query(
        `insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1::text, $2::text::uuid, $3::text::uuid)`,
        [sha256(refreshToken), userId, sessionId],
      );
    }
    const u = JSON.parse(user.user_json) as Record<string, unknown>;
    // JWT times are whole seconds, not milliseconds: with a lifetime of 3600, an iat of 1700000000
    // gives an exp of 1700003600.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.config.jwtExpirySeconds;
    // The metadata is copied into the token as it stands now, so a later change reaches the claims
    // only with the next token.
    const accessToken = signJwt(
      {
        aud: 'authenticated',
        exp,
        iat: now,
        iss: `${this.publicUrl()}/auth/v1`,
        sub: userId,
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
      this.config.jwtSecret,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.config.jwtExpirySeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: u,
    };
  }

  // ---- mail ----

  private async sendMail(
    tx: Queryable,
    userId: string,
    email: string,
    type: 'signup' | 'recovery',
    redirect: string,
  ): Promise<void> {
    // Counted before anything is written, so a spent budget stops the flow ahead of the token
    // insert.
    this.limitEmail();
    // 28 random bytes as 56 hex digits. This value goes into the link, while the table gets its
    // digest, which redeem computes again from what the link brings back.
    const tokenHash = randomBytes(28).toString('hex');
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, expires_at)
       values ($1::text::uuid, $2::text, $3::text, now() + ${TOKEN_LIFETIME_SQL})`,
      [userId, type, sha256(tokenHash)],
    );
    // Spliced into the SQL as a column name, which cannot be a parameter; it can only be one of
    // these two fixed names.
    const column = type === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at';
    await tx.query(`update auth.users set ${column} = now() where id::text = $1::text`, [userId]);
    // URLSearchParams escapes the redirect, so its own ? and & stay part of redirect_to.
    // verifyLink checks that target again when the link is opened.
    const link = `${this.publicUrl()}/auth/v1/verify?${new URLSearchParams({ token: tokenHash, type, redirect_to: redirect })}`;
    const subject = type === 'signup' ? 'Confirm Your Signup' : 'Reset Your Password';
    // There is no mailer: without the dev outbox nobody could read the link, so it is not kept at all.
    if (!this.config.devMail) {
      this.log(`Mail to ${email}: "${subject}" not sent (no outbox with NODE_ENV=production)`);
      return;
    }
    // Written through the same transaction as the token, so an entry does not appear without the
    // token its link needs.
    await tx.query(
      `insert into auth.mail_outbox (recipient, subject, type, link, token_hash) values ($1::text, $2::text, $3::text, $4::text, $5::text)`,
      [email, subject, type, link, tokenHash],
    );
    // The link is a credential: it is kept in the outbox, not written to the log.
    this.log(
      `Mail to ${email}: "${subject}" (read it at GET /dev/v1/mail?to=${encodeURIComponent(email)})`,
    );
  }

  /**
   * Null lists the mails to all recipients, otherwise those to one address in any letter case,
   * oldest first. No mail gives an empty list. It checks no token itself, so its caller decides
   * who may read the links.
   */
  async outbox(to: string | null): Promise<Mail[]> {
    const [row] = await this.db.query<{ j: string }>(
      `select coalesce(json_agg(json_build_object('to', recipient, 'subject', subject, 'type', type, 'link', link,
                'token_hash', token_hash, 'created_at', created_at) order by id), '[]')::text as j
         from auth.mail_outbox where $1::text is null or lower(recipient) = lower($1::text)`,
      [to],
    );
    return JSON.parse(row!.j) as Mail[];
  }

  // ---- endpoints ----

  private async createUser(
    tx: Queryable,
    email: string,
    hash: string | null,
    meta: Record<string, unknown>,
    confirmed: boolean,
    appMeta: Record<string, unknown> = {},
  ): Promise<string> {
    let id: string;
    try {
      // An unconfirmed user gets a null email_confirmed_at, because the case has no else branch.
      // appMeta is spread after the provider defaults and can replace them.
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
      // 23505 is PostgreSQL's unique violation. Two sign-ups at once can both find no user in
      // their lookup; the slower insert then ends here with the same answer the lookup would have
      // given.
      if (isDbError(e) && e.code === '23505') {
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      throw e;
    }
    // Shares the transaction of the user insert, so the two rows are stored together. The user's
    // own id doubles as the provider_id of the email identity.
    await tx.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
       values ($1::text, $1::text::uuid, $2::text::jsonb, 'email', now())`,
      [id, JSON.stringify({ sub: id, email, email_verified: confirmed, phone_verified: false })],
    );
    return id;
  }

  private async signUp(req: IncomingMessage, body: Record<string, unknown>, q: URLSearchParams) {
    this.limit('signInSignUps', req);
    // Checked ahead of validEmail only to give a missing address its own message; a malformed one
    // gets the format error.
    if (!normalEmail(body.email))
      throw new AuthError(422, 'validation_failed', 'To signup, please provide your email');
    const email = validEmail(body.email);
    // An empty password is reported as missing, while a short one such as "abc" goes on to
    // checkPassword and gets weak_password.
    if (typeof body.password !== 'string' || body.password === '') {
      throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
    }
    const password = checkPassword(body.password);
    const meta = plainObject(body.data) ?? {};
    const redirect = this.redirectTarget(q.get('redirect_to'));
    const confirm = this.config.confirmEmail;
    // Comes before the hash and the lookup, so a repeated request costs no bcrypt work and gets
    // the same answer whether or not the address is registered.
    if (confirm) this.spaceMail(email);
    // Hashed before the transaction: PGlite runs one transaction at a time.
    const hash = await bcrypt.hash(password, BCRYPT_COST);

    return this.db.transaction(async (tx) => {
      const existing = await this.userByEmail(tx, email);
      if (existing) {
        // Without confirmation a sign-up answers with a session, which cannot be given for
        // somebody else's account, so here the reply does say that the user exists.
        if (!confirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
        if (existing.confirmed) {
          // Same answer shape as a new sign-up, without identities or mail: no account enumeration.
          const now = new Date().toISOString();
          return {
            id: randomUUID(),
            aud: 'authenticated',
            role: 'authenticated',
            email,
            phone: '',
            confirmation_sent_at: now,
            app_metadata: { provider: 'email', providers: ['email'] },
            user_metadata: meta,
            identities: [],
            created_at: now,
            updated_at: now,
            is_anonymous: false,
          };
        }
        // The address was registered but never confirmed: a further link goes out, and the stored
        // password and metadata stay as the first sign-up left them.
        await this.sendMail(tx, existing.id, email, 'signup', redirect);
        // Read again after sendMail, so that the reply carries the confirmation_sent_at it has
        // just set.
        return JSON.parse((await this.userById(tx, existing.id)).user_json) as unknown;
      }
      // With confirmation switched off the address counts as confirmed from the start, and the
      // reply is a session; otherwise it is the bare user.
      const id = await this.createUser(tx, email, hash, meta, !confirm);
      if (confirm) {
        await this.sendMail(tx, id, email, 'signup', redirect);
        return JSON.parse((await this.userById(tx, id)).user_json) as unknown;
      }
      await tx.query(`update auth.users set last_sign_in_at = now() where id::text = $1::text`, [
        id,
      ]);
      return this.issueSession(tx, id, 'password');
    });
  }

  private async signIn(req: IncomingMessage, body: Record<string, unknown>) {
    this.limit('signInSignUps', req);
    // Only normalised, not validated: a malformed address ends in the same invalid_credentials as
    // an unknown one.
    const email = normalEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    const user = email ? await this.userByEmail(this.db, email) : undefined;
    // Runs even when the address is missing or unknown, and its result is judged only afterwards,
    // so the costly step is not skipped for such a request.
    const match = await bcrypt.compare(password, user?.encrypted_password ?? DUMMY_HASH);
    if (!user || !user.encrypted_password || !match || !password) throw invalidCredentials();
    // This and the ban are checked after the password, so only someone who knows it learns the
    // account's state.
    if (!user.confirmed) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    if (user.banned) throw new AuthError(400, 'user_banned', 'User is banned');
    return this.db.transaction(async (tx) => {
      await tx.query(`update auth.users set last_sign_in_at = now() where id::text = $1::text`, [
        user.id,
      ]);
      return this.issueSession(tx, user.id, 'password');
    });
  }

  private async refresh(req: IncomingMessage, body: Record<string, unknown>) {
    this.limit('tokenRefresh', req);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
    // A refresh token works once: it is swapped for a new one and marked revoked. Showing a
    // revoked token again either counts as a retry and gets the session's current token, or ends
    // the session.
    return this.db
      .transaction(async (tx) => {
        // "for update of r" makes a second request with the same token wait for the first; it then
        // finds the row revoked and takes the retry path instead of rotating twice. recent and
        // live are computed in the query, so they use the clock that wrote the times.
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
        // The join leaves out tokens whose session row is gone, so a logged-out session gets the
        // same answer as an unknown token.
        if (!row || !row.live) {
          throw new AuthError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          );
        }
        if (row.revoked) {
          // updated_at was set when the token was rotated. Rotated at 12:00:00 and shown again at
          // 12:00:06, it leads to the current token; at 12:00:15 it is no longer recent and the
          // session is deleted.
          const current = row.recent ? await this.currentToken(tx, token, row) : null;
          if (current)
            return this.issueSession(tx, row.user_id, 'token_refresh', row.session_id, current);
          // A rotated token shown again may have been stolen: the whole session ends.
          await tx.query(`delete from auth.sessions where id::text = $1::text`, [row.session_id]);
          // Returned, not thrown, so that the transaction ends normally and keeps the delete; the
          // error follows in the then below.
          return { reused: true } as const;
        }
        // Must come before the update, which needs the new refresh token in order to seal it.
        const session = await this.issueSession(tx, row.user_id, 'token_refresh', row.session_id);
        // Setting updated_at also starts the time in which the old token still counts as a retry.
        await tx.query(
          `update auth.refresh_tokens set revoked = true, next_sealed = $2::text, updated_at = now()
            where id::text = $1::text`,
          [row.id, sealNext(token, session.refresh_token)],
        );
        return session;
      })
      .then((r) => {
        if ('reused' in r) {
          throw new AuthError(
            400,
            'refresh_token_already_used',
            'Invalid Refresh Token: Already Used',
          );
        }
        return r;
      });
  }

  // Follows the rotations from a rotated token to the one its session holds now.
  private async currentToken(
    tx: Queryable,
    token: string,
    row: { session_id: string; next_sealed: string | null },
  ): Promise<string | null> {
    let raw = token;
    let sealed = row.next_sealed;
    // If A was rotated to B and B to C, A opens B's raw value, B's row is revoked and opens C, and
    // C is returned as live. Each step needs the raw token before it as the key. The walk gives up
    // after 50 steps with null, which refresh treats like a reuse.
    for (let step = 0; step < 50 && sealed; step++) {
      raw = openNext(raw, sealed);
      const [next] = await tx.query<{ revoked: boolean; next_sealed: string | null }>(
        `select revoked, next_sealed from auth.refresh_tokens
          where token_hash = $1::text and session_id::text = $2::text`,
        [sha256(raw), row.session_id],
      );
      // No such token in this session: the chain is broken, so nothing can be handed out.
      if (!next) return null;
      if (!next.revoked) return raw;
      sealed = next.next_sealed;
    }
    return null;
  }

  private async logout(req: IncomingMessage, scope: string) {
    // Only the token itself is checked, so a logout still succeeds when its session has already
    // ended.
    const claims = this.verifyToken(req);
    if (typeof claims.sub !== 'string')
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sid = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (scope === 'local') {
      // Without a session_id the parameter is null, the comparison is never true, and nothing is
      // deleted.
      await this.db.query(`delete from auth.sessions where id::text = $1::text`, [sid]);
    } else if (scope === 'others') {
      // "is distinct from" counts null as a value: a token without a session_id has no session to
      // spare, so all the user's sessions go. A plain <> would delete none of them.
      await this.db.query(
        `delete from auth.sessions where user_id::text = $1::text and id::text is distinct from $2::text`,
        [claims.sub, sid],
      );
    } else if (scope === 'global') {
      await this.db.query(`delete from auth.sessions where user_id::text = $1::text`, [claims.sub]);
    } else {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
  }

  private async recover(body: Record<string, unknown>, q: URLSearchParams) {
    const email = validEmail(body.email);
    // The query parameter wins over the body field of the same name.
    const redirect = this.redirectTarget(
      q.get('redirect_to') ?? (body.redirect_to as string | undefined),
    );
    this.spaceMail(email);
    await this.db.transaction(async (tx) => {
      const user = await this.userByEmail(tx, email);
      // An unknown address is passed over silently, and the reply is an empty object either way.
      if (user) await this.sendMail(tx, user.id, email, 'recovery', redirect);
    });
    return {};
  }

  private async resend(body: Record<string, unknown>, q: URLSearchParams) {
    const email = normalEmail(body.email);
    if (body.type !== 'signup')
      throw new AuthError(400, 'validation_failed', 'Unsupported resend type');
    const redirect = this.redirectTarget(q.get('redirect_to'));
    // A missing address is not an error here: it skips the spacing, and the answer stays the same
    // empty object.
    if (email) this.spaceMail(email);
    await this.db.transaction(async (tx) => {
      const user = await this.userByEmail(tx, email);
      // Nothing is sent to a confirmed account, and the reply does not say so.
      if (user && !user.confirmed) await this.sendMail(tx, user.id, email, 'signup', redirect);
    });
    return {};
  }

  // Uses up a mailed token and starts a session; throws otpExpired for any bad, used or stale token.
  private async redeem(tokenHash: string, type: string) {
    // "email" is accepted as another name for a signup token; a type outside these three ends in
    // the same error as a bad token.
    const kind =
      type === 'signup' || type === 'email' ? 'signup' : type === 'recovery' ? 'recovery' : null;
    if (!kind || !tokenHash) throw otpExpired();
    return this.db
      .transaction(async (tx) => {
        // Checking and using up the token is one statement, so of two requests with the same link
        // only one gets the row back. The type is part of the match: a recovery token cannot be
        // redeemed as a signup.
        const [row] = await tx.query<{ user_id: string }>(
          `update auth.one_time_tokens set used_at = now()
          where token_hash = $1::text and token_type = $2::text and used_at is null and expires_at > now()
          returning user_id::text as user_id`,
          [sha256(tokenHash), kind],
        );
        if (!row) return null;
        // Either link proves the address belongs to the user.
        await tx.query(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now(),
                updated_at = now() where id::text = $1::text`,
          [row.user_id],
        );
        // Merges a single key, so the other fields of identity_data stay as they are.
        await tx.query(
          `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
          where user_id::text = $1::text and provider = 'email'`,
          [row.user_id],
        );
        // A recovery link signs the user in as well; with that session the new password can be set
        // through PUT /user.
        return this.issueSession(tx, row.user_id, kind === 'signup' ? 'otp' : 'recovery');
      })
      .then((s) => {
        if (!s) throw otpExpired();
        return s;
      });
  }

  /**
   * Answers a link opened in a browser, so success and refusal alike become a URL to go to. The
   * result travels in the fragment, which browsers do not send to the server.
   */
  private async verifyLink(req: IncomingMessage, q: URLSearchParams): Promise<string> {
    const redirect = this.redirectTarget(q.get('redirect_to'));
    const type = q.get('type') ?? '';
    const base = redirect.split('#')[0]!;
    try {
      // Inside the try, so that a spent limit also reaches the user as a redirect and not as bare
      // JSON.
      this.limit('tokenVerifications', req);
      const s = await this.redeem(q.get('token') ?? '', type);
      const fragment = new URLSearchParams({
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        type,
      });
      return `${base}#${fragment}`;
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      const fragment = new URLSearchParams({
        error: e.status === 429 ? 'over_request_rate_limit' : 'access_denied',
        error_code: e.errorCode,
        error_description: e.message,
      });
      return `${base}#${fragment}`;
    }
  }

  private async verifyPost(req: IncomingMessage, body: Record<string, unknown>) {
    this.limit('tokenVerifications', req);
    const type = typeof body.type === 'string' ? body.type : '';
    if (!type) throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    // Expects the raw token from the mail, the same value the link carries; redeem does the
    // hashing.
    const tokenHash = typeof body.token_hash === 'string' ? body.token_hash : '';
    return this.redeem(tokenHash, type);
  }

  private async updateUser(req: IncomingMessage, body: Record<string, unknown>) {
    const claims = await this.userClaims(req);
    return this.db.transaction(async (tx) => {
      const user = await this.userById(tx, claims.sub);
      const current = JSON.parse(user.user_json) as {
        email: string;
        user_metadata: Record<string, unknown>;
      };
      // A client may send the current address along with other changes, even with different case
      // or outer spaces; only a real change is refused.
      if (
        typeof body.email === 'string' &&
        normalEmail(body.email) !== (user.email ?? '').toLowerCase()
      ) {
        throw new AuthError(
          422,
          'validation_failed',
          'Changing the email address is not supported here',
        );
      }
      if (body.password !== undefined) {
        const password = checkPassword(body.password);
        // An account without a password has nothing to compare with and may set its first one.
        if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
          throw new AuthError(
            422,
            'same_password',
            'New password should be different from the old password.',
          );
        }
        await tx.query(
          `update auth.users set encrypted_password = $2::text, updated_at = now() where id::text = $1::text`,
          [user.id, await bcrypt.hash(password, BCRYPT_COST)],
        );
        // Whoever held the old password keeps nothing: other sessions end, unused links go void.
        await tx.query(
          `delete from auth.sessions where user_id::text = $1::text and id::text is distinct from $2::text`,
          [user.id, typeof claims.session_id === 'string' ? claims.session_id : null],
        );
        // Marks the open links as used, so that a reset mail requested earlier cannot change the
        // password once more.
        await tx.query(
          `update auth.one_time_tokens set used_at = now() where user_id::text = $1::text and used_at is null`,
          [user.id],
        );
      }
      const data = plainObject(body.data);
      if (data) {
        // Merges at the top level, and null removes a key: {a: 1, b: 2} with {a: null, c: 3} gives
        // {b: 2, c: 3}. Nested objects are replaced whole.
        const merged: Record<string, unknown> = { ...current.user_metadata };
        for (const [k, v] of Object.entries(data)) {
          if (v === null) delete merged[k];
          else merged[k] = v;
        }
        await tx.query(
          `update auth.users set raw_user_meta_data = $2::text::jsonb, updated_at = now() where id::text = $1::text`,
          [user.id, JSON.stringify(merged)],
        );
      }
      return JSON.parse((await this.userById(tx, user.id)).user_json) as unknown;
    });
  }

  // ---- admin (service role only) ----

  private async admin(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    method: string,
    raw: Buffer | null,
    q: URLSearchParams,
  ): Promise<void> {
    const claims = this.verifyToken(req);
    // The role claim alone decides; no user or session is looked up for it.
    if (claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
    const ok = (value: unknown) => sendJson(res, 200, value, API_VERSION);
    const id = path.slice('/admin/users'.length).replace(/^\//, '');
    // A rough check of length and characters. Something that passes without being a real id is
    // compared as text later and simply finds no user.
    if (id && !/^[0-9a-f-]{36}$/i.test(id))
      throw new AuthError(404, 'user_not_found', 'User not found');
    // Reads the user object on the given connection and, unlike userById, answers 404 for a
    // missing one, as the id comes from the path and not from a token.
    const load = async (tx: Queryable, userId: string) => {
      const [row] = await tx.query<{ user_json: string }>(
        `${USER_SELECT} where u.id::text = $1::text`,
        [userId],
      );
      if (!row) throw new AuthError(404, 'user_not_found', 'User not found');
      return JSON.parse(row.user_json) as unknown;
    };

    if (!id && method === 'GET') {
      // Missing, non-numeric and 0 give 50; otherwise the value is held between 1 and 1000, so -3
      // becomes 1 and 5000 becomes 1000. Page 3 at 50 per page starts at offset 100.
      const perPage = Math.min(Math.max(Number(q.get('per_page')) || 50, 1), 1000);
      const page = Math.max(Number(q.get('page')) || 1, 1);
      // Order, limit and offset sit in the subquery, so only the wanted page is gathered into the
      // JSON list. An empty page gives [].
      const [row] = await this.db.query<{ j: string }>(
        `select coalesce(json_agg(x.user_json::json), '[]')::text as j from (${USER_SELECT}
           order by u.created_at limit $1::text::int offset $2::text::int) x`,
        [String(perPage), String((page - 1) * perPage)],
      );
      return ok({ users: JSON.parse(row!.j), aud: 'authenticated' });
    }
    if (!id && method === 'POST') {
      const body = this.json(raw);
      const email = validEmail(body.email);
      // Without a password the column stays null, and signIn refuses the account until one is set.
      // The hashing is done before the transaction opens, as in signUp.
      const hash =
        body.password === undefined
          ? null
          : await bcrypt.hash(checkPassword(body.password), BCRYPT_COST);
      const user = await this.db.transaction(async (tx) => {
        if (await this.userByEmail(tx, email)) {
          throw new AuthError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
        // Only a literal true confirms the address; the string "true" or a 1 leaves it
        // unconfirmed.
        const newId = await this.createUser(
          tx,
          email,
          hash,
          plainObject(body.user_metadata) ?? {},
          body.email_confirm === true,
          plainObject(body.app_metadata) ?? {},
        );
        return load(tx, newId);
      });
      return ok(user);
    }
    if (id && method === 'GET') return ok(await load(this.db, id));
    if (id && method === 'DELETE') {
      // Read before the delete, because the reply returns the user as it was; a missing one ends
      // here with 404.
      const user = await load(this.db, id);
      await this.db.query(`delete from auth.users where id::text = $1::text`, [id]);
      return ok(user);
    }
    if (id && method === 'PUT') {
      const body = this.json(raw);
      const user = await this.db.transaction(async (tx) => {
        // The result is not used: the call is there to answer 404 before any update runs, as an
        // update of a missing row would pass unnoticed.
        await load(tx, id);
        if (body.password !== undefined) {
          await tx.query(
            `update auth.users set encrypted_password = $2::text where id::text = $1::text`,
            [id, await bcrypt.hash(checkPassword(body.password), BCRYPT_COST)],
          );
        }
        // Can confirm an address but not take that back: other values are ignored, and the
        // coalesce keeps an earlier confirmation time.
        if (body.email_confirm === true) {
          await tx.query(
            `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id::text = $1::text`,
            [id],
          );
        }
        const meta = plainObject(body.user_metadata);
        // The jsonb || merges at the top level like updateUser, but a null is stored as the key's
        // value here instead of removing the key.
        if (meta) {
          await tx.query(
            `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::text::jsonb where id::text = $1::text`,
            [id, JSON.stringify(meta)],
          );
        }
        const appMeta = plainObject(body.app_metadata);
        if (appMeta) {
          await tx.query(
            `update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || $2::text::jsonb where id::text = $1::text`,
            [id, JSON.stringify(appMeta)],
          );
        }
        await tx.query(`update auth.users set updated_at = now() where id::text = $1::text`, [id]);
        // Read last and in the same transaction, so the reply shows the changes made above.
        return load(tx, id);
      });
      return ok(user);
    }
    // Reached for a method that does not fit the path, such as PUT without an id or POST with one,
    // and only after the role check has passed.
    throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
  }
}
