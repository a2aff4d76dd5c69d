// Every new account gets its profile row, and a customer edits only her name, phone and address.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestBackend } from '../../backend/testing';
import { type Backend, ok, serviceClient, type ServiceClient, signUp } from './support';

describe('profiles', () => {
  let backend: Backend;
  let service: ServiceClient;

  before(async () => {
    backend = await startTestBackend({ seedFile: null });
    service = serviceClient(backend);
  });

  after(async () => {
    await backend?.stop();
  });

  // One sign-up with both fields and one with none. Absent metadata must give null, not an empty
  // string, and must not stop the account from being created.
  const signUps = [
    {
      metadata: { full_name: 'Dana Diaz', phone: '+1 555 010 2030' },
      name: 'Dana Diaz',
      phone: '+1 555 010 2030',
    },
    { metadata: {}, name: null, phone: null },
  ];
  for (const { metadata, name, phone } of signUps) {
    it(`creates the row from sign-up metadata ${JSON.stringify(metadata)}`, async () => {
      const customer = await signUp(backend, metadata);
      // Reading through the customer's own client also shows that she may see her row; single()
      // fails if there is not exactly one.
      const row = ok(
        await customer.client.from('profiles').select('*').eq('id', customer.id).single(),
      );
      // Picks out the columns with predictable values, leaving the timestamps aside. The role,
      // avatar and address were not part of the sign-up, so these are the values that a new row
      // starts with.
      assert.deepEqual(
        {
          full_name: row.full_name,
          phone: row.phone,
          role: row.role,
          avatar_url: row.avatar_url,
          address: row.address,
        },
        { full_name: name, phone, role: 'customer', avatar_url: null, address: null },
      );
    });
  }

  it('saves name, phone and address and keeps the time of the change', async () => {
    const customer = await signUp(backend, { full_name: 'Eve Early' });
    // Taken before the update, because its updated_at is the baseline for the last assertion.
    const before = ok(await service.from('profiles').select('*').eq('id', customer.id).single());
    // The empty name is deliberate: a customer may clear it, and it is stored as an empty string,
    // not turned into null.
    const saved = ok(
      await customer.client
        .from('profiles')
        .update({ full_name: '', phone: '555-0199', address: '1 Main St, Austin, TX' })
        .eq('id', customer.id)
        .select('*')
        .single(),
    );
    assert.deepEqual(
      saved && {
        full_name: saved.full_name,
        phone: saved.phone,
        address: saved.address,
        role: saved.role,
      },
      { full_name: '', phone: '555-0199', address: '1 Main St, Austin, TX', role: 'customer' },
    );
    // The patch does not mention updated_at, so the database has to set it. Both values are
    // timestamps written as text in one format, so comparing the strings compares the times.
    assert.ok(saved.updated_at > before.updated_at);
  });

  it('cuts over-long sign-up names to fit the profile instead of refusing the sign-up', async () => {
    // 300 characters are cut to 100 and 90 to 40. These are the same limits that refuse an edit
    // below; at sign-up the value is shortened because a refusal would cost the customer her
    // account.
    const customer = await signUp(backend, { full_name: 'N'.repeat(300), phone: '5'.repeat(90) });
    const row = ok(await service.from('profiles').select('*').eq('id', customer.id).single());
    assert.deepEqual([row.full_name, row.phone], ['N'.repeat(100), '5'.repeat(40)]);
  });

  // Each patch is one character over its limit (101 for 100, 41 for 40, 501 for 500), so a limit
  // set even slightly too high is noticed.
  const tooLong = [
    {
      name: 'name',
      patch: { full_name: 'N'.repeat(101) },
      message: 'The name can be at most 100 characters.',
    },
    {
      name: 'phone',
      patch: { phone: '5'.repeat(41) },
      message: 'The phone number can be at most 40 characters.',
    },
    {
      name: 'address',
      patch: { address: 'A'.repeat(501) },
      message: 'The address can be at most 500 characters.',
    },
  ];
  for (const { name, patch, message } of tooLong) {
    it(`refuses an over-long ${name} in words a customer understands`, async () => {
      const customer = await signUp(backend, { full_name: 'Lee Long' });
      const before = ok(await service.from('profiles').select('*').eq('id', customer.id).single());
      const { error } = await customer.client.from('profiles').update(patch).eq('id', customer.id);
      // An exact match: the sentence must reach the client as it stands, with no constraint name
      // or prefix around it.
      assert.equal(error?.message, message);
      // Compares the whole row, updated_at included, so a refused edit must not even count as a
      // change.
      assert.deepEqual(
        ok(await service.from('profiles').select('*').eq('id', customer.id).single()),
        before,
      );
    });
  }

  // run takes a ServiceClient because these requests touch columns and operations that the
  // customer's client type need not allow. PromiseLike fits since the query builders are
  // thenables, not real promises.
  const forbidden: {
    name: string;
    run: (c: ServiceClient, id: string) => PromiseLike<{ error: unknown }>;
  }[] = [
    {
      name: 'promote herself',
      run: (c, id) => c.from('profiles').update({ role: 'admin' }).eq('id', id),
    },
    {
      name: 'set her avatar column directly',
      run: (c, id) =>
        c.from('profiles').update({ avatar_url: 'https://evil.example/x.png' }).eq('id', id),
    },
    {
      name: 'move her row to another id',
      run: (c, id) => c.from('profiles').update({ id: crypto.randomUUID() }).eq('id', id),
    },
    {
      name: 'create a second row',
      run: (c) => c.from('profiles').insert({ id: crypto.randomUUID() }),
    },
    {
      name: 'delete her row',
      run: (c, id) => c.from('profiles').delete().eq('id', id).select('*'),
    },
  ];
  for (const { name, run } of forbidden) {
    it(`does not let a customer ${name}`, async () => {
      const customer = await signUp(backend, { full_name: 'Fay Forbidden' });
      // Loads all profiles, not just hers, so that an extra row or one moved to another id would
      // show.
      const before = ok(await service.from('profiles').select('*'));
      // The cast changes the type alone; the request still goes out with the customer's session
      // and her permissions.
      const { error } = await run(customer.client as unknown as ServiceClient, customer.id);
      // An error is required, not merely an unchanged table. An update or delete that row-level
      // security filters down to no rows reports success, and the comparison below could not tell
      // that from a refusal.
      assert.ok(error, 'the request was refused');
      assert.deepEqual(ok(await service.from('profiles').select('*')), before);
    });
  }
});
