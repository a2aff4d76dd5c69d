// A user's own account: signing up, signing in with a password, and reading and changing the
// signed-in user.
import { randomUUID } from 'node:crypto';
import { type IncomingMessage } from 'node:http';
import { AuthError } from '../replies';
import { type AuthContext } from './context';
import {
  checkUserMetadata,
  normalEmail,
  plainObject,
  redirectTarget,
  textField,
  validEmail,
} from './input';
import { sendMail, voidMailedTokens } from './mail';
import { checkPassword, hashPassword, passwordMatches } from './passwords';
import { endOtherSessions, issueSession, startSession, userClaims } from './sessions';
import {
  createUser,
  markSignedIn,
  replaceUserMetadata,
  setPassword,
  userByEmail,
  userById,
  userJson,
} from './users';

export async function signUp(
  ctx: AuthContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
  q: URLSearchParams,
) {
  ctx.limits.request('signInSignUps', req);
  if (!normalEmail(body.email))
    throw new AuthError(422, 'validation_failed', 'To signup, please provide your email');
  const email = validEmail(body.email);
  if (typeof body.password !== 'string' || body.password === '') {
    throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
  }
  const password = checkPassword(body.password);
  const meta = checkUserMetadata(plainObject(body.data) ?? {});
  const redirect = redirectTarget(ctx.config, q.get('redirect_to'));
  const confirm = ctx.config.confirmEmail;
  if (confirm) ctx.limits.mailRequest(email, req);
  // Hashed before the transaction: PGlite runs one transaction at a time.
  const hash = await hashPassword(password);

  return ctx.db.transaction(async (tx) => {
    const existing = await userByEmail(tx, email);
    if (existing) {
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
      await sendMail(ctx, tx, existing.id, email, 'signup', redirect);
      return userJson(await userById(tx, existing.id));
    }
    const id = await createUser(tx, email, hash, meta, !confirm);
    if (confirm) {
      await sendMail(ctx, tx, id, email, 'signup', redirect);
      return userJson(await userById(tx, id));
    }
    await markSignedIn(tx, id);
    return issueSession(ctx, tx, id, 'password');
  });
}

export async function signIn(
  ctx: AuthContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
) {
  ctx.limits.request('signInSignUps', req);
  const email = normalEmail(body.email);
  const password = textField(body, 'password');
  const user = email ? await userByEmail(ctx.db, email) : undefined;
  const match = await passwordMatches(password, user?.encrypted_password);
  if (!user || !user.encrypted_password || !match || !password)
    throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
  if (!user.confirmed) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  if (user.banned) throw new AuthError(400, 'user_banned', 'User is banned');
  return startSession(ctx, user.id, 'password');
}

export async function currentUser(ctx: AuthContext, req: IncomingMessage) {
  const claims = await userClaims(ctx, req);
  return userJson(await userById(ctx.db, claims.sub));
}

export async function updateUser(
  ctx: AuthContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
) {
  const claims = await userClaims(ctx, req);
  const before = await userById(ctx.db, claims.sub);
  if (
    typeof body.email === 'string' &&
    normalEmail(body.email) !== (before.email ?? '').toLowerCase()
  ) {
    throw new AuthError(
      422,
      'validation_failed',
      'Changing the email address is not supported here',
    );
  }
  // Both bcrypt runs happen before the transaction: PGlite runs one transaction at a time, and a
  // PostgreSQL connection would be held for nothing.
  let hash: string | null = null;
  if (body.password !== undefined) {
    ctx.limits.request('passwordChanges', req);
    const password = checkPassword(body.password);
    if (before.encrypted_password && (await passwordMatches(password, before.encrypted_password))) {
      throw new AuthError(
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    hash = await hashPassword(password);
  }
  return ctx.db.transaction(async (tx) => {
    const user = await userById(tx, claims.sub);
    if (hash) {
      await setPassword(tx, user.id, hash);
      // Whoever held the old password keeps nothing: other sessions end, unused links go void.
      await endOtherSessions(
        tx,
        user.id,
        typeof claims.session_id === 'string' ? claims.session_id : null,
      );
      await voidMailedTokens(tx, user.id);
    }
    const data = plainObject(body.data);
    if (data) {
      const merged: Record<string, unknown> = { ...userJson(user).user_metadata };
      for (const [k, v] of Object.entries(data)) {
        if (v === null) delete merged[k];
        else merged[k] = v;
      }
      await replaceUserMetadata(tx, user.id, checkUserMetadata(merged));
    }
    return userJson(await userById(tx, user.id));
  });
}
