/*
 * Checks the admin side of the auth service against a live backend: paging through the list of
 * users, and changing an account's e-mail address. Calls go through the client library with the
 * service key, or through plain fetch where headers and the exact error body matter. Both suites
 * share one backend and its database, so order counts: the list suite expects exactly 51 users and
 * has to run before the update suite adds accounts of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestBackend, type TestBackend } from '../testing';
import { address, client, TEST_MIGRATIONS } from './helpers';

let b: TestBackend;

before(async () => {
  b = await startTestBackend({ migrationsDir: TEST_MIGRATIONS, seedFile: null });
});

// b is still undefined when the start failed; the ?. keeps this hook from adding a second error to
// that one.
after(() => b?.stop());

const admin = () => client(b.url, b.serviceKey).auth.admin;

// A page of the list through the client, with the paging it reads from the headers.
async function listed(params?: { page?: number; perPage?: number }) {
  const { data, error } = await admin().listUsers(params);
  assert.equal(error, null);
  // The error side of the client's result holds just an empty users list, so finding aud narrows
  // data to the type that has nextPage, lastPage and total.
  if (!('aud' in data)) throw new Error('no page');
  return data;
}

/**
 * The service key goes in twice: as apikey, which the gateway checks, and as the bearer token,
 * which names the caller.
 */
async function listPage(query: string) {
  const res = await fetch(`${b.url}/auth/v1/admin/users${query}`, {
    headers: { apikey: b.serviceKey, Authorization: `Bearer ${b.serviceKey}` },
  });
  return { res, json: (await res.json()) as Record<string, unknown> };
}

describe('the admin list of users', () => {
  let emails: string[];

  before(async () => {
    // One at a time, so that each is newer than the one before.
    emails = [];
    // 51 is one more than a default page holds, the smallest number that gives a second page.
    for (let i = 0; i < 51; i++) {
      const email = address(`listed-${String(i).padStart(2, '0')}`);
      const { error } = await admin().createUser({ email, email_confirm: true });
      assert.equal(error, null);
      emails.push(email);
    }
  });

  it('lists newest first, 50 a page, with the paging the client reads', async () => {
    const first = await listed();
    assert.equal(first.users.length, 50);
    // emails runs from oldest to newest, so page one is entries 50 down to 1, and entry 0 is left
    // for page two.
    assert.deepEqual(
      first.users.map((u) => u.email),
      emails.slice(1).reverse(),
    );
    assert.deepEqual(
      { nextPage: first.nextPage, lastPage: first.lastPage, total: first.total },
      { nextPage: 2, lastPage: 2, total: 51 },
    );
    const second = await listed({ page: 2 });
    assert.deepEqual(
      second.users.map((u) => u.email),
      [emails[0]],
    );
    assert.deepEqual(
      { nextPage: second.nextPage, lastPage: second.lastPage },
      { nextPage: null, lastPage: 2 },
    );
  });

  it('pages by per_page, with X-Total-Count and Link headers as the hosted service sends them', async () => {
    const { res, json } = await listPage('?page=2&per_page=20');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('x-total-count'), '51');
    // 51 users at 20 a page make three pages, so from page 2 the next page and the last are the
    // same one.
    assert.equal(
      res.headers.get('link'),
      `<${b.url}/auth/v1/admin/users?page=3&per_page=20>; rel="next", ` +
        `<${b.url}/auth/v1/admin/users?page=3&per_page=20>; rel="last"`,
    );
    const users = json.users as { email: string }[];
    // Newest first, page 1 takes indexes 50 to 31 and page 2 takes 30 to 11, hence slice(11, 31)
    // reversed.
    assert.deepEqual(
      users.map((u) => u.email),
      emails.slice(11, 31).reverse(),
    );
  });

  const bad = [
    { name: 'a negative page', query: '?page=-1', param: 'page', value: '-1' },
    { name: 'page zero', query: '?page=0', param: 'page', value: '0' },
    { name: 'a fractional page', query: '?page=1.5', param: 'page', value: '1.5' },
    { name: 'a word for per_page', query: '?per_page=all', param: 'per_page', value: 'all' },
    { name: 'a negative per_page', query: '?per_page=-5', param: 'per_page', value: '-5' },
  ];
  // These tests are registered while the describe body runs, before its hook has created a user,
  // so the table can hold fixed text only.
  for (const { name, query, param, value } of bad) {
    it(`refuses ${name}`, async () => {
      const { res, json } = await listPage(query);
      assert.equal(res.status, 400);
      assert.deepEqual(json, {
        code: 400,
        error_code: 'validation_failed',
        msg: `Bad Pagination Parameters: ${param} must be a whole number from 1 up, got "${value}"`,
      });
    });
  }

  it('answers the client a refused page as an error', async () => {
    const { data, error } = await admin().listUsers({ page: -1 });
    assert.deepEqual([error?.status, error?.code], [400, 'validation_failed']);
    assert.deepEqual(data.users, []);
  });
});

describe('an admin update of the e-mail address', () => {
  it('changes the address at once, and confirms it with email_confirm', async () => {
    const old = address('old');
    const made = await admin().createUser({ email: old, password: 'secret-pw-1' });
    const id = made.data.user!.id;
    // Without email_confirm the account starts unconfirmed; ?? null lets an absent field count as
    // null.
    assert.equal(made.data.user!.email_confirmed_at ?? null, null);

    // Sent in capitals to show that the address is stored in lower case and that sign-in ignores
    // case.
    const renamed = address('New-Address').toUpperCase();
    const { data, error } = await admin().updateUserById(id, {
      email: renamed,
      email_confirm: true,
    });
    assert.equal(error, null);
    assert.equal(data.user!.email, renamed.toLowerCase());
    assert.ok(data.user!.email_confirmed_at);
    // The identity record carries its own copy of the address, which has to change along with the
    // user's.
    assert.equal(data.user!.identities![0]!.identity_data!.email, renamed.toLowerCase());

    const c = client(b.url, b.anonKey);
    const signIn = await c.auth.signInWithPassword({ email: renamed, password: 'secret-pw-1' });
    assert.equal(signIn.error, null);
    assert.equal(signIn.data.user!.email, renamed.toLowerCase());
    const byOld = await c.auth.signInWithPassword({ email: old, password: 'secret-pw-1' });
    assert.equal(byOld.error!.code, 'invalid_credentials');
  });

  it('refuses an address another account holds, and changes nothing', async () => {
    const taken = address('taken');
    await admin().createUser({ email: taken, email_confirm: true });
    const mine = address('mine');
    const made = await admin().createUser({ email: mine, email_confirm: true });
    // The capitals make sure that the check for a taken address ignores case too.
    const { error } = await admin().updateUserById(made.data.user!.id, {
      email: taken.toUpperCase(),
      user_metadata: { note: 'not kept' },
    });
    assert.deepEqual(
      [error?.status, error?.code, error?.message],
      [422, 'email_exists', 'A user with this email address has already been registered'],
    );
    // Reading the account again shows that the metadata sent in the refused request was dropped
    // with the address. Inside this test the name after hides the imported hook.
    const after = await admin().getUserById(made.data.user!.id);
    assert.equal(after.data.user!.email, mine);
    assert.deepEqual(after.data.user!.user_metadata, {});
  });
});
