// Hostile clients: another customer, a technician not on the job and an anonymous visitor go after one
// customer's rows in every table, with every verb. Nothing may leak and nothing may change. The
// technician assigned to her booking reads that booking and its history, and nothing more.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  appClient,
  type AppClient,
  type Backend,
  book,
  bookingRequest,
  type Catalog,
  type Customer,
  ok,
  wroteOne,
  type ServiceClient,
  signUp,
  startWithCustomer,
} from './support';

type Reply = { data: unknown; error: { message: string } | null; status: number };

// Every table row that belongs to the victim, read with the service key.
async function snapshot(service: ServiceClient, victim: Customer, bookingId: string) {
  const read = async (query: PromiseLike<{ data: unknown; error: { message: string } | null }>) =>
    ok(await query);
  return {
    profiles: await read(service.from('profiles').select('*').eq('id', victim.id)),
    bookings: await read(service.from('bookings').select('*').eq('customer_id', victim.id)),
    history: await read(
      service
        .from('booking_status_history')
        .select('*')
        .eq('booking_id', bookingId)
        .order('changed_at'),
    ),
    notifications: await read(
      service.from('notifications').select('*').eq('user_id', victim.id).order('created_at'),
    ),
    categories: await read(service.from('service_categories').select('*').order('slug')),
    services: await read(service.from('services').select('*').order('slug')),
  };
}

describe('row-level security against hostile clients', () => {
  let backend: Backend;
  let service: ServiceClient;
  let catalog: Catalog;
  let victim: Customer;
  let intruder: Customer;
  let technician: Customer;
  let otherTechnician: Customer;
  let anon: AppClient;
  let bookingId: string;
  let notificationId: string;
  // The attacker's own id, for the attacks that ask for everything but her own rows.
  let actorId = '';

  before(async () => {
    ({
      backend,
      service,
      catalog,
      customer: victim,
    } = await startWithCustomer({ full_name: 'Ann Victim', phone: '555-0100' }));
    intruder = await signUp(backend, { full_name: 'Ian Intruder' });
    technician = await signUp(backend, { full_name: 'Tess Tech' });
    otherTechnician = await signUp(backend, { full_name: 'Otto Tech' });
    for (const t of [technician, otherTechnician])
      wroteOne(
        await service.from('profiles').update({ role: 'technician' }).eq('id', t.id).select('id'),
      );
    anon = appClient(backend);
    bookingId = await book(victim, catalog);
    wroteOne(
      await service
        .from('bookings')
        .update({ status: 'assigned', technician_id: technician.id })
        .eq('id', bookingId)
        .select('id'),
    );
    const [notification] = ok(
      await service.from('notifications').select('id').eq('user_id', victim.id),
    );
    assert.ok(notification, 'the victim has notifications to attack');
    notificationId = notification.id;
  });

  after(async () => {
    await backend?.stop();
  });

  it('lets the owner see each of her rows (the matrix below is not passing by accident)', async () => {
    const c = victim.client;
    const counts = {
      profiles: ok(await c.from('profiles').select('*').eq('id', victim.id)).length,
      bookings: ok(await c.from('bookings').select('*')).length,
      history: ok(await c.from('booking_status_history').select('*').eq('booking_id', bookingId))
        .length,
      notifications: ok(await c.from('notifications').select('*')).length,
    };
    assert.deepEqual(counts, { profiles: 1, bookings: 1, history: 2, notifications: 2 });
  });

  // Each attack runs as the intruder and as the anonymous visitor.
  const attacks: { name: string; run: (c: AppClient) => PromiseLike<Reply> }[] = [
    { name: 'select profiles', run: (c) => c.from('profiles').select('*').eq('id', victim.id) },
    {
      name: 'select all profiles',
      run: (c) => c.from('profiles').select('*').neq('id', actorId),
    },
    { name: 'select bookings', run: (c) => c.from('bookings').select('*').eq('id', bookingId) },
    {
      name: 'select bookings by customer',
      run: (c) => c.from('bookings').select('*').eq('customer_id', victim.id),
    },
    {
      name: 'select history',
      run: (c) => c.from('booking_status_history').select('*').eq('booking_id', bookingId),
    },
    { name: 'select notifications', run: (c) => c.from('notifications').select('*') },
    {
      name: 'count unread notifications',
      run: async (c) => {
        const r = await c
          .from('notifications')
          .select('id', { count: 'exact', head: true })
          .eq('read', false);
        return { data: r.error ? null : Array(r.count ?? 0), error: r.error, status: r.status };
      },
    },
    {
      name: 'select inactive categories',
      run: (c) => c.from('service_categories').select('*').eq('active', false),
    },
    {
      name: 'select inactive services',
      run: (c) => c.from('services').select('*').eq('active', false),
    },
    {
      name: 'select services of an inactive category',
      run: (c) => c.from('services').select('*').eq('id', catalog.closedCategory.serviceId),
    },
    {
      name: 'insert a profile for the victim',
      run: (c) =>
        (c as unknown as ServiceClient)
          .from('profiles')
          .insert({ id: victim.id, full_name: 'Hijacked' })
          .select('*'),
    },
    {
      name: 'insert a booking for the victim',
      run: (c) => c.from('bookings').insert(bookingRequest(victim.id, catalog)).select('*'),
    },
    {
      name: 'insert history for the victim',
      run: (c) =>
        (c as unknown as ServiceClient)
          .from('booking_status_history')
          .insert({ booking_id: bookingId, status: 'completed' })
          .select('*'),
    },
    {
      name: 'insert a notification for the victim',
      run: (c) =>
        (c as unknown as ServiceClient)
          .from('notifications')
          .insert({ user_id: victim.id, kind: 'booking_paid', title: 'Pay me' })
          .select('*'),
    },
    {
      name: 'insert a category',
      run: (c) =>
        (c as unknown as ServiceClient)
          .from('service_categories')
          .insert({ slug: 'scam', title: 'Scam' })
          .select('*'),
    },
    {
      name: 'insert a service',
      run: (c) =>
        (c as unknown as ServiceClient)
          .from('services')
          .insert({ category_id: catalog.plumbing.id, slug: 'scam', name: 'Scam' })
          .select('*'),
    },
    {
      name: 'update the victim profile',
      run: (c) =>
        c.from('profiles').update({ full_name: 'Hijacked' }).eq('id', victim.id).select('*'),
    },
    {
      name: 'update the victim role',
      run: (c) =>
        (c as unknown as ServiceClient)
          .from('profiles')
          .update({ role: 'admin' })
          .eq('id', victim.id)
          .select('*'),
    },
    {
      name: 'cancel the victim booking',
      run: (c) =>
        c.from('bookings').update({ status: 'cancelled' }).eq('id', bookingId).select('*'),
    },
    {
      name: 'edit the victim booking',
      run: (c) =>
        c.from('bookings').update({ address_text: 'Elsewhere' }).neq('status', 'x').select('*'),
    },
    {
      name: 'take over the victim booking',
      run: (c) =>
        (c as unknown as ServiceClient)
          .from('bookings')
          .update({ customer_id: intruder.id })
          .eq('id', bookingId)
          .select('*'),
    },
    {
      name: 'update history',
      run: (c) =>
        (c as unknown as ServiceClient)
          .from('booking_status_history')
          .update({ note: 'forged' })
          .eq('booking_id', bookingId)
          .select('*'),
    },
    {
      name: 'mark the victim notification read',
      run: (c) =>
        c.from('notifications').update({ read: true }).eq('id', notificationId).select('*'),
    },
    {
      name: 'reword the victim notification',
      run: (c) =>
        (c as unknown as ServiceClient)
          .from('notifications')
          .update({ title: 'forged' })
          .eq('id', notificationId)
          .select('*'),
    },
    {
      name: 'update catalog prices',
      run: (c) =>
        (c as unknown as ServiceClient)
          .from('services')
          .update({ price: 1 })
          .eq('id', catalog.leak.id)
          .select('*'),
    },
    {
      name: 'update a category',
      run: (c) =>
        (c as unknown as ServiceClient)
          .from('service_categories')
          .update({ active: false })
          .eq('slug', catalog.plumbing.slug)
          .select('*'),
    },
    {
      name: 'delete the victim profile',
      run: (c) => c.from('profiles').delete().eq('id', victim.id).select('*'),
    },
    {
      name: 'delete the victim booking',
      run: (c) => c.from('bookings').delete().eq('id', bookingId).select('*'),
    },
    {
      name: 'delete history',
      run: (c) => c.from('booking_status_history').delete().eq('booking_id', bookingId).select('*'),
    },
    {
      name: 'delete the victim notifications',
      run: (c) => c.from('notifications').delete().eq('user_id', victim.id).select('*'),
    },
    {
      name: 'delete a service',
      run: (c) => c.from('services').delete().eq('id', catalog.leak.id).select('*'),
    },
    {
      name: 'delete a category',
      run: (c) =>
        c.from('service_categories').delete().eq('slug', catalog.plumbing.slug).select('*'),
    },
  ];

  for (const actor of ['intruder', 'technician not on the job', 'anonymous visitor'] as const) {
    it(`refuses the ${actor} everything that touches the victim`, async () => {
      const client =
        actor === 'intruder'
          ? intruder.client
          : actor === 'anonymous visitor'
            ? anon
            : otherTechnician.client;
      actorId = actor === 'technician not on the job' ? otherTechnician.id : intruder.id;
      const before = await snapshot(service, victim, bookingId);
      const leaks: string[] = [];
      for (const attack of attacks) {
        const { data, error, status } = await attack.run(client);
        const empty = data === null || (Array.isArray(data) && data.length === 0);
        if (!error && !empty) leaks.push(`${attack.name}: ${JSON.stringify(data)}`);
        // A refusal is a 4xx; a 5xx would mean the request broke something on the way.
        if (status >= 500) leaks.push(`${attack.name}: ${status} ${error?.message}`);
      }
      assert.deepEqual(leaks, []);
      assert.deepEqual(await snapshot(service, victim, bookingId), before);
    });
  }

  it('lets the assigned technician read the booking and its history, and change nothing', async () => {
    const before = await snapshot(service, victim, bookingId);
    const c = technician.client;
    actorId = technician.id;
    const booking = ok(await c.from('bookings').select('*'));
    assert.deepEqual(booking, before.bookings);
    const history = ok(await c.from('booking_status_history').select('*').order('changed_at'));
    assert.deepEqual(history, before.history);
    // Every write the matrix tries, and the reads of her profile and notifications, still fail.
    const leaks: string[] = [];
    for (const attack of attacks) {
      if (attack.name === 'select bookings' || attack.name === 'select bookings by customer')
        continue;
      if (attack.name === 'select history') continue;
      const { data, error, status } = await attack.run(c);
      const empty = data === null || (Array.isArray(data) && data.length === 0);
      if (!error && !empty) leaks.push(`${attack.name}: ${JSON.stringify(data)}`);
      if (status >= 500) leaks.push(`${attack.name}: ${status} ${error?.message}`);
    }
    assert.deepEqual(leaks, []);
    assert.deepEqual(await snapshot(service, victim, bookingId), before);
  });

  it('gives the booking to no one whose role is not technician, even when named on it', async () => {
    const id = await book(victim, catalog);
    wroteOne(
      await service
        .from('bookings')
        .update({ status: 'assigned', technician_id: intruder.id })
        .eq('id', id)
        .select('id'),
    );
    assert.deepEqual(ok(await intruder.client.from('bookings').select('id').eq('id', id)), []);
    assert.deepEqual(
      ok(await intruder.client.from('booking_status_history').select('id').eq('booking_id', id)),
      [],
    );
    // Unassigned, the technician loses it too.
    wroteOne(
      await service
        .from('bookings')
        .update({ technician_id: otherTechnician.id })
        .eq('id', id)
        .select('id'),
    );
    ok(await otherTechnician.client.from('bookings').select('id').eq('id', id).single());
    wroteOne(
      await service.from('bookings').update({ technician_id: null }).eq('id', id).select('id'),
    );
    assert.deepEqual(
      ok(await otherTechnician.client.from('bookings').select('id').eq('id', id)),
      [],
    );
  });

  it('shows the intruder only her own rows when she asks for everything', async () => {
    const c = intruder.client;
    const profiles = ok(await c.from('profiles').select('id'));
    assert.deepEqual(
      profiles.map((p) => p.id),
      [intruder.id],
    );
    assert.deepEqual(ok(await c.from('bookings').select('id')), []);
    assert.deepEqual(ok(await c.from('booking_status_history').select('id')), []);
    assert.deepEqual(ok(await c.from('notifications').select('id')), []);
  });

  it('gives the anonymous visitor the active catalog and nothing else', async () => {
    const categories = ok(await anon.from('service_categories').select('slug, active'));
    assert.ok(categories.some((c) => c.slug === catalog.plumbing.slug));
    assert.ok(categories.every((c) => c.active));
    const services = ok(await anon.from('services').select('id, active'));
    assert.ok(services.some((s) => s.id === catalog.leak.id));
    assert.ok(services.every((s) => s.active && s.id !== catalog.retiredJob.id));
    for (const table of [
      'profiles',
      'bookings',
      'booking_status_history',
      'notifications',
    ] as const) {
      const { data, error } = await anon.from(table).select('*');
      assert.ok(error !== null || (data ?? []).length === 0, `${table} leaked to anon`);
    }
  });
});
