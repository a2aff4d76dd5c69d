// The dispatch command, run as its own process against a local backend.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  type Backend,
  book as bookAs,
  type Catalog,
  type Customer,
  ok,
  type ServiceClient,
  signUp,
  startWithCustomer,
} from './support';

/**
 * Two levels up from supabase/tests. Both the script's path and the child's working directory are
 * built from it, so the tests run the same from whatever folder they are started in.
 */
const root = join(__dirname, '..', '..');

describe('dispatch', () => {
  let backend: Backend;
  let service: ServiceClient;
  let catalog: Catalog;
  let customer: Customer;

  // One backend and one customer serve the whole suite, so bookings and notifications pile up from
  // test to test. That is why the tests below pick out rows by booking id, or compare the table
  // before and after a run.
  before(async () => {
    ({ backend, service, catalog, customer } = await startWithCustomer({ full_name: 'Gil Green' }));
  });

  after(async () => {
    // If startup fails, backend is still undefined; the optional call keeps this hook from
    // throwing a second error on top of the real one.
    await backend?.stop();
  });

  type Run = { code: number; stdout: string; stderr: string };

  // The command with the given settings and none of this shell's; by default, pointed at the test
  // backend as at a hosted project.
  function runWith(settings: Record<string, string>, args: string[]): Promise<Run> {
    // A copy, so that the deletions below leave the test process's own environment alone.
    const env = { ...process.env };
    // Stripping comes before the given settings are merged in. Otherwise a
    // SUPABASE_SERVICE_ROLE_KEY exported in the developer's shell would reach the child, and the
    // test that leaves the key out would not be testing that.
    for (const name of Object.keys(env)) {
      if (name.startsWith('TAVRO_') || name.startsWith('SUPABASE_')) delete env[name];
    }
    // The promise resolves on failure too, because a non-zero exit is a result to assert on. For
    // an ordinary exit error.code is the exit status; for a child ended by a signal it is null and
    // becomes 1. If the process cannot be started the code is a string, which Number turns into
    // NaN, equal to no expected code.
    return new Promise((resolve) => {
      // Runs the script with the same Node binary as the tests, with tsx loaded so that it can
      // execute TypeScript directly. Node looks up tsx from the working directory, hence cwd is
      // the root.
      execFile(
        process.execPath,
        ['--import', 'tsx', join(root, 'scripts', 'dispatch.ts'), ...args],
        { cwd: root, env: { ...env, ...settings } },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });
  }

  // A function, not ready-made settings, because the backend's address and key exist only once the
  // before hook has run.
  const run = (...args: string[]) =>
    runWith({ SUPABASE_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey }, args);

  const book = () => bookAs(customer, catalog);

  it('assigns a technician and moves the booking on, as the customer then sees it', async () => {
    const tech = await signUp(backend, { full_name: 'Terry Tech' });
    const id = await book();

    const assigned = await run(id, 'assigned', '--technician', tech.id);
    assert.equal(assigned.code, 0, assigned.stderr);
    // The caret demands that the backend's address is the very first thing printed, ahead of any
    // result.
    assert.match(assigned.stdout, new RegExp(`^Dispatch to ${backend.url} \\(SUPABASE_URL\\)\\.`));
    assert.match(
      assigned.stdout,
      new RegExp(`Booking ${id} is now assigned, technician ${tech.id}\\.`),
    );

    // No technician is given this time; the row read below shows that the one assigned earlier
    // stays on the booking.
    const onTheWay = await run(id, 'en_route');
    assert.equal(onTheWay.code, 0, onTheWay.stderr);

    // Read with the customer's own client, so the result is what her permissions let her see, not
    // just what is stored.
    const row = ok(
      await customer.client.from('bookings').select('status, technician_id').eq('id', id).single(),
    );
    assert.deepEqual(row, { status: 'en_route', technician_id: tech.id });
    // The booking id sits inside the notification's data, so the rows are narrowed in code after
    // loading. Without the filter, notifications for bookings made by other tests would join the
    // list. Ascending creation time makes the comparison check the order of events too.
    const kinds = ok(
      await customer.client
        .from('notifications')
        .select('kind, data')
        .order('created_at', { ascending: true }),
    )
      .filter((n) => (n.data as { booking_id?: string } | null)?.booking_id === id)
      .map((n) => n.kind);
    assert.deepEqual(kinds, ['booking_created', 'booking_assigned', 'booking_en_route']);
  });

  it('acts on the local backend that TAVRO_PORT and TAVRO_JWT_SECRET name, and says so', async () => {
    const id = await book();
    // The child receives just the port and the secret, so it has to work out the full address
    // itself; the output is then matched against the backend's real one.
    const port = new URL(backend.url).port;
    const moved = await runWith({ TAVRO_PORT: port, TAVRO_JWT_SECRET: backend.jwtSecret }, [
      id,
      'assigned',
    ]);
    assert.equal(moved.code, 0, moved.stderr);
    assert.match(
      moved.stdout,
      new RegExp(`^Dispatch to ${backend.url} \\(.*TAVRO_PORT=${port}\\)`),
    );
    const row = ok(await service.from('bookings').select('status').eq('id', id).single());
    assert.equal(row.status, 'assigned');
  });

  it('refuses a project address without its service key, before any request', async () => {
    const id = await book();
    // runWith has removed any inherited key, so the address really does arrive alone.
    const refused = await runWith({ SUPABASE_URL: backend.url }, [id, 'assigned']);
    assert.equal(refused.code, 2);
    assert.match(refused.stderr, /SUPABASE_URL needs SUPABASE_SERVICE_ROLE_KEY/);
    const row = ok(await service.from('bookings').select('status').eq('id', id).single());
    // A new booking starts as requested, so this value means that the refused command left it
    // untouched.
    assert.equal(row.status, 'requested');
  });

  // The args are functions because this table is built while the suite is being registered, before
  // the backend exists; book() can run only inside a test. Code 2 goes with arguments the command
  // rejects, code 1 with well-formed ones that the stored data does not allow.
  const failures: { args: () => Promise<string[]>; code: number; message: RegExp }[] = [
    { args: async () => [], code: 2, message: /Give a booking id and a status\./ },
    {
      args: async () => ['not-an-id', 'assigned'],
      code: 2,
      message: /"not-an-id" is not a booking id/,
    },
    {
      args: async () => [await book(), 'done'],
      code: 2,
      message: /"done" is not a status\. Use one of: requested,/,
    },
    {
      args: async () => [await book(), 'assigned', '--technician'],
      code: 2,
      message: /--technician needs a user id/,
    },
    {
      args: async () => [await book(), 'assigned', '--tech', 'x'],
      code: 2,
      message: /Unknown option --tech/,
    },
    {
      // A well-formed id that no booking has, so it passes the format check that stops "not-an-id"
      // and fails at the lookup instead.
      args: async () => [randomUUID(), 'completed'],
      code: 1,
      message: /There is no booking [0-9a-f-]{36}\./,
    },
    {
      // The technician id is well formed but belongs to no user, so the refusal comes from the
      // database's foreign key.
      args: async () => [await book(), 'assigned', '--technician', randomUUID()],
      code: 1,
      message: /The booking could not be updated: .*foreign key/,
    },
    {
      // The customer cancels first, which makes the status final; ok unwraps the reply so that a
      // failed cancellation does not go unnoticed.
      args: async () => {
        const id = await book();
        ok(
          await customer.client
            .from('bookings')
            .update({ status: 'cancelled' })
            .eq('id', id)
            .select('id')
            .single(),
        );
        return [id, 'en_route'];
      },
      code: 1,
      message: /The booking could not be updated: .+ is final: its status can no longer change\./,
    },
  ];
  for (const [i, { args, code, message }] of failures.entries()) {
    it(`fails clearly and changes nothing (case ${i + 1}: ${message.source.slice(0, 40)})`, async () => {
      // The arguments are made before the snapshot, since making them may insert or cancel a
      // booking. Taken the other way round, that setup would show up as a change made by the
      // command.
      const argv = await args();
      // Covers every booking, not just the one named, and sorts by id so that the two lists can be
      // compared position by position.
      const before = ok(
        await service.from('bookings').select('id, status, technician_id').order('id'),
      );
      const result = await run(...argv);
      assert.equal(result.code, code, result.stdout + result.stderr);
      assert.match(result.stderr, message);
      assert.deepEqual(
        ok(await service.from('bookings').select('id, status, technician_id').order('id')),
        before,
      );
    });
  }
});
