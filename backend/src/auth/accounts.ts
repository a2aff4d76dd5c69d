// A user's own account: signing up, signing in with a password, and reading and changing the
// signed-in user.
import { randomUUID } from 'node:crypto';
import { type IncomingMessage } from 'node:http';
import { AuthError } from '../replies';
import { type AuthContext } from './context';
import { normalEmail, plainObject, redirectTarget, textField, validEmail } from './input';
import { sendMail, voidMailedTokens } from './mail';
import { checkPassword, hashPassword, passwordMatches } from './passwords';
import { endOtherSessions, issueSession, userClaims } from './sessions';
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
  const meta = plainObject(body.data) ?? {};
  const redirect = redirectTarget(ctx.config, q.get('redirect_to'));
  const confirm = ctx.config.confirmEmail;
  if (confirm) ctx.limits.spaceMail(email);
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
  return ctx.db.transaction(async (tx) => {
    await markSignedIn(tx, user.id);
    return issueSession(ctx, tx, user.id, 'password');
  });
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
  return ctx.db.transaction(async (tx) => {
    const user = await userById(tx, claims.sub);
    const current = userJson(user);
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
      if (user.encrypted_password && (await passwordMatches(password, user.encrypted_password))) {
        throw new AuthError(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      }
      await setPassword(tx, user.id, await hashPassword(password));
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
      const merged: Record<string, unknown> = { ...current.user_metadata };
      for (const [k, v] of Object.entries(data)) {
        if (v === null) delete merged[k];
        else merged[k] = v;
      }
      await replaceUserMetadata(tx, user.id, merged);
    }
    return userJson(await userById(tx, user.id));
  });
}
