import { backendUrl, memorySecureStore, serviceRest } from '../../jest/backendHelpers';
import { createAccount, dispatchBooking, seedBookings, signInCustomer } from '../../jest/testing';
import { addLocalDays, formatDayLabel, localDateValue } from '../lib/dates';
import { failureKind } from '../lib/failures';
import {
  cancelBooking,
  countBookings,
  createBooking,
  fromRow,
  getBookingById,
  getBookingHistory,
  getBookingPage,
  getBookings,
  MAX_ROWS_PER_READ,
  newBookingId,
  statusLook,
  toDateOnly,
  updateBooking,
  type Booking,
  type NewBooking,
} from './bookings';
import { fetchCatalog, type ServiceCategory, type SubService } from './catalog';
import { supabase } from './supabase';

const url = backendUrl();
let plumbing: ServiceCategory;
let leak: SubService;

beforeAll(async () => {
  const catalog = await fetchCatalog();
  plumbing = catalog.find((c) => c.id === 'plumbing')!;
  leak = plumbing.subServices.find((s) => s.id === 'leak-repair')!;
  await signInCustomer('Booking Tester');
});

afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  supabase.auth.stopAutoRefresh();
});

const inDays = (days: number) => localDateValue(addLocalDays(new Date(), days));

function leakJob(overrides: Partial<NewBooking> = {}): NewBooking {
  return {
    serviceId: plumbing.id,
    subServiceId: leak.serviceId,
    serviceName: leak.name,
    price: leak.price,
    address: ' 12 Elm St ',
    notes: 'Under the sink',
    scheduledDate: inDays(2),
    scheduledTime: '10:00 AM',
    ...overrides,
  };
}

// What the client sends, each request passed on to the real server unless a reply is forced.
function watchWire(forced?: (url: string, method: string) => Response | undefined) {
  const realFetch = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const reply = forced?.(String(input), init?.method ?? 'GET');
    return reply ? Promise.resolve(reply) : realFetch(input, init);
  });
  return () =>
    spy.mock.calls.map(([input, init]) => ({ url: String(input), method: init?.method ?? 'GET' }));
}

// A booking of another customer, stored with the service key.
async function bookingOfAnotherCustomer(): Promise<{ id: string }> {
  const otherId = await createAccount('other');
  const [row] = await serviceRest<{ id: string }[]>(url, 'bookings', {
    method: 'POST',
    body: {
      customer_id: otherId,
      service_category: plumbing.id,
      service_id: leak.serviceId,
      address_text: '9 Private Lane',
      scheduled_date: inDays(2),
      scheduled_time: '10:00 AM',
    },
  });
  return row!;
}

describe('toDateOnly', () => {
  it.each([
    { name: 'empty text', value: '', expected: null },
    { name: 'null', value: null, expected: null },
    { name: 'absent', value: undefined, expected: null },
    { name: 'a timestamp', value: '2025-01-07T23:59:59.999Z', expected: '2025-01-07' },
    { name: 'a date', value: '2025-01-07', expected: '2025-01-07' },
    { name: 'a short text', value: '2025-1-7', expected: '2025-1-7' },
    { name: 'nine characters', value: '2025-01-7', expected: '2025-01-7' },
  ])('$name gives $expected', ({ value, expected }) => {
    expect(toDateOnly(value)).toBe(expected);
  });
});

describe('statusLook', () => {
  it.each([
    { status: 'in_progress', label: 'In Progress' },
    { status: 'paid', label: 'Paid' },
    { status: 'on_hold', label: 'Requested' },
    { status: 'Completed', label: 'Requested' },
    { status: 'constructor', label: 'Requested' },
  ])('$status shows as $label', ({ status, label }) => {
    expect(statusLook(status).label).toBe(label);
  });
});

describe('fromRow', () => {
  const row = {
    id: 'b1',
    customer_id: 'u1',
    technician_id: null,
    service_category: 'plumbing',
    service_id: 's1',
    service_name: 'Leak repair',
    address_text: '1 Main St',
    notes: '',
    scheduled_date: '2026-01-07',
    scheduled_time: '8:00 AM',
    status: 'requested',
    created_at: '2026-01-01T00:00:00Z',
    updated_at: '2026-01-01T00:00:00Z',
  };
  it.each([
    { name: 'a decimal text', price: '49.50', expected: 49.5 },
    { name: 'a number', price: 89, expected: 89 },
    { name: 'null', price: null, expected: null },
  ])('reads a price given as $name', ({ price, expected }) => {
    expect(fromRow({ ...row, price })).toMatchObject({
      price: expected,
      userId: 'u1',
      customerId: 'u1',
      serviceId: 'plumbing',
      subServiceId: 's1',
      address: '1 Main St',
    });
  });
});

describe('createBooking', () => {
  it('stores the booking as requested, with the category slug and the job id crossed over', async () => {
    const created = await createBooking(leakJob());
    expect(created).toMatchObject({
      serviceId: 'plumbing',
      subServiceId: leak.serviceId,
      serviceName: 'Leak repair',
      price: leak.price,
      address: ' 12 Elm St ',
      notes: 'Under the sink',
      scheduledDate: inDays(2),
      status: 'requested',
    });
    expect(await getBookingById(created.id)).toEqual(created);
  });

  it('writes a null job, empty notes and only the day of a timestamp when they are left out', async () => {
    const wire = watchWire();
    const moment = addLocalDays(new Date(), 3);
    moment.setUTCHours(12);
    const created = await createBooking(
      leakJob({ subServiceId: undefined, notes: undefined, scheduledDate: moment.toISOString() }),
    );
    const insert = wire().find((r) => r.method === 'POST' && r.url.includes('/rest/v1/bookings'));
    expect(insert).toBeDefined();
    expect(created).toMatchObject({
      subServiceId: null,
      notes: '',
      scheduledDate: moment.toISOString().slice(0, 10),
      status: 'requested',
    });
  });

  it('refuses without a signed-in user, before any insert', async () => {
    await supabase.auth.signOut({ scope: 'local' });
    try {
      const wire = watchWire();
      await expect(createBooking(leakJob())).rejects.toThrow('You must be signed in to book.');
      expect(wire().filter((r) => r.url.includes('/rest/v1/'))).toEqual([]);
    } finally {
      await signInCustomer('Booking Tester');
    }
  });

  it('asks the auth service nothing: the customer comes from the session the client holds', async () => {
    const wire = watchWire();
    await createBooking(leakJob());
    expect(wire().filter((r) => r.url.includes('/auth/v1/'))).toEqual([]);
    expect(wire().filter((r) => r.url.includes('/rest/v1/bookings'))).toHaveLength(1);
  });

  // A stored session past its expiry, whose renewal gets the answer forced here: the real server
  // cannot be made unreachable or failing for one request.
  it.each([
    {
      name: 'out of reach',
      reply: () => Promise.reject(new TypeError('Network request failed')),
      kind: 'unreachable',
    },
    {
      name: 'answering 503',
      reply: () => Promise.resolve(new Response('{}', { status: 503 })),
      kind: 'server',
    },
  ])(
    'passes the failure on when the session cannot be renewed, the auth service $name',
    async ({ reply, kind }) => {
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      // A session of its own: the client answers for a refresh token that failed a moment ago
      // from memory.
      await signInCustomer('Booking Tester');
      const key = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
      const session = await memorySecureStore.getItemAsync(key);
      if (!session) throw new Error('no stored session');
      const aged = { ...JSON.parse(session), expires_at: Math.floor(Date.now() / 1000) - 60 };
      await memorySecureStore.setItemAsync(key, JSON.stringify(aged));
      const realFetch = globalThis.fetch;
      const spy = jest
        .spyOn(globalThis, 'fetch')
        .mockImplementation((input, init) =>
          String(input).includes('/auth/v1/token') ? reply() : realFetch(input, init),
        );
      // The auth client tries a renewal again for some 25 s before it gives up.
      jest.useFakeTimers();
      try {
        const failure = createBooking(leakJob()).then(
          () => undefined,
          (error: unknown) => error,
        );
        await jest.advanceTimersByTimeAsync(60_000);
        expect(failureKind(await failure)).toBe(kind);
        const sent = spy.mock.calls.map(([input]) => String(input));
        expect(sent.filter((sentUrl) => sentUrl.includes('/rest/v1/'))).toEqual([]);
      } finally {
        jest.useRealTimers();
        await memorySecureStore.setItemAsync(key, session);
      }
    },
  );
});

describe('a booking sent again', () => {
  it('after a lost reply is the booking stored the first time, and is stored once', async () => {
    const job = leakJob({ id: newBookingId(), notes: 'Sent twice' });
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementationOnce(async (input, init) => {
      await realFetch(input, init);
      throw new TypeError('Network request failed');
    });
    expect(failureKind(await createBooking(job).catch((error: unknown) => error))).toBe(
      'unreachable',
    );
    const again = await createBooking(job);
    expect(again).toMatchObject({ id: job.id, notes: 'Sent twice', status: 'requested' });
    const rows = await serviceRest<unknown[]>(url, `bookings?id=eq.${job.id}`);
    expect(rows).toHaveLength(1);
  });

  it('with a first-booking code after a lost reply is the booking stored and priced the first time', async () => {
    await signInCustomer('First Timer');
    const job = leakJob({ id: newBookingId(), promotionCode: 'WELCOME' });
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementationOnce(async (input, init) => {
      await realFetch(input, init);
      throw new TypeError('Network request failed');
    });
    await expect(createBooking(job)).rejects.toBeDefined();
    // The code is spent by the booking stored the first time, which the resend finds.
    expect(await createBooking(job)).toMatchObject({
      id: job.id,
      price: 109.65,
      listPrice: leak.price,
      promotionCode: 'WELCOME',
    });
    const rows = await serviceRest<unknown[]>(url, `bookings?id=eq.${job.id}`);
    expect(rows).toHaveLength(1);
  });

  it.each([
    { name: 'with other choices', theirs: false },
    { name: "under another customer's id", theirs: true },
  ])('$name is refused, not taken for the stored one', async ({ theirs }) => {
    const first = theirs ? await bookingOfAnotherCustomer() : await createBooking(leakJob());
    await expect(
      createBooking(leakJob({ id: first.id, scheduledTime: '4:00 PM' })),
    ).rejects.toMatchObject({ code: '23505' });
  });

  it('gives every new booking a name of its own', async () => {
    const [a, b] = await Promise.all([createBooking(leakJob()), createBooking(leakJob())]);
    expect(a.id).not.toBe(b.id);
  });
});

describe('getBookings', () => {
  it("gives the customer's own bookings, newest first, with or without the id filter", async () => {
    const { data } = await supabase.auth.getUser();
    const older = await createBooking(leakJob({ notes: 'older' }));
    const newer = await createBooking(leakJob({ notes: 'newer' }));
    const wire = watchWire();
    const byId = await getBookings(data.user!.id);
    const unfiltered = await getBookings('');
    const [filteredUrl, unfilteredUrl] = wire().map((r) => r.url);
    expect(filteredUrl).toContain(`customer_id=eq.${data.user!.id}`);
    expect(unfilteredUrl).not.toContain('customer_id');
    expect(byId.map((b) => b.id).slice(0, 2)).toEqual([newer.id, older.id]);
    expect(unfiltered).toEqual(byId);
    expect(byId.every((b) => b.customerId === data.user!.id)).toBe(true);
  });
});

describe('cancelBooking', () => {
  it.each([
    { name: 'requested', moveTo: null },
    { name: 'assigned', moveTo: 'assigned' },
  ])('cancels a $name booking', async ({ moveTo }) => {
    const booking = await createBooking(leakJob());
    if (moveTo) await dispatchBooking(booking.id, moveTo);
    expect(await cancelBooking(booking.id)).toMatchObject({ id: booking.id, status: 'cancelled' });
  });

  it.each([
    {
      status: 'paid',
      path: ['assigned', 'en_route', 'arrived', 'in_progress', 'completed', 'paid'],
      message: 'A paid booking can no longer be cancelled.',
    },
    {
      status: 'in_progress',
      path: ['assigned', 'en_route', 'arrived', 'in_progress'],
      message: 'An in-progress booking can no longer be cancelled.',
    },
    {
      status: 'cancelled',
      path: ['cancelled'],
      message: 'A cancelled booking can no longer be cancelled.',
    },
  ])('refuses a $status booking without writing', async ({ path, message }) => {
    const booking = await createBooking(leakJob());
    for (const step of path) await dispatchBooking(booking.id, step);
    const wire = watchWire();
    await expect(cancelBooking(booking.id)).rejects.toThrow(message);
    expect(wire().filter((r) => r.method === 'PATCH')).toEqual([]);
  });

  // The app refuses before the database would; both must say it in the same words.
  it.each([
    { status: 'en_route', path: ['assigned', 'en_route'] },
    { status: 'arrived', path: ['assigned', 'en_route', 'arrived'] },
    { status: 'in_progress', path: ['assigned', 'en_route', 'arrived', 'in_progress'] },
    { status: 'completed', path: ['assigned', 'en_route', 'arrived', 'in_progress', 'completed'] },
    {
      status: 'paid',
      path: ['assigned', 'en_route', 'arrived', 'in_progress', 'completed', 'paid'],
    },
    { status: 'cancelled', path: ['cancelled'] },
  ])('words a $status booking as the database does', async ({ path }) => {
    const booking = await createBooking(leakJob());
    for (const step of path) await dispatchBooking(booking.id, step);
    const { error } = await supabase
      .from('bookings')
      .update({ status: 'cancelled' })
      .eq('id', booking.id);
    expect(error?.message).toMatch(/ can no longer be cancelled\.$/);
    await expect(cancelBooking(booking.id)).rejects.toThrow(error!.message);
  });

  it('refuses a status outside the table, which the database itself never holds', async () => {
    const booking = await createBooking(leakJob());
    const stored = await serviceRest<object[]>(url, `bookings?id=eq.${booking.id}&select=*`);
    const wire = watchWire((requestUrl, method) =>
      method === 'GET' && requestUrl.includes(`id=eq.${booking.id}`)
        ? Response.json([{ ...stored[0], status: 'on_hold' }])
        : undefined,
    );
    await expect(cancelBooking(booking.id)).rejects.toThrow(
      'An on hold booking can no longer be cancelled.',
    );
    expect(wire().filter((r) => r.method === 'PATCH')).toEqual([]);
  });

  it("fails with the backend's own error for an id that has no booking", async () => {
    await expect(cancelBooking('00000000-0000-4000-8000-000000000000')).rejects.toMatchObject({
      code: 'PGRST116',
      message: expect.not.stringContaining('can no longer be cancelled'),
    });
  });
});

describe('updateBooking and getBookingHistory', () => {
  it('changes only the given fields and records each status and the move in order', async () => {
    const booking = await createBooking(leakJob());
    const moved = await updateBooking(booking.id, {
      scheduledDate: `${inDays(4)}T09:00:00.000Z`,
      scheduledTime: '2:00 PM',
    });
    expect(moved).toMatchObject({
      scheduledDate: inDays(4),
      scheduledTime: '2:00 PM',
      notes: booking.notes,
      address: booking.address,
    });
    await dispatchBooking(booking.id, 'assigned');
    const history = await getBookingHistory(booking.id);
    // The move is a note under the status it was made in.
    expect(history.map((h) => h.status)).toEqual(['requested', 'requested', 'assigned']);
    expect(history[1]?.note).toBe(`Rescheduled to ${formatDayLabel(inDays(4))} at 2:00 PM`);
    expect(history[0]).toEqual({
      id: expect.any(String),
      status: 'requested',
      changed_at: expect.any(String),
      note: expect.any(String),
    });
  });
});

describe('reads past the row limit of one read', () => {
  const COUNT = 1005;
  // Closed but for a few, so that she may still book one more of her own (the open quota).
  const statusOf = (i: number) =>
    i % 100 === 0 ? 'requested' : ['cancelled', 'completed', 'paid'][i % 3]!;
  let customerId: string;
  // Newest first, as the list shows them: by creation time, ties by id.
  let newestFirst: string[];

  beforeAll(async () => {
    const customer = await signInCustomer('Many Bookings');
    customerId = customer.user.id;
    // A run of equal creation times among the rest, as one bulk insert makes: 25 with the 961st
    // booking's time, listed from the 20th newest on.
    const seeded = [
      ...(await seedBookings(COUNT - 25, { statusOf })),
      ...(await seedBookings(25, { sameTime: true, from: 960, statusOf: () => 'completed' })),
    ];
    newestFirst = seeded
      .sort((a, b) =>
        a.created_at === b.created_at
          ? b.id.localeCompare(a.id)
          : Date.parse(b.created_at) - Date.parse(a.created_at),
      )
      .map((row) => row.id);
  });

  it('counts every booking exactly, where one read stops at the limit', async () => {
    const capped = await serviceRest<object[]>(url, `bookings?customer_id=eq.${customerId}`);
    expect(capped).toHaveLength(MAX_ROWS_PER_READ);
    const statuses = [
      ...Array.from({ length: COUNT - 25 }, (_, i) => statusOf(i)),
      ...Array<string>(25).fill('completed'),
    ];
    const completed = statuses.filter((status) => status === 'completed').length;
    const done = statuses.filter((status) => status === 'completed' || status === 'paid').length;
    expect(await countBookings(customerId)).toBe(COUNT);
    expect(await countBookings(customerId, ['completed'])).toBe(completed);
    expect((await getBookingPage(customerId, { limit: 1, count: true })).count).toBe(COUNT);
    expect(
      (await getBookingPage(customerId, { filter: 'Completed', limit: 1, count: true })).count,
    ).toBe(done);
    expect((await getBookings(customerId)).map((b) => b.id)).toEqual(newestFirst);
    expect((await getBookings(customerId, { limit: 2 })).map((b) => b.id)).toEqual(
      newestFirst.slice(0, 2),
    );
  });

  it.each([
    { name: 'pages that end inside the run of equal times', limit: 30 },
    { name: 'pages of one', limit: 1, upTo: 60 },
  ])('reads $name newest first, each booking once', async ({ limit, upTo = COUNT }) => {
    const held: Booking[] = [];
    while (held.length < upTo) {
      const { bookings } = await getBookingPage(customerId, { limit, after: held });
      if (bookings.length === 0) break;
      held.push(...bookings);
    }
    expect(held.map((b) => b.id)).toEqual(newestFirst.slice(0, upTo));
  });

  it('goes on after the last held booking when a new one was made meanwhile', async () => {
    const first = (await getBookingPage(customerId, { limit: 10 })).bookings;
    const made = await createBooking(leakJob());
    const next = (await getBookingPage(customerId, { limit: 10, after: first })).bookings;
    expect(next.map((b) => b.id)).toEqual(newestFirst.slice(10, 20));
    expect((await getBookingPage(customerId, { limit: 1 })).bookings[0]?.id).toBe(made.id);
  });
});
