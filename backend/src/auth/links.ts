// Asking for a mailed link (recovery, the sign-up confirmation again) and redeeming one, through the
// mailed URL or the API.
import { type IncomingMessage } from 'node:http';
import { AuthError } from '../replies';
import { type AuthContext } from './context';
import { redirectTarget, textField, unsafeRedirect, validEmail } from './input';
import { type MailType, sendMail, useMailedToken } from './mail';
import { issueSession, type Session } from './sessions';
import { confirmBySignIn, userByEmail } from './users';

const otpExpired = () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');

// Answers a known and an unknown address alike.
export async function recover(
  ctx: AuthContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
  q: URLSearchParams,
): Promise<Record<string, never>> {
  const email = validEmail(body.email);
  const redirect = redirectTarget(
    ctx.config,
    q.get('redirect_to') ?? (body.redirect_to as string | undefined),
  );
  ctx.limits.mailRequest(email, req);
  await ctx.db.transaction(async (tx) => {
    const user = await userByEmail(tx, email);
    if (user) await sendMail(ctx, tx, user.id, email, 'recovery', redirect);
  });
  return {};
}

export async function resend(
  ctx: AuthContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
  q: URLSearchParams,
): Promise<Record<string, never>> {
  if (body.type !== 'signup')
    throw new AuthError(400, 'validation_failed', 'Unsupported resend type');
  if (!textField(body, 'email').trim())
    throw new AuthError(400, 'validation_failed', 'Type provided requires an email address');
  const email = validEmail(body.email);
  const redirect = redirectTarget(ctx.config, q.get('redirect_to'));
  ctx.limits.mailRequest(email, req);
  await ctx.db.transaction(async (tx) => {
    const user = await userByEmail(tx, email);
    if (user && !user.confirmed) await sendMail(ctx, tx, user.id, email, 'signup', redirect);
  });
  return {};
}

// Uses up a mailed token and starts a session; otp_expired for any bad, used or stale token.
async function redeem(ctx: AuthContext, tokenHash: string, type: string): Promise<Session> {
  const kind: MailType | null =
    type === 'signup' || type === 'email' ? 'signup' : type === 'recovery' ? 'recovery' : null;
  if (!kind || !tokenHash) throw otpExpired();
  const session = await ctx.db.transaction(async (tx) => {
    const userId = await useMailedToken(tx, tokenHash, kind);
    if (!userId) return null;
    await confirmBySignIn(tx, userId);
    return issueSession(ctx, tx, userId, kind === 'signup' ? 'otp' : 'recovery');
  });
  if (!session) throw otpExpired();
  return session;
}

// Anything but printable ASCII goes percent-encoded: a Location header takes nothing else.
const headerSafe = (url: string) =>
  url.replace(/[^\x21-\x7e]/gu, (c) =>
    Buffer.from(c).toString('hex').toUpperCase().replace(/../g, '%$&'),
  );

// The mailed link: where to send the browser, with the session or the failure in the fragment.
// A redirect_to that no URL could be is refused before the token is looked at, so the link still
// works when opened as it was mailed.
export async function verifyLink(
  ctx: AuthContext,
  req: IncomingMessage,
  q: URLSearchParams,
): Promise<string> {
  if (unsafeRedirect(q.get('redirect_to')))
    throw new AuthError(400, 'validation_failed', 'redirect_to is not a valid URL');
  const redirect = redirectTarget(ctx.config, q.get('redirect_to'));
  const type = q.get('type') ?? '';
  const base = headerSafe(redirect.split('#')[0]!);
  try {
    ctx.limits.request('tokenVerifications', req);
    const s = await redeem(ctx, q.get('token') ?? '', type);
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

export async function verifyTokenHash(
  ctx: AuthContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
): Promise<Session> {
  ctx.limits.request('tokenVerifications', req);
  const type = textField(body, 'type');
  if (!type) throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
  const tokenHash = textField(body, 'token_hash');
  return redeem(ctx, tokenHash, type);
}
