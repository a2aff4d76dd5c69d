// A category's starting price is its cheapest active job's price, whatever is done to the jobs and
// however the category is written, and a project that loaded the catalog before that rule gets it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestBackend } from '../../backend/testing';
import type { ServiceDatabase } from '../types';
import {
  type Backend,
  type Catalog,
  createCatalog,
  migratedUpTo,
  ok,
  serviceClient,
  type ServiceClient,
  wroteOne,
} from './support';

/**
 * The generated update type of the services table, so a patch with a misspelt column fails type
 * checking.
 */
type ServiceUpdate = ServiceDatabase['tavro']['Tables']['services']['Update'];

describe('starting prices', () => {
  let backend: Backend;
  let service: ServiceClient;

  before(async () => {
    // No seed file is given because each case builds its own catalog with createCatalog.
    backend = await startTestBackend({ seedFile: null });
    service = serviceClient(backend);
  });

  after(async () => {
    await backend?.stop();
  });

  // Finds a category through one of its jobs; the tests reach the electrical category this way,
  // from the wiring job.
  const categoryOf = async (serviceId: string) =>
    ok(await service.from('services').select('category_id').eq('id', serviceId).single())
      .category_id;

  const startingPrices = async (catalog: Catalog) => {
    const electrical = await categoryOf(catalog.wiring.id);
    const rows = ok(
      await service
        .from('service_categories')
        .select('id, base_price')
        .in('id', [catalog.plumbing.id, electrical]),
    );
    // Rows may come back in either order, so they are found by id. A missing row gives undefined,
    // which strict comparison tells apart from null, so a lost category cannot pass for one
    // without a price.
    const price = (id: string) => rows.find((row) => row.id === id)?.base_price;
    return { plumbing: price(catalog.plumbing.id), electrical: price(electrical) };
  };

  // An update that matches no row is not an error in itself. Selecting the ids back gives wroteOne
  // the rows that were really changed.
  const editJob = async (id: string, patch: ServiceUpdate) =>
    wroteOne(await service.from('services').update(patch).eq('id', id).select('id'));

  // The fixture: plumbing has a leak repair at 129.5, a drain job at 99 and a retired job at 10;
  // electrical one job at 300.
  const cases: {
    /**
     * Each case changes a fresh catalog and then states both starting prices. The price that
     * should stay put is checked too, so a change that leaks into the other category fails.
     */
    name: string;
    change: (catalog: Catalog) => Promise<void>;
    plumbing: number | null;
    electrical: number;
  }[] = [
    {
      name: 'the cheapest active job, not a retired one',
      // Nothing is changed: of 129.5, 99 and the retired 10, the lowest active price is 99.
      change: async () => {},
      plumbing: 99,
      electrical: 300,
    },
    {
      name: 'a cheaper job added',
      // The new job at 49 undercuts 99, so an insert alone has to move the starting price.
      change: async (catalog) =>
        wroteOne(
          await service
            .from('services')
            .insert({ category_id: catalog.plumbing.id, slug: 'washer', name: 'Washer', price: 49 })
            .select('id'),
        ),
      plumbing: 49,
      electrical: 300,
    },
    {
      name: 'the cheapest job repriced',
      // The drain job goes from 99 to 150, which leaves the leak repair at 129.5 as the cheapest.
      // The price must be able to rise, not just fall.
      change: (catalog) => editJob(catalog.drain.id, { price: 150 }),
      plumbing: 129.5,
      electrical: 300,
    },
    {
      name: 'the cheapest job retired',
      change: (catalog) => editJob(catalog.drain.id, { active: false }),
      plumbing: 129.5,
      electrical: 300,
    },
    {
      name: 'a retired job offered again',
      // Reactivating brings the job at 10 back into the comparison, below 99.
      change: (catalog) => editJob(catalog.retiredJob.id, { active: true }),
      plumbing: 10,
      electrical: 300,
    },
    {
      name: 'a job moved to another category',
      // One update has to refresh two categories: plumbing loses its 99 and goes up to 129.5,
      // while electrical gains it and drops from 300 to 99.
      change: async (catalog) =>
        editJob(catalog.drain.id, { category_id: await categoryOf(catalog.wiring.id) }),
      plumbing: 129.5,
      electrical: 99,
    },
    {
      name: 'every job removed',
      // With no job left there is no minimum, so the starting price becomes null rather than 0 or
      // the last known value.
      change: async (catalog) => {
        ok(
          await service
            .from('services')
            .delete()
            .eq('category_id', catalog.plumbing.id)
            .select('id'),
        );
      },
      plumbing: null,
      electrical: 300,
    },
    {
      name: 'a price typed in by hand',
      // The write itself is accepted, yet the 1 does not stay: the column reads 99 afterwards, as
      // the jobs dictate.
      change: async (catalog) =>
        wroteOne(
          await service
            .from('service_categories')
            .update({ base_price: 1 })
            .eq('id', catalog.plumbing.id)
            .select('id'),
        ),
      plumbing: 99,
      electrical: 300,
    },
  ];

  for (const { name, change, plumbing, electrical } of cases) {
    it(`follows the jobs: ${name}`, async () => {
      // startingPrices reads just this catalog's two categories, so what earlier cases did on the
      // shared backend does not count.
      const catalog = await createCatalog(service);
      await change(catalog);
      assert.deepEqual(await startingPrices(catalog), { plumbing, electrical });
    });
  }
});

describe('starting prices of a catalog loaded before the rule', () => {
  it('are the cheapest active jobs once the migration has run', async () => {
    // The database stops short of the migration matching the pattern. The order matters from here:
    // seed the jobs, type in the old prices, and only then let rest() apply what remains, so that
    // the migration meets existing data.
    const { db, seed, rest } = await migratedUpTo(/start_prices/);
    try {
      // The catalog as the seed used to leave it: the jobs, and starting prices typed in beside
      // them.
      await seed();
      // Four of these differ from the cheapest active job: plumbing 89 against 99, cable-tech 79
      // against 89, appliances 109 against 129 and garage-doors 119 against 149. Those rows show
      // that the migration recomputes the prices instead of keeping them.
      await db.exec(`
        update tavro.service_categories c set base_price = typed.price
        from (values ('plumbing', 89), ('electrical', 99), ('hvac', 129), ('cable-tech', 79),
                     ('appliances', 109), ('handyman', 69), ('garage-doors', 119)) typed (slug, price)
        where c.slug = typed.slug`);
      await rest();
      // The cast to float makes the driver return numbers, as a numeric column may arrive as a
      // string. The alias is quoted because from is a reserved word in SQL.
      const { rows } = await db.query<{ slug: string; from: number }>(
        `select slug, base_price::float as "from" from tavro.service_categories order by sort_order`,
      );
      assert.deepEqual(rows, [
        { slug: 'plumbing', from: 99 },
        { slug: 'electrical', from: 99 },
        { slug: 'hvac', from: 129 },
        { slug: 'cable-tech', from: 89 },
        { slug: 'appliances', from: 129 },
        { slug: 'handyman', from: 69 },
        { slug: 'garage-doors', from: 149 },
      ]);
    } finally {
      // Closes this test's own database even when an assertion above has failed.
      await db.close();
    }
  });
});
