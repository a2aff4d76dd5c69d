// Who is coming: a customer reads the first name and last initial of the technician on each of
// her own bookings, and nothing else of any profile; nobody else reads anything through it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  appClient,
  type AppClient,
  type Backend,
  book,
  type Catalog,
  type Customer,
  ok,
  type ServiceClient,
  signUp,
  startWithCustomer,
  wroteOne,
} from './support';

// Sets up bookings with and without a technician, then reads booking_technicians through different
// signed-in clients and compares the exact rows. The service client does the role changes and
// assignments, and customers make their own bookings. The fixtures are shared and later tests add
// assigned bookings for the same customer, so the first test, which expects a single row, has to
// run before them.
describe('the technician on a booking', () => {
  let backend: Backend;
  let service: ServiceClient;
  let catalog: Catalog;
  let customer: Customer;
  let neighbour: Customer;
  let technician: Customer;
  let anon: AppClient;
  // The customer's booking with the technician on it, one without, and the neighbour's with the
  // same technician.
  let assigned: string;
  let waiting: string;
  let neighbours: string;

  // An update that matches no row is not an error to supabase-js, so wroteOne is what proves the
  // assignment happened.
  const assign = async (bookingId: string, technicianId: string) =>
    wroteOne(
      await service
        .from('bookings')
        .update({ status: 'assigned', technician_id: technicianId })
        .eq('id', bookingId)
        .select('id'),
    );

  const makeTechnician = async (id: string) =>
    wroteOne(
      await service.from('profiles').update({ role: 'technician' }).eq('id', id).select('id'),
    );

  before(async () => {
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block.
    ({ backend, service, catalog, customer } = await startWithCustomer({
      full_name: 'Ann Customer',
      phone: '555-0100',
    }));
    neighbour = await signUp(backend, { full_name: 'Nina Neighbour' });
    // The stray blanks and the four-word name are deliberate: the expected result is Sam and R,
    // from the first and last words.
    technician = await signUp(backend, { full_name: '  Sam  de la Rosa ', phone: '555-0199' });
    await makeTechnician(technician.id);
    anon = appClient(backend);
    assigned = await book(customer, catalog);
    waiting = await book(customer, catalog);
    neighbours = await book(neighbour, catalog);
    await assign(assigned, technician.id);
    await assign(neighbours, technician.id);
  });

  after(async () => {
    await backend?.stop();
  });

  // Without a booking id there is no filter, so the reply holds every row that client may see.
  const read = (client: AppClient, bookingId?: string) => {
    const query = client.from('booking_technicians').select('*');
    return bookingId ? query.eq('booking_id', bookingId) : query;
  };

  it("gives the customer her own booking's technician as a first name and a last initial", async () => {
    // Reading unfiltered and with all columns also shows that the neighbour's booking, the waiting
    // one and any further column stay out.
    assert.deepEqual(ok(await read(customer.client)), [
      { booking_id: assigned, first_name: 'Sam', last_initial: 'R' },
    ]);
  });

  // Readers and bookings are functions because this table is built while the suite is being
  // declared, before the set-up has filled the variables.
  const nothing: { name: string; reader: () => AppClient; booking: () => string | undefined }[] = [
    {
      name: "another customer's booking",
      reader: () => customer.client,
      booking: () => neighbours,
    },
    { name: 'a booking with no technician', reader: () => customer.client, booking: () => waiting },
    {
      name: 'the technician, for her own job',
      reader: () => technician.client,
      booking: () => assigned,
    },
    {
      name: 'the technician, for any job',
      reader: () => technician.client,
      booking: () => undefined,
    },
  ];
  for (const { name, reader, booking } of nothing) {
    it(`gives nothing for ${name}`, async () => {
      // These signed-in readers get an empty list and no error, since ok throws on one; the
      // anonymous visitor below is refused outright.
      assert.deepEqual(ok(await read(reader(), booking())), []);
    });
  }

  it('is closed to an anonymous visitor', async () => {
    const { data, error } = await read(anon);
    assert.equal(data, null);
    assert.match(error?.message ?? '', /permission denied/);
  });

  it('opens no profile: the profiles stay their owners’ own', async () => {
    assert.deepEqual(ok(await customer.client.from('profiles').select('id')), [
      { id: customer.id },
    ]);
  });

  // A null shown means no row at all, while a null second item means a row without a last initial,
  // as for Sam alone. Lee park gives P, so the initial is put in upper case.
  const names: { name: string; fullName: string | null; shown: [string, string | null] | null }[] =
    [
      { name: 'one word', fullName: 'Sam', shown: ['Sam', null] },
      { name: 'a lower-case surname', fullName: 'Lee park', shown: ['Lee', 'P'] },
      { name: 'blanks only', fullName: ' \t ', shown: null },
      { name: 'no name', fullName: null, shown: null },
    ];
  for (const { name, fullName, shown } of names) {
    it(`words a technician with ${name}`, async () => {
      // A new account for each case leaves the shared technician's name as it was.
      const other = await signUp(backend, {});
      await makeTechnician(other.id);
      // The name is set after sign-up, so null and blanks are stored exactly as the case gives
      // them.
      wroteOne(
        await service
          .from('profiles')
          .update({ full_name: fullName })
          .eq('id', other.id)
          .select('id'),
      );
      const bookingId = await book(customer, catalog);
      await assign(bookingId, other.id);
      // Filtered by booking, because this customer already has other bookings with a technician.
      const rows = ok(await read(customer.client, bookingId));
      assert.deepEqual(
        rows,
        shown ? [{ booking_id: bookingId, first_name: shown[0], last_initial: shown[1] }] : [],
      );
    });
  }

  it('shows no one for an account named on a booking that is not a technician’s', async () => {
    const bookingId = await book(customer, catalog);
    // The neighbour was never given the technician role. The assignment itself still succeeds, so
    // the empty result comes from the reading side.
    await assign(bookingId, neighbour.id);
    assert.deepEqual(ok(await read(customer.client, bookingId)), []);
  });
});
