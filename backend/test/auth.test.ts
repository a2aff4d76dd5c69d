/*
 * Exercises the auth service end to end: sign-up, sign-in, token rotation, mailed links, address
 * and metadata checks, redirects and password hashing. Two backends run side by side, one that
 * signs new users in at once and one that holds them until a mailed link is followed, and each
 * suite picks the one it needs. Most calls go through the client library; authCall sends raw
 * requests the client would not send, and follow reads where a mailed link redirects. Tests share
 * the two databases, so they work on accounts of their own, and a test that needs a different rate
 * limit starts its own backend.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { performance } from 'node:perf_hooks';
import bcryptjs from 'bcryptjs';
import { signJwt } from '../src/jwt';
import { startTestBackend, type TestBackend } from '../testing';
import { address, client, decodeClaims, mailFor, signedIn, TEST_MIGRATIONS } from './helpers';

let off: TestBackend; // confirmations off, as the CLI's local stack
let on: TestBackend; // confirmations on

before(async () => {
  [off, on] = await Promise.all([
    startTestBackend({ migrationsDir: TEST_MIGRATIONS, seedFile: null }),
    startTestBackend({ migrationsDir: TEST_MIGRATIONS, seedFile: null, confirmEmail: true }),
  ]);
});

after(() => Promise.all([off?.stop(), on?.stop()]));

// Moves a refresh token's rotation into the past, as if its successor were issued that long ago.
async function ageRotation(b: TestBackend, refreshToken: string, seconds: number) {
  // The table is searched by the SHA-256 of the token in hex, so the plain token has to be hashed
  // here to find its row.
  const hash = createHash('sha256').update(refreshToken).digest('hex');
  const rows = await b.query(
    `update auth.refresh_tokens set updated_at = now() - make_interval(secs => $2::text::int)
      where token_hash = $1::text returning id`,
    [hash, String(seconds)],
  );
  // Exactly one row must have moved. Without this check a wrong hash would leave the rotation
  // fresh, and the caller would be testing the retry window instead of reuse.
  assert.equal(rows.length, 1);
}

async function follow(link: string) {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location') ?? '';
  const [base, fragment] = location.split('#');
  return { status: res.status, base, params: new URLSearchParams(fragment ?? '') };
}

// A raw call to the auth service, for what the client would not send; a text body goes as it is.
async function authCall(
  b: TestBackend,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
) {
  // A string body is sent untouched so that broken JSON such as '{"email":' reaches the server;
  // other values are serialised, and undefined sends no body. The apikey is the anon key
  // throughout, so a given token alone decides who the caller is.
  const res = await fetch(`${b.url}/auth/v1/${path}`, {
    method,
    headers: {
      apikey: b.anonKey,
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined || typeof body === 'string' ? body : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  return { status: res.status, code: json.error_code, msg: json.msg, json, headers: res.headers };
}

describe('sign-up, sign-in and tokens (confirmations off)', () => {
  // The address goes in with spaces around it and in capitals; the token's email claim must be the
  // trimmed, lower-case form. With confirmations off the answer already holds a session, and the
  // address counts as confirmed.
  it('signs up with a session whose token carries the caller', async () => {
    const email = address('new');
    const c = client(off.url, off.anonKey);
    const { data, error } = await c.auth.signUp({
      email: ` ${email.toUpperCase()} `,
      password: 'secret-pw-1',
      options: {
        data: { full_name: 'Ann Lee', phone: '555-0100' },
        emailRedirectTo: 'tavro://auth/callback',
      },
    });
    assert.equal(error, null);
    const s = data.session!;
    assert.equal(s.token_type, 'bearer');
    assert.equal(s.expires_in, 3600);
    const claims = decodeClaims(s.access_token);
    // The expiry is stated twice, in the session and inside the token, and the two must agree,
    // because the client plans its refresh by the first while the server enforces the second.
    assert.equal(claims.exp, s.expires_at);
    assert.equal(claims.sub, data.user!.id);
    assert.deepEqual(
      [claims.role, claims.aud, claims.email],
      ['authenticated', 'authenticated', email],
    );
    assert.equal(typeof claims.session_id, 'string');
    assert.deepEqual(data.user!.user_metadata, { full_name: 'Ann Lee', phone: '555-0100' });
    assert.ok(data.user!.email_confirmed_at);
    assert.deepEqual(await mailFor(off, email), [], 'no mail without confirmations');
  });

  // Collects one failure of each kind through the client, then compares status, code and wording
  // in a single loop. A wrong password and an unknown address must give the same answer, so that
  // sign-in does not tell which addresses have an account.
  it('words the failures as the hosted service does', async () => {
    const { client: c, user } = await signedIn(off.url, off.anonKey, address('words'));
    const again = await client(off.url, off.anonKey).auth.signUp({
      email: user.email!,
      password: 'secret-pw-1',
    });
    const weak = await client(off.url, off.anonKey).auth.signUp({
      email: address('weak'),
      password: '12345',
    });
    const wrong = await client(off.url, off.anonKey).auth.signInWithPassword({
      email: user.email!,
      password: 'nope!!',
    });
    const unknown = await client(off.url, off.anonKey).auth.signInWithPassword({
      email: address('ghost'),
      password: 'secret-pw-1',
    });
    // signedIn registers its accounts with secret-pw-1, so this sets the password the user already
    // has.
    const same = await c.auth.updateUser({ password: 'secret-pw-1' });
    const cases = [
      [again.error, 422, 'user_already_exists', 'User already registered'],
      [weak.error, 422, 'weak_password', 'Password should be at least 6 characters.'],
      [wrong.error, 400, 'invalid_credentials', 'Invalid login credentials'],
      [unknown.error, 400, 'invalid_credentials', 'Invalid login credentials'],
      [same.error, 422, 'same_password', 'New password should be different from the old password.'],
    ] as const;
    for (const [err, status, code, message] of cases) {
      assert.ok(err, message);
      assert.deepEqual([err.status, err.code, err.message], [status, code, message]);
    }
    // The client turns msg into message and error_code into code, so the body as sent is checked
    // with a plain fetch: there, code is the numeric status.
    const res = await fetch(`${off.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: off.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: 'nope!!' }),
    });
    assert.equal(res.headers.get('x-supabase-api-version'), '2024-01-01');
    assert.deepEqual(await res.json(), {
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });

  it('changes password and metadata for the signed-in user', async () => {
    const email = address('update');
    const { client: c } = await signedIn(off.url, off.anonKey, email);
    const meta = await c.auth.updateUser({ data: { phone: '555-0199' } });
    // New metadata is merged by key: full_name, stored by signedIn, stays although the update
    // sends only phone.
    assert.deepEqual(meta.data.user!.user_metadata, { full_name: email, phone: '555-0199' });
    assert.equal((await c.auth.updateUser({ password: 'brand-new-pw' })).error, null);
    // Signs in from a new client each time, so the answer depends on the stored password and not
    // on the session c still holds.
    const old = await client(off.url, off.anonKey).auth.signInWithPassword({
      email,
      password: 'secret-pw-1',
    });
    assert.equal(old.error!.code, 'invalid_credentials');
    const fresh = await client(off.url, off.anonKey).auth.signInWithPassword({
      email,
      password: 'brand-new-pw',
    });
    assert.equal(fresh.error, null);
    assert.equal(fresh.data.user!.email, email);
  });

  // Trades the first refresh token for a second, then presents the first again after the retry
  // window. That counts as reuse and ends the whole session, so even the second token, never used
  // so far, is refused afterwards.
  it('rotates refresh tokens and ends the session when a used one comes back', async () => {
    const { session } = await signedIn(off.url, off.anonKey, address('rotate'));
    const c = client(off.url, off.anonKey);
    const first = await c.auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(first.error, null);
    assert.notEqual(first.data.session!.refresh_token, session.refresh_token);
    assert.notEqual(first.data.session!.access_token, session.access_token);

    // Eleven seconds is just past the ten in which a repeated token is taken for a retry; moving
    // the timestamp saves the test from waiting.
    await ageRotation(off, session.refresh_token, 11);
    const reused = await client(off.url, off.anonKey).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    assert.deepEqual(
      [reused.error!.status, reused.error!.code, reused.error!.message],
      [400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'],
    );
    const newer = await client(off.url, off.anonKey).auth.refreshSession({
      refresh_token: first.data.session!.refresh_token,
    });
    assert.equal(newer.error!.status, 400, 'the whole session ended');
  });

  // Inside the window a used token is not an error but leads to the session's current token. With
  // T0 the first token, two parallel refreshes of T0 both get T1, refreshing T1 gives T2, and T0
  // sent once more gets T2. The steps have to finish within ten seconds of the first rotation,
  // since no timestamp is moved here.
  it('answers a retry within ten seconds of the rotation with the session as it is now', async () => {
    const { session } = await signedIn(off.url, off.anonKey, address('retry'));
    // Two at once, as a phone that lost the first reply and retried.
    const both = await Promise.all(
      [1, 2].map(() =>
        client(off.url, off.anonKey).auth.refreshSession({ refresh_token: session.refresh_token }),
      ),
    );
    assert.deepEqual(
      both.map((r) => r.error),
      [null, null],
    );
    const [a, b] = both.map((r) => r.data.session!);
    assert.equal(a!.refresh_token, b!.refresh_token, 'one current token for the session');
    assert.notEqual(a!.refresh_token, session.refresh_token);

    // A later retry of the first token still finds the current one, two rotations on.
    const next = await client(off.url, off.anonKey).auth.refreshSession({
      refresh_token: a!.refresh_token,
    });
    assert.equal(next.error, null);
    const late = await client(off.url, off.anonKey).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    assert.equal(late.error, null);
    assert.equal(late.data.session!.refresh_token, next.data.session!.refresh_token);
    // The access token handed out on a late retry must work as well, not just the refresh token
    // that comes with it.
    const user = await client(off.url, off.anonKey).auth.getUser(late.data.session!.access_token);
    assert.equal(user.error, null);
  });

  it('ends refresh and the access token on sign-out', async () => {
    const { client: c, session } = await signedIn(off.url, off.anonKey, address('logout'));
    // Sign-out removes the session on the server, so the copies of both tokens saved from signedIn
    // stop working at once, even though the access token has not expired.
    await c.auth.signOut();
    const refresh = await client(off.url, off.anonKey).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    assert.equal(refresh.error!.status, 400);
    assert.equal(refresh.error!.code, 'refresh_token_not_found');
    const user = await client(off.url, off.anonKey).auth.getUser(session.access_token);
    // The client replaces the server's session_not_found with an error class of its own, so the
    // plain fetch below is needed to see the status and code really sent.
    assert.equal(user.error!.name, 'AuthSessionMissingError');
    const res = await fetch(`${off.url}/auth/v1/user`, {
      headers: { apikey: off.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    assert.equal(res.status, 403);
    assert.equal(((await res.json()) as { error_code: string }).error_code, 'session_not_found');
  });

  // Both tokens carry a real user's claims and differ in one fault each: the first is signed with
  // the right secret but ended ten seconds ago, the second is still in date but signed with
  // another secret. The message must name the matching reason.
  it('refuses expired and forged tokens and refreshes through setSession', async () => {
    const { user, session } = await signedIn(off.url, off.anonKey, address('expired'));
    const expired = signJwt(
      { ...decodeClaims(session.access_token), exp: Math.floor(Date.now() / 1000) - 10 },
      off.jwtSecret,
    );
    const forged = signJwt(
      decodeClaims(session.access_token),
      'a-different-secret-of-enough-length!!',
    );
    for (const [token, why] of [
      [expired, 'token has invalid claims: token is expired'],
      [forged, 'token signature is invalid: signature is invalid'],
    ]) {
      const res = await client(off.url, off.anonKey).auth.getUser(token);
      assert.deepEqual(
        [res.error!.status, res.error!.code, res.error!.message],
        [403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`],
      );
    }
    // The REST side refuses the same expired token with its own status and code: 401 and PGRST303,
    // where auth answers 403 and bad_jwt.
    const rest = await client(off.url, off.anonKey, expired).from('notes').select('*');
    assert.deepEqual(
      [rest.status, rest.error!.code, rest.error!.message],
      [401, 'PGRST303', 'JWT expired'],
    );

    const c = client(off.url, off.anonKey);
    // setSession reads the expiry from the access token and, finding it past, uses the refresh
    // token at once, so the session it returns has a new access token.
    const set = await c.auth.setSession({
      access_token: expired,
      refresh_token: session.refresh_token,
    });
    assert.equal(set.error, null);
    assert.equal(set.data.user!.id, user.id);
    assert.notEqual(set.data.session!.access_token, expired);
  });

  it('answers malformed input with a 4xx in the service shape, never a 5xx', async () => {
    const { session } = await signedIn(off.url, off.anonKey, address('hostile'));
    // PostgreSQL text cannot hold a NUL character, so a value like this has to be refused before
    // it reaches a query, where it would end as a database error.
    const nul = 'a\u0000b@example.com';
    // Each row is method, path, raw body, token, expected status and expected code. Bodies are
    // ready-made strings, which authCall sends as they are; that is how the cut-off JSON gets
    // through.
    const cases: [string, string, string, string | undefined, number, string][] = [
      [
        'POST',
        'token?grant_type=password',
        JSON.stringify({ email: nul, password: 'x' }),
        undefined,
        400,
        'validation_failed',
      ],
      [
        'POST',
        'signup',
        JSON.stringify({ email: nul, password: 'secret-pw-1' }),
        undefined,
        400,
        'validation_failed',
      ],
      ['POST', 'recover', JSON.stringify({ email: nul }), undefined, 400, 'validation_failed'],
      [
        'PUT',
        'user',
        JSON.stringify({ data: { note: '\u0000' } }),
        session.access_token,
        400,
        'validation_failed',
      ],
      ['POST', 'signup', '{"email":', undefined, 400, 'bad_json'],
      ['POST', 'token?grant_type=magic', '{}', undefined, 400, 'unsupported_grant_type'],
      [
        'POST',
        'signup',
        JSON.stringify({ email: 'x'.repeat(1_100_000) }),
        undefined,
        413,
        'request_too_large',
      ],
      ['GET', 'user', '', 'not-a-token', 403, 'bad_jwt'],
    ];
    for (const [method, path, body, token, status, code] of cases) {
      // fetch throws on a GET that has a body, even an empty string, so the body column of a GET
      // row is dropped. The failure label keeps 60 characters of the body, because one row is over
      // a million long.
      const res = await authCall(off, method, path, method === 'GET' ? undefined : body, token);
      assert.deepEqual(
        [res.status, res.code],
        [status, code],
        `${method} ${path} ${body.slice(0, 60)}`,
      );
      assert.equal(typeof res.msg, 'string');
      // The version header must be there on each refusal, including the 413, which is sent before
      // the auth handler is reached.
      assert.equal(res.headers.get('x-supabase-api-version'), '2024-01-01', path);
    }
  });

  it('lets only the service role administer users', async () => {
    const admin = client(off.url, off.serviceKey);
    const email = address('admin');
    const made = await admin.auth.admin.createUser({
      email,
      password: 'secret-pw-1',
      email_confirm: true,
      user_metadata: { full_name: 'Made' },
    });
    assert.equal(made.error, null);
    assert.equal(made.data.user!.email, email);
    const signIn = await client(off.url, off.anonKey).auth.signInWithPassword({
      email,
      password: 'secret-pw-1',
    });
    assert.equal(signIn.error, null);
    // The anon key opens the gateway, but as a bearer token it carries only the anon role, so the
    // answer is 403 and not 401.
    const notAdmin = await client(off.url, off.anonKey).auth.admin.createUser({
      email: address('x'),
    });
    assert.equal(notAdmin.error!.status, 403);
    assert.equal((await admin.auth.admin.deleteUser(made.data.user!.id)).error, null);
  });
});

describe('mailed links (confirmations on)', () => {
  // Walks one sign-up from the held session to the confirmed one. The first answer has the user
  // but no session, and the right password is still refused; following the mailed link confirms
  // the address and delivers tokens in the fragment, after which the same password works.
  it('holds the session until the address is confirmed through the link', async () => {
    const email = address('confirm');
    const c = client(on.url, on.anonKey);
    const up = await c.auth.signUp({
      email,
      password: 'secret-pw-1',
      options: { emailRedirectTo: 'tavro://auth/callback', data: { full_name: 'Con' } },
    });
    assert.equal(up.error, null);
    assert.equal(up.data.session, null);
    assert.equal(up.data.user!.email, email);
    assert.equal(up.data.user!.identities!.length, 1);

    const early = await c.auth.signInWithPassword({ email, password: 'secret-pw-1' });
    assert.deepEqual(
      [early.error!.status, early.error!.code, early.error!.message],
      [400, 'email_not_confirmed', 'Email not confirmed'],
    );

    // Taking the rest of the list lets the test insist on a single mail: the sign-in refused in
    // between must not have sent another.
    const [mail, ...rest] = await mailFor(on, email);
    assert.equal(rest.length, 0);
    assert.deepEqual([mail!.to, mail!.type], [email, 'signup']);
    const hop = await follow(mail!.link);
    assert.equal(hop.status, 303);
    assert.equal(hop.base, 'tavro://auth/callback');
    assert.equal(hop.params.get('type'), 'signup');
    assert.equal(hop.params.get('token_type'), 'bearer');
    assert.equal(hop.params.get('expires_in'), '3600');
    const user = await client(on.url, on.anonKey).auth.getUser(hop.params.get('access_token')!);
    assert.ok(user.data.user!.email_confirmed_at);
    assert.equal((await c.auth.signInWithPassword({ email, password: 'secret-pw-1' })).error, null);

    // A spent link still redirects to the app, with the error in the fragment in place of the
    // tokens, so that the app and not a bare error page can explain it.
    const again = await follow(mail!.link);
    assert.equal(again.base, 'tavro://auth/callback');
    assert.deepEqual(
      [
        again.params.get('error'),
        again.params.get('error_code'),
        again.params.get('error_description'),
      ],
      ['access_denied', 'otp_expired', 'Email link is invalid or has expired'],
    );
    assert.equal(again.params.get('access_token'), null);
  });

  // A second sign-up for a confirmed address reports success, and its empty identities list is the
  // sign that nothing was created; a new address gets one identity. No mail goes out, and the
  // password in the second request must not replace the stored one.
  it('answers a sign-up for a confirmed address without revealing it', async () => {
    const email = address('taken');
    const c = client(on.url, on.anonKey);
    await c.auth.signUp({ email, password: 'secret-pw-1' });
    await follow((await mailFor(on, email))[0]!.link);
    const again = await c.auth.signUp({ email, password: 'other-pw-2' });
    assert.equal(again.error, null);
    assert.deepEqual(again.data.user!.identities, []);
    assert.equal(again.data.session, null);
    assert.equal((await mailFor(on, email)).length, 1, 'no second mail');
    assert.equal(
      (await c.auth.signInWithPassword({ email, password: 'other-pw-2' })).error!.code,
      'invalid_credentials',
    );
  });

  it('resets a password through the recovery link and through verifyOtp, once each', async () => {
    const email = address('recover');
    const c = client(on.url, on.anonKey);
    await c.auth.signUp({ email, password: 'secret-pw-1' });
    // An address without an account gets the same empty success as a known one, so the answer does
    // not show who is registered.
    assert.deepEqual(await c.auth.resetPasswordForEmail(address('nobody')), {
      data: {},
      error: null,
    });

    // Asks twice, with an allowed redirect and with a foreign one. Both requests succeed and both
    // send a mail; the later request does not void the earlier link, which is followed first
    // below.
    await c.auth.resetPasswordForEmail(email, { redirectTo: 'tavro://reset-password' });
    await c.auth.resetPasswordForEmail(email, { redirectTo: 'https://evil.example.com/steal' });
    const mails = (await mailFor(on, email)).filter((m) => m.type === 'recovery');
    assert.equal(mails.length, 2);

    const hop = await follow(mails[0]!.link);
    assert.equal(hop.base, 'tavro://reset-password');
    assert.equal(hop.params.get('type'), 'recovery');
    const r = client(on.url, on.anonKey);
    // Does what an app does on opening the link: it takes the tokens from the fragment, makes them
    // its session and then sets the new password with that session.
    const set = await r.auth.setSession({
      access_token: hop.params.get('access_token')!,
      refresh_token: hop.params.get('refresh_token')!,
    });
    assert.equal(set.error, null);
    assert.equal((await r.auth.updateUser({ password: 'reset-pw-22' })).error, null);
    // The sign-up link was never followed here, yet the password sign-in is accepted, so the
    // recovery steps must also have confirmed the address.
    assert.equal((await c.auth.signInWithPassword({ email, password: 'reset-pw-22' })).error, null);

    const fallback = await follow(mails[1]!.link);
    assert.equal(
      fallback.base,
      'http://localhost:8081',
      'a redirect off the allow-list lands on the site URL',
    );

    // The link used it up: the same token through the API is refused.
    const used = await client(on.url, on.anonKey).auth.verifyOtp({
      token_hash: mails[1]!.token_hash,
      type: 'recovery',
    });
    assert.equal(used.error!.code, 'otp_expired');
  });

  // Sets up three things that exist before the reset: a second signed-in session, an unused
  // recovery link and the session that makes the change. The first two must stop working when the
  // password changes, so that whoever held the old password or an old mail is shut out; the third
  // must survive.
  it('ends every other session and voids older links when the password is reset', async () => {
    const email = address('reset-all');
    const c = client(on.url, on.anonKey);
    await c.auth.signUp({ email, password: 'secret-pw-1' });
    // Confirms the address first, because the password sign-in that makes the older session would
    // otherwise be refused.
    await follow((await mailFor(on, email))[0]!.link);
    const older = await client(on.url, on.anonKey).auth.signInWithPassword({
      email,
      password: 'secret-pw-1',
    });
    assert.equal(older.error, null);
    await c.auth.resetPasswordForEmail(email);
    await c.auth.resetPasswordForEmail(email);
    const [first, second] = (await mailFor(on, email)).filter((m) => m.type === 'recovery');

    const r = client(on.url, on.anonKey);
    // Uses the newer of the two links, leaving the older one unspent; its refusal further down
    // therefore cannot come from its own use.
    const reset = await r.auth.verifyOtp({ token_hash: second!.token_hash, type: 'recovery' });
    assert.equal(reset.error, null);
    assert.equal((await r.auth.updateUser({ password: 'reset-pw-33' })).error, null);

    const stale = await client(on.url, on.anonKey).auth.refreshSession({
      refresh_token: older.data.session!.refresh_token,
    });
    assert.equal(stale.error!.code, 'refresh_token_not_found');
    // The refresh token and the access token of the older session are checked separately, since an
    // access token would otherwise stay valid until it expires.
    const staleUser = await client(on.url, on.anonKey).auth.getUser(
      older.data.session!.access_token,
    );
    assert.equal(staleUser.error!.name, 'AuthSessionMissingError');
    const oldLink = await client(on.url, on.anonKey).auth.verifyOtp({
      token_hash: first!.token_hash,
      type: 'recovery',
    });
    assert.equal(oldLink.error!.code, 'otp_expired');
    const own = await client(on.url, on.anonKey).auth.refreshSession({
      refresh_token: reset.data.session!.refresh_token,
    });
    assert.equal(own.error, null, 'the session that changed it goes on');
  });

  // An app can post the token hash itself instead of opening the link. The token is the same and
  // works once here too, but the second attempt gets a direct 403 and no redirect.
  it('verifies a confirmation token hash once through the API', async () => {
    const email = address('otp');
    const c = client(on.url, on.anonKey);
    await c.auth.signUp({ email, password: 'secret-pw-1' });
    const [mail] = await mailFor(on, email);
    const ok = await c.auth.verifyOtp({ token_hash: mail!.token_hash, type: 'signup' });
    assert.equal(ok.error, null);
    assert.equal(ok.data.user!.email, email);
    assert.ok(ok.data.session!.access_token);
    const twice = await client(on.url, on.anonKey).auth.verifyOtp({
      token_hash: mail!.token_hash,
      type: 'signup',
    });
    assert.deepEqual(
      [twice.error!.status, twice.error!.code, twice.error!.message],
      [403, 'otp_expired', 'Email link is invalid or has expired'],
    );
  });
});

describe('e-mail addresses, checked by the rule the hosted service applies', () => {
  const INVALID = {
    status: 400,
    code: 'validation_failed',
    msg: 'Unable to validate email address: invalid format',
  };
  // Each entry breaks a single rule of the address format. Quoted local parts and address literals
  // are legal in the mail standards but refused here.
  const refused = [
    { name: 'a colon and a semicolon', email: 'xx:;x@x.x' },
    { name: 'no domain', email: 'someone@' },
    { name: 'no local part', email: '@example.com' },
    { name: 'two at signs', email: 'a@b@example.com' },
    { name: 'a space inside', email: 'ann lee@example.com' },
    { name: 'a quoted local part', email: '"ann"@example.com' },
    { name: 'a domain label starting with a hyphen', email: 'ann@-example.com' },
    { name: 'an empty domain label', email: 'ann@example..com' },
    { name: 'an underscore in the domain', email: 'ann@exa_mple.com' },
    { name: 'an address literal', email: 'ann@[127.0.0.1]' },
    { name: 'a letter outside ASCII', email: 'zoë@example.com' },
  ];
  // These addresses are fixed text and are really signed up, so they rely on the database being
  // new for each run; on a second run they would already be registered.
  const accepted = [
    { name: 'plus tag and subdomain', email: 'first.last+tag@mail.example.co.uk' },
    { name: 'an apostrophe', email: "o'brien@example.com" },
    { name: 'the other allowed symbols', email: 'a!#$%&*/=?^_`{|}~-b@example.com' },
    { name: 'hyphens and digits in the domain', email: 'x@a-1.example-2.com' },
    { name: 'a host without a dot', email: 'admin@localhost' },
  ];

  let userId: string;
  // The admin update path needs an existing account, and one is enough: each of its calls is
  // expected to be refused, so the address stays as it is.
  before(async () => {
    const made = await client(off.url, off.serviceKey).auth.admin.createUser({
      email: address('changing'),
      email_confirm: true,
    });
    userId = made.data.user!.id;
  });

  // The ways an address can enter the service, each reduced to a function of the address so that
  // one loop can try them all. They use raw calls, so the service is what judges the address and
  // not the client.
  const paths: { name: string; call: (email: string) => ReturnType<typeof authCall> }[] = [
    {
      name: 'sign-up',
      call: (email) => authCall(off, 'POST', 'signup', { email, password: 'secret-pw-1' }),
    },
    { name: 'recover', call: (email) => authCall(off, 'POST', 'recover', { email }) },
    { name: 'resend', call: (email) => authCall(off, 'POST', 'resend', { email, type: 'signup' }) },
    {
      name: 'admin create',
      call: (email) => authCall(off, 'POST', 'admin/users', { email }, off.serviceKey),
    },
    {
      name: 'admin update',
      // userId is read when the call is made, not when the table is built; at that moment the hook
      // has not run yet and it is still undefined.
      call: (email) => authCall(off, 'PUT', `admin/users/${userId}`, { email }, off.serviceKey),
    },
  ];

  for (const { name, email } of refused) {
    it(`refuses ${name} on every path that takes an address`, async () => {
      // Eleven addresses on five paths make 55 calls, each with the same status, code and wording.
      // A path that skipped the check would show up by name in the failure label.
      for (const path of paths) {
        const { status, code, msg } = await path.call(email);
        assert.deepEqual({ status, code, msg }, INVALID, `${path.name}: ${email}`);
      }
    });
  }

  for (const { name, email } of accepted) {
    it(`accepts ${name}`, async () => {
      const up = await client(off.url, off.anonKey).auth.signUp({ email, password: 'secret-pw-1' });
      assert.equal(up.error, null, email);
      assert.equal(up.data.user!.email, email.toLowerCase());
      // The address must pass on a second path as well; for recovery an accepted address is simply
      // the empty success.
      assert.deepEqual(await client(off.url, off.anonKey).auth.resetPasswordForEmail(email), {
        data: {},
        error: null,
      });
    });
  }

  it('refuses an address longer than 255 characters', async () => {
    const long = `${'a'.repeat(250)}@example.com`;
    const { status, code, msg } = await paths[0]!.call(long);
    assert.deepEqual({ status, code, msg }, { ...INVALID, msg: 'An email address is too long' });
  });
});

// Covers what happens when the redirect_to of a mailed link is changed on its way back to the
// server. The value ends up in a Location header, where a line break could start a header of its
// own. Depending on the value and on where it arrives, the service refuses it, falls back to the
// site URL or encodes it.
describe('hostile redirects on the mailed link', () => {
  // A fresh confirmation link and its parts.
  async function freshLink() {
    // Needs a different address on each call: a sign-up for an address already confirmed sends no
    // mail, and there would be no link to return.
    const email = address('redirect');
    await client(on.url, on.anonKey).auth.signUp({
      email,
      password: 'secret-pw-1',
      options: { emailRedirectTo: 'tavro://auth/callback' },
    });
    const [mail] = await mailFor(on, email);
    return new URL(mail!.link);
  }

  // The targets themselves are acceptable, so the control or separator character is the sole
  // ground for refusal. URL parsers drop line feeds silently, which means that parsing the value
  // and looking at its host would let the second and the last of these through.
  const hostile = [
    { name: 'a carriage return', redirect: 'http://localhost:8081/x\rSet-Cookie: a=b' },
    { name: 'a line feed', redirect: 'http://localhost:8081/x\nSet-Cookie: a=b' },
    { name: 'a line separator', redirect: 'http://localhost:8081/x\u2028y' },
    { name: 'a line feed on an allowed scheme', redirect: 'tavro://auth/callback\n' },
  ];

  for (const { name, redirect } of hostile) {
    it(`refuses a redirect_to with ${name} and leaves the token unspent`, async () => {
      const link = await freshLink();
      const attack = new URL(link);
      // searchParams.set percent-encodes the value, so the character survives the request line and
      // reappears when the server decodes the query.
      attack.searchParams.set('redirect_to', redirect);
      // The refusal is a plain 400 with a JSON body: there is no acceptable place to redirect to,
      // so the error cannot travel in a fragment.
      const res = await fetch(attack, { redirect: 'manual' });
      assert.equal(res.status, 400);
      assert.equal(res.headers.get('x-supabase-api-version'), '2024-01-01');
      assert.deepEqual(await res.json(), {
        code: 400,
        error_code: 'validation_failed',
        msg: 'redirect_to is not a valid URL',
      });

      // Follows the untouched link afterwards. It signs in only if the redirect was checked before
      // the token was spent; in the other order a bad request would use up the user's link.
      const hop = await follow(link.toString());
      assert.equal(hop.status, 303);
      assert.equal(hop.base, 'tavro://auth/callback');
      assert.ok(hop.params.get('access_token'), 'the mailed link still signs in');
    });
  }

  // When the mail is requested, a bad redirect is not an error as it is on the link itself: the
  // mail still goes out, with the site URL in its place. The check reads redirect_to from the
  // mailed link and then follows it, so both the stored link and the final hop are covered.
  it('mails the site URL when a recovery asks for a redirect with a line break', async () => {
    const email = address('recover-crlf');
    const c = client(on.url, on.anonKey);
    await c.auth.signUp({ email, password: 'secret-pw-1' });
    await c.auth.resetPasswordForEmail(email, {
      redirectTo: 'http://localhost:8081/\r\nLocation: https://evil.example.com',
    });
    const [mail] = (await mailFor(on, email)).filter((m) => m.type === 'recovery');
    assert.equal(new URL(mail!.link).searchParams.get('redirect_to'), 'http://localhost:8081');
    const hop = await follow(mail!.link);
    assert.deepEqual([hop.status, hop.base], [303, 'http://localhost:8081']);
    assert.equal(hop.params.get('type'), 'recovery');
  });

  it('sends an allowed redirect with letters outside Latin-1 on, percent-encoded', async () => {
    const link = await freshLink();
    // A header cannot carry these letters as they are, so they leave as percent-encoded UTF-8: é
    // becomes %C3%A9, and each of the two Japanese characters becomes three bytes. The target
    // replaces the one in the mailed link, so it is judged when the link is followed.
    link.searchParams.set('redirect_to', 'http://localhost:8081/café/日本');
    const hop = await follow(link.toString());
    assert.equal(hop.status, 303);
    assert.equal(hop.base, 'http://localhost:8081/caf%C3%A9/%E6%97%A5%E6%9C%AC');
    assert.ok(hop.params.get('access_token'));
  });
});

describe('user metadata, which every access token carries', () => {
  const TOO_LARGE = {
    status: 400,
    code: 'validation_failed',
    msg: 'User metadata is too large: it may take up at most 4 KB',
  };
  // One key with 2,500 characters, about 2,508 bytes as JSON, fits under the cap. Two of them
  // under different keys merge to about 5,015 bytes and do not, which shows that the cap applies
  // to the merged result and not to each request.
  const half = (c: string) => ({ [c]: c.repeat(2500) });

  // The calls are functions so that their requests run inside the test; built directly, they would
  // start before the backends are up.
  const cases: { name: string; call: () => Promise<Awaited<ReturnType<typeof authCall>>> }[] = [
    {
      name: 'a sign-up',
      call: () =>
        authCall(off, 'POST', 'signup', {
          email: address('meta'),
          password: 'secret-pw-1',
          data: { bio: 'x'.repeat(5000) },
        }),
    },
    {
      name: 'an update that grows it past the cap',
      call: async () => {
        const { session } = await signedIn(off.url, off.anonKey, address('meta'));
        const first = await authCall(off, 'PUT', 'user', { data: half('a') }, session.access_token);
        // The first half has to be accepted, or the final refusal would say nothing about growth.
        assert.equal(first.status, 200);
        return authCall(off, 'PUT', 'user', { data: half('b') }, session.access_token);
      },
    },
    {
      name: 'an admin create',
      call: () =>
        authCall(
          off,
          'POST',
          'admin/users',
          { email: address('meta'), user_metadata: { bio: 'x'.repeat(5000) } },
          off.serviceKey,
        ),
    },
    {
      name: 'an admin update that grows it past the cap',
      call: async () => {
        const made = await authCall(
          off,
          'POST',
          'admin/users',
          { email: address('meta'), user_metadata: half('a') },
          off.serviceKey,
        );
        const id = (made.json as { id: string }).id;
        return authCall(
          off,
          'PUT',
          `admin/users/${id}`,
          { user_metadata: half('b') },
          off.serviceKey,
        );
      },
    },
  ];

  for (const { name, call } of cases) {
    it(`refuses more than 4 KB in ${name}`, async () => {
      const { status, code, msg } = await call();
      assert.deepEqual({ status, code, msg }, TOO_LARGE);
    });
  }

  // 2,040 times é is 4,080 bytes in UTF-8, and the JSON around it brings that to 4,090, just under
  // 4,096. The metadata is part of the access token, where base64 lengthens it by a third, and the
  // token travels in a request header. Reading the user, a REST query and a refresh must still
  // work with a token of that size.
  it('leaves an account at the cap able to make every request', async () => {
    const email = address('meta-full');
    const c = client(off.url, off.anonKey);
    const up = await c.auth.signUp({
      email,
      password: 'secret-pw-1',
      options: { data: { bio: 'é'.repeat(2040) } },
    });
    assert.equal(up.error, null);
    const token = up.data.session!.access_token;
    assert.equal((await client(off.url, off.anonKey).auth.getUser(token)).error, null);
    const rest = await client(off.url, off.anonKey, token).from('notes').select('*');
    assert.equal(rest.error, null);
    const again = await client(off.url, off.anonKey).auth.refreshSession({
      refresh_token: up.data.session!.refresh_token,
    });
    assert.equal(again.error, null);
  });
});

describe('password hashing', () => {
  // Makes stored hashes in both bcrypt spellings. Cost 4 is the lowest bcrypt allows and keeps the
  // test quick. The prefix of a hash is taken over from its salt, so changing it in the salt is
  // enough to get a $2a$ hash.
  const legacy = [
    { name: 'a $2b$ hash of bcryptjs', hash: (pw: string) => bcryptjs.hashSync(pw, 4) },
    {
      name: 'a $2a$ hash of bcryptjs',
      hash: (pw: string) => bcryptjs.hashSync(pw, bcryptjs.genSaltSync(4).replace('$2b$', '$2a$')),
    },
  ];
  for (const { name, hash } of legacy) {
    it(`signs in with ${name} stored by an earlier version`, async () => {
      const email = address('legacy');
      const made = await client(off.url, off.serviceKey).auth.admin.createUser({
        email,
        email_confirm: true,
      });
      const stored = hash('old-secret-9');
      // Makes sure the hash really has the expected prefix and cost, so that a change in the
      // library's default cannot quietly turn both cases into the same one.
      assert.match(stored, /^\$2[ab]\$04\$/);
      // Written straight into the table, since a password sent through the API would be hashed by
      // the service in its current way.
      await off.query(
        `update auth.users set encrypted_password = $2::text where id::text = $1::text`,
        [made.data.user!.id, stored],
      );
      const c = client(off.url, off.anonKey);
      // The wrong password comes first: an account that accepted anything would pass the second
      // check alone.
      assert.equal(
        (await c.auth.signInWithPassword({ email, password: 'wrong-secret' })).error!.code,
        'invalid_credentials',
      );
      assert.equal(
        (await c.auth.signInWithPassword({ email, password: 'old-secret-9' })).error,
        null,
      );
    });
  }

  it('keeps the event loop free while sign-ins hash', async () => {
    const email = address('busy');
    await signedIn(off.url, off.anonKey, email);
    // Takes a starting mark; passing it to the second call gives the utilization between the two
    // alone, without the tests that ran before.
    const start = performance.eventLoopUtilization();
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        client(off.url, off.anonKey).auth.signInWithPassword({
          email,
          password: i % 2 ? 'secret-pw-1' : 'wrong-secret',
        }),
      ),
    );
    const busy = performance.eventLoopUtilization(start).utilization;
    // Odd indexes send the right password, so 12 of the 24 succeed. This shows that the answers
    // come from real password checks and not from quick refusals, which would keep the loop idle
    // as well.
    assert.equal(answers.filter((a) => a.error === null).length, 12);
    // Hashing on the loop keeps it busy all along (over 0.9); in the thread pool the loop only
    // parses requests and answers.
    assert.ok(busy < 0.5, `the event loop was busy ${(busy * 100).toFixed(0)}% of the time`);
  });

  it('limits password changes per client address', async () => {
    // Has a backend of its own because a limit of two password changes would soon stop other tests
    // that share a client address.
    const b = await startTestBackend({
      migrationsDir: TEST_MIGRATIONS,
      seedFile: null,
      rateLimits: { passwordChanges: 2 },
    });
    try {
      const { client: c } = await signedIn(b.url, b.anonKey, address('changes'));
      const answers = [];
      // One after another, so that it is certain which change is the third and meets the limit;
      // sent together, any of them could be the one refused.
      for (const password of ['second-pw-2', 'third-pw-3', 'fourth-pw-4'])
        answers.push((await c.auth.updateUser({ password })).error);
      assert.deepEqual(
        answers.map((e) => e && [e.status, e.code, e.message]),
        [null, null, [429, 'over_request_rate_limit', 'Request rate limit reached']],
      );
      assert.equal(
        (await c.auth.updateUser({ data: { phone: '555-0123' } })).error,
        null,
        'other changes go on',
      );
      // third-pw-3 is the last accepted password. The address is read from the user, as signedIn's
      // argument was not kept, and this also shows that the session still works after the 429.
      const signIn = await client(b.url, b.anonKey).auth.signInWithPassword({
        email: (await c.auth.getUser()).data.user!.email!,
        password: 'third-pw-3',
      });
      assert.equal(signIn.error, null, 'the refused change changed nothing');
    } finally {
      // Stops the backend even when an assertion fails; a server left listening could keep the
      // test process from ending.
      await b.stop();
    }
  });
});
