// The auth service over HTTP: each path and method to its operation, and the answer in the
// service's shape (failures through replies.ts).
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { type BackendConfig } from '../config';
import { type Database, isDbError } from '../db';
import { send, sendJson } from '../http';
import { API_VERSION, AuthError, sendAuthError } from '../replies';
import { currentUser, signIn, signUp, updateUser } from './accounts';
import { admin } from './admin';
import { type AuthContext } from './context';
import { jsonObject } from './input';
import { AuthLimits } from './limits';
import { recover, resend, verifyLink, verifyTokenHash } from './links';
import { type Mail, outbox } from './mail';
import { logout, refresh, verifyToken } from './sessions';

export class AuthHandler {
  private ctx: AuthContext;

  constructor(
    db: Database,
    config: BackendConfig,
    publicUrl: () => string,
    log: (line: string) => void,
  ) {
    // A sign-in makes two short trips to the database with a person waiting on each: they go
    // ahead of the REST work queued for the same engine.
    this.ctx = {
      db: db.ahead(),
      config,
      limits: new AuthLimits(config.rateLimits),
      publicUrl,
      log,
    };
  }

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: Buffer | null,
  ): Promise<void> {
    try {
      await this.route(req, res, url, body);
    } catch (e) {
      if (e instanceof AuthError) sendAuthError(res, e);
      // Data the database cannot hold (a NUL byte, a malformed id) is the caller's mistake.
      else if (isDbError(e) && e.code!.startsWith('22'))
        sendAuthError(res, new AuthError(400, 'validation_failed', 'Invalid input'));
      else throw e;
    }
  }

  outbox(to: string | null): Promise<Mail[]> {
    return outbox(this.ctx.db, to);
  }

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: Buffer | null,
  ): Promise<void> {
    const ctx = this.ctx;
    const path = url.pathname.replace(/^\/auth\/v1/, '').replace(/\/+$/, '') || '/';
    const method = req.method ?? 'GET';
    const q = url.searchParams;
    const ok = (value: unknown) => sendJson(res, 200, value, API_VERSION);

    if (path === '/settings' && method === 'GET') {
      return ok({
        external: { email: true, phone: false },
        disable_signup: false,
        mailer_autoconfirm: !ctx.config.confirmEmail,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      });
    }
    if (path === '/signup' && method === 'POST')
      return ok(await signUp(ctx, req, jsonObject(body), q));
    if (path === '/token' && method === 'POST') {
      const grant = q.get('grant_type');
      if (grant === 'password') return ok(await signIn(ctx, req, jsonObject(body)));
      if (grant === 'refresh_token') return ok(await refresh(ctx, req, jsonObject(body)));
      throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (path === '/logout' && method === 'POST') {
      await logout(ctx, verifyToken(ctx, req), q.get('scope') ?? 'global');
      send(res, 204, null, API_VERSION);
      return;
    }
    if (path === '/recover' && method === 'POST')
      return ok(await recover(ctx, req, jsonObject(body), q));
    if (path === '/resend' && method === 'POST')
      return ok(await resend(ctx, req, jsonObject(body), q));
    if (path === '/verify' && method === 'GET') {
      res.writeHead(303, { Location: await verifyLink(ctx, req, q), ...API_VERSION });
      res.end();
      return;
    }
    if (path === '/verify' && method === 'POST')
      return ok(await verifyTokenHash(ctx, req, jsonObject(body)));
    if (path === '/user' && method === 'GET') return ok(await currentUser(ctx, req));
    if (path === '/user' && method === 'PUT')
      return ok(await updateUser(ctx, req, jsonObject(body)));
    if (path.startsWith('/admin/users')) {
      const a = await admin(ctx, req, path.slice('/admin/users'.length), method, body, q);
      return sendJson(res, 200, a.body, { ...a.headers, ...API_VERSION });
    }
    throw new AuthError(404, 'not_found', 'Not Found');
  }
}
