import type { User } from '@supabase/supabase-js';

import { backendUrl, serviceRest, uniqueEmail } from '../../jest/backendHelpers';
import { fetchProfile, toAppUser, updateProfile, type ProfilePatch } from './profile';
import { supabase } from './supabase';

type Row = {
  full_name: string | null;
  phone: string | null;
  address: string | null;
  updated_at: string;
};

const url = backendUrl();
const META = { full_name: 'Meta Name', phone: '555-0100' };

// A fresh account, signed in on the app's client so that its requests run as that user.
async function newAccount(metadata: object = META): Promise<User> {
  const { data, error } = await supabase.auth.signUp({
    email: uniqueEmail('profile'),
    password: 'Passw0rd-x',
    options: { data: metadata },
  });
  if (error || !data.user || !data.session) throw error ?? new Error('no session from sign-up');
  return data.user;
}

async function readRow(id: string): Promise<Row | undefined> {
  const rows = await serviceRest<Row[]>(url, `profiles?id=eq.${id}&select=*`);
  return rows[0];
}

const setRow = (id: string, values: Partial<Row>) =>
  serviceRest(url, `profiles?id=eq.${id}`, { method: 'PATCH', body: values });

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  await supabase.auth.stopAutoRefresh();
});

describe('toAppUser', () => {
  const authUser = {
    id: 'u1',
    email: 'ann@example.com',
    email_confirmed_at: '2026-01-07T10:00:00Z',
    user_metadata: { full_name: 'Meta Name', phone: '555' },
  } as unknown as User;

  it.each<[string, Partial<User>, object | null, object]>([
    [
      'no row: metadata, then defaults',
      {},
      null,
      { name: 'Meta Name', phone: '555', avatar: null, role: 'customer', address: '' },
    ],
    [
      'null columns fall back',
      {},
      { full_name: null, phone: null, role: null, avatar_url: null, address: null },
      { name: 'Meta Name', phone: '555', role: 'customer', avatar: null, address: '' },
    ],
    ['empty texts in the row win', {}, { full_name: '', phone: '' }, { name: '', phone: '' }],
    [
      'row values win',
      {},
      { full_name: 'Row', phone: '1', role: 'admin', avatar_url: 'a.png', address: '1 Elm St' },
      { name: 'Row', phone: '1', role: 'admin', avatar: 'a.png', address: '1 Elm St' },
    ],
    ['no metadata', { user_metadata: {} }, null, { name: '', phone: '' }],
    [
      'metadata that is not text is ignored',
      { user_metadata: { full_name: { x: 1 }, phone: 5 } },
      null,
      { name: '', phone: '' },
    ],
    ['confirmation time empty', { email_confirmed_at: '' }, null, { emailConfirmed: false }],
    [
      'confirmation time absent',
      { email_confirmed_at: undefined },
      null,
      { emailConfirmed: false },
    ],
    [
      'confirmation time set',
      {},
      null,
      { emailConfirmed: true, id: 'u1', email: 'ann@example.com' },
    ],
  ])('%s', (_label, userChanges, row, expected) => {
    expect(toAppUser({ ...authUser, ...userChanges }, row)).toMatchObject(expected);
  });

  it('builds exactly the record fields', () => {
    expect(Object.keys(toAppUser(authUser, { full_name: 'x', created_at: 'y' } as object))).toEqual(
      ['id', 'email', 'name', 'phone', 'avatar', 'role', 'emailConfirmed', 'address'],
    );
  });
});

describe('fetchProfile against the local backend', () => {
  it('reads the row made at sign-up, the row winning where it holds a value', async () => {
    const user = await newAccount();
    expect(await fetchProfile(user)).toEqual({
      id: user.id,
      email: user.email,
      name: 'Meta Name',
      phone: '555-0100',
      avatar: null,
      role: 'customer',
      emailConfirmed: true,
      address: '',
    });

    await setRow(user.id, { full_name: '', phone: null, address: '4 Oak Lane' });
    expect(await fetchProfile(user)).toMatchObject({
      name: '',
      phone: '555-0100',
      address: '4 Oak Lane',
    });
  });

  it('works on the auth data alone for an account without a row', async () => {
    const user = await newAccount();
    await serviceRest(url, `profiles?id=eq.${user.id}`, { method: 'DELETE' });
    expect(await fetchProfile(user)).toMatchObject({
      name: 'Meta Name',
      role: 'customer',
      avatar: null,
    });
    // Edits to an account without a row are not stored, and no error is raised.
    expect(await updateProfile(user, { name: 'Patched' })).toMatchObject({ name: 'Meta Name' });
    expect(await readRow(user.id)).toBeUndefined();
  });

  it('logs one warning and falls back to the auth data when the read fails', async () => {
    const user = await newAccount();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // A malformed id makes the server refuse the query.
      const record = await fetchProfile({ ...user, id: 'not-a-uuid' });
      expect(record).toMatchObject({ id: 'not-a-uuid', name: 'Meta Name', role: 'customer' });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith(
        '[profileService] profile fetch failed, using auth data only:',
        expect.stringMatching(/uuid/i),
      );
    } finally {
      warn.mockRestore();
    }
  });

  it('gives nothing without an auth user and sends no request', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      expect(await fetchProfile(null)).toBeNull();
      expect(await fetchProfile(undefined)).toBeNull();
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });
});

describe('updateProfile against the local backend', () => {
  it('writes only the fields the patch holds', async () => {
    const user = await newAccount();
    await setRow(user.id, { phone: '555-0199', address: '9 Elm St' });

    expect(await updateProfile(user, { name: 'New Name' })).toMatchObject({
      name: 'New Name',
      phone: '555-0199',
      address: '9 Elm St',
    });
    expect(await readRow(user.id)).toMatchObject({ full_name: 'New Name', phone: '555-0199' });

    // A present null clears the column, and the record falls back to the metadata.
    expect(await updateProfile(user, { phone: null, address: '12 Birch Rd' })).toMatchObject({
      name: 'New Name',
      phone: '555-0100',
      address: '12 Birch Rd',
    });
    expect(await readRow(user.id)).toMatchObject({ phone: null, address: '12 Birch Rd' });
  });

  it.each<[string, ProfilePatch]>([
    ['an empty patch', {}],
    ['a patch with other fields only', { role: 'admin', avatar: 'x.png' } as ProfilePatch],
  ])('writes nothing for %s and reads the record afresh', async (_label, patch) => {
    const user = await newAccount();
    await setRow(user.id, { full_name: 'Changed elsewhere' });
    const before = await readRow(user.id);
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      expect(await updateProfile(user, patch)).toMatchObject({
        name: 'Changed elsewhere',
        role: 'customer',
      });
      const methods = fetchSpy.mock.calls.map(([, init]) => init?.method ?? 'GET');
      expect(methods).not.toContain('PATCH');
    } finally {
      fetchSpy.mockRestore();
    }
    expect((await readRow(user.id))?.updated_at).toBe(before?.updated_at);
  });

  it("fails with the service's error", async () => {
    const user = await newAccount();
    await expect(updateProfile({ ...user, id: 'not-a-uuid' }, { name: 'x' })).rejects.toMatchObject(
      {
        message: expect.stringMatching(/uuid/i),
      },
    );
  });
});
