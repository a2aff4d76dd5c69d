// The catalog a new project starts with, as an anonymous visitor reads it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestBackend } from '../../backend/testing';
import { appClient, type Backend, migratedUpTo, ok } from './support';

/**
 * Checks the seed in two separate databases. The first test reads a seeded backend through an
 * anonymous client, so it sees just what a visitor is allowed to read. The second builds its own
 * bare engine, because it has to run the seed twice and spoil rows with raw SQL in between.
 */
const root = join(__dirname, '..', '..');
const seedFile = join(root, 'supabase', 'seed.sql');

describe('catalog seed', () => {
  let backend: Backend;

  before(async () => {
    backend = await startTestBackend({ seedFile });
  });

  after(async () => {
    await backend?.stop();
  });

  it('gives every household category its jobs, icon, colour and prices', async () => {
    const anon = appClient(backend);
    const categories = ok(
      await anon
        .from('service_categories')
        .select('id, slug, title, icon, description, color, base_price, sort_order')
        .eq('active', true)
        .order('sort_order', { ascending: true }),
    );
    const services = ok(
      await anon
        .from('services')
        .select('id, category_id, slug, name, price, sort_order')
        .eq('active', true)
        .order('sort_order', { ascending: true }),
    );

    // Further categories may be added; these six have to stay.
    const slugs = categories.map((c) => c.slug);
    for (const wanted of [
      'plumbing',
      'electrical',
      'hvac',
      'cable-tech',
      'appliances',
      'handyman',
    ]) {
      assert.ok(slugs.includes(wanted), `category ${wanted}`);
    }
    // Distinct sort orders leave no ties, so the order shown is fixed.
    assert.equal(new Set(categories.map((c) => c.sort_order)).size, categories.length);
    for (const c of categories) {
      // The icon needs at least one character outside printable ASCII: 🚰 passes, a plain word such
      // as wrench fails.
      assert.ok(
        c.title && c.description && c.icon && !/^[\x20-\x7e]*$/.test(c.icon),
        `${c.slug} looks`,
      );
      assert.match(c.color, /^#[0-9A-F]{6}$/i);
      assert.ok(typeof c.base_price === 'number' && c.base_price > 0, `${c.slug} base price`);
      const jobs = services.filter((s) => s.category_id === c.id);
      assert.ok(jobs.length >= 3 && jobs.length <= 6, `${c.slug} has ${jobs.length} jobs`);
      // Job slugs need to be unique within their category, not across the catalog.
      assert.equal(new Set(jobs.map((s) => s.slug)).size, jobs.length);
      for (const job of jobs) {
        assert.ok(typeof job.price === 'number' && job.price > 0, `${c.slug}/${job.slug} price`);
      }
      // "From" a price that a job of the category has: its cheapest.
      assert.equal(c.base_price, Math.min(...jobs.map((job) => job.price!)), `${c.slug} from`);
    }
  });

  it('can be loaded again over itself without duplicating or failing', async () => {
    const { db, seed } = await migratedUpTo();
    try {
      const count = async () =>
        (
          await db.query<{ categories: number; services: number }>(
            `select (select count(*)::int from tavro.service_categories) as categories,
                    (select count(*)::int from tavro.services) as services`,
          )
        ).rows[0];
      await seed();
      const first = await count();
      // Spoils every service, so a seed that merely skipped existing rows would keep the counts
      // right but fail the value check below.
      await db.exec('update tavro.services set price = 1, active = false');
      await seed();
      assert.deepEqual(await count(), first);
      // Relies on no seeded job costing exactly 1.
      const changed = await db.query('select 1 from tavro.services where price = 1 or not active');
      assert.equal(changed.rows.length, 0, 'the seed restores its own values');
    } finally {
      await db.close();
    }
  });
});
