// Mailed links: the one-time tokens they carry, and the outbox that holds the mails in development
// (there is no mailer). The link is a credential: it is kept in the outbox, never logged.
import { type Database, type Queryable } from '../db';
import { type AuthContext } from './context';
import { randomSecret, sha256 } from './secrets';
import { markMailSent } from './users';

// Mailed tokens work for this long, once.
const TOKEN_LIFETIME_SQL = `interval '1 hour'`;

export type MailType = 'signup' | 'recovery';

export type Mail = {
  to: string;
  subject: string;
  type: MailType;
  link: string;
  token_hash: string;
  created_at: string;
};

export async function sendMail(
  ctx: AuthContext,
  tx: Queryable,
  userId: string,
  email: string,
  type: MailType,
  redirect: string,
): Promise<void> {
  const tokenHash = randomSecret(28, 'hex');
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, expires_at)
     values ($1::text::uuid, $2::text, $3::text, now() + ${TOKEN_LIFETIME_SQL})`,
    [userId, type, sha256(tokenHash)],
  );
  await markMailSent(tx, userId, type);
  const link = `${ctx.publicUrl()}/auth/v1/verify?${new URLSearchParams({ token: tokenHash, type, redirect_to: redirect })}`;
  const subject = type === 'signup' ? 'Confirm Your Signup' : 'Reset Your Password';
  // Without the dev outbox nobody could read the link, so it is not kept at all.
  if (!ctx.config.devMail) {
    ctx.log(`Mail to ${email}: "${subject}" not sent (no outbox with NODE_ENV=production)`);
    return;
  }
  await tx.query(
    `insert into auth.mail_outbox (recipient, subject, type, link, token_hash) values ($1::text, $2::text, $3::text, $4::text, $5::text)`,
    [email, subject, type, link, tokenHash],
  );
  ctx.log(
    `Mail to ${email}: "${subject}" (read it at GET /dev/v1/mail?to=${encodeURIComponent(email)})`,
  );
}

// Uses up an unused, unexpired token of this kind: the user it was mailed to, or null.
export async function useMailedToken(
  tx: Queryable,
  tokenHash: string,
  type: MailType,
): Promise<string | null> {
  const [row] = await tx.query<{ user_id: string }>(
    `update auth.one_time_tokens set used_at = now()
      where token_hash = $1::text and token_type = $2::text and used_at is null and expires_at > now()
      returning user_id::text as user_id`,
    [sha256(tokenHash), type],
  );
  return row?.user_id ?? null;
}

// Every link of the user not yet used stops working.
export async function voidMailedTokens(tx: Queryable, userId: string): Promise<void> {
  await tx.query(
    `update auth.one_time_tokens set used_at = now() where user_id::text = $1::text and used_at is null`,
    [userId],
  );
}

// The mails to one address (or all of them), oldest first.
export async function outbox(db: Database, to: string | null): Promise<Mail[]> {
  const [row] = await db.query<{ j: string }>(
    `select coalesce(json_agg(json_build_object('to', recipient, 'subject', subject, 'type', type, 'link', link,
              'token_hash', token_hash, 'created_at', created_at) order by id), '[]')::text as j
       from auth.mail_outbox where $1::text is null or lower(recipient) = lower($1::text)`,
    [to],
  );
  return JSON.parse(row!.j) as Mail[];
}
