/*
 * Runs the catalog loader and its hook against a real backend: rows go in through the REST helper
 * and come back through `fetchCatalog` and `useCatalog`. The tests share those rows and the
 * module's cache, which outlives each test, so a test that depends on the cache's state first
 * forces a load or clears it. Requests are observed by a spy on the global `fetch`, which can also
 * fake a failure for one path. Identity checks (`toBe`) tell a cached list from an equal one built
 * anew.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { Activity } from 'react';
import { Text } from 'react-native';

import { backendUrl, serviceRest } from '../../jest/backendHelpers';
import { clearCatalogCache, fetchCatalog, useCatalog, type ServiceCategory } from './catalog';

const url = backendUrl();
/**
 * Makes the slugs differ from run to run, so rows left by another run neither collide with these
 * nor pass the `mine` filter.
 */
const tag = randomUUID().slice(0, 8);
const slug = (name: string) => `${name}-${tag}`;

type Inserted = { id: string };

// Catalog rows of this file only: an active category with a priced job, an inactive job and a job
// without a price; an active category without jobs; one whose only job is free; an inactive
// category with an active job. The database starts each category at its cheapest active job.
beforeAll(async () => {
  // The ids are taken by position, so the reply must list the rows in the order sent. The inactive
  // category has the lowest sort order of the four, 9,000,000.
  const [open, empty, free, closed] = await serviceRest<Inserted[]>(url, 'service_categories', {
    method: 'POST',
    body: [
      { slug: slug('open'), title: 'Open', icon: '🧰', sort_order: 9_000_001, active: true },
      { slug: slug('empty'), title: 'Empty', icon: '', sort_order: 9_000_002, active: true },
      { slug: slug('free'), title: 'Free', icon: '🎁', sort_order: 9_000_003, active: true },
      { slug: slug('closed'), title: 'Closed', icon: '🚫', sort_order: 9_000_000, active: false },
    ],
  });
  // "Unpriced" is sent before "Half" but sorts after it, so the expected order can't come from
  // insertion. "Retired" costs 5, less than 49.5: counting inactive jobs would lower the
  // category's base price.
  await serviceRest(url, 'services', {
    method: 'POST',
    body: [
      {
        category_id: open!.id,
        slug: 'unpriced',
        name: 'Unpriced',
        price: null,
        sort_order: 2,
        active: true,
      },
      {
        category_id: open!.id,
        slug: 'half',
        name: 'Half',
        price: 49.5,
        sort_order: 1,
        active: true,
      },
      {
        category_id: open!.id,
        slug: 'retired',
        name: 'Retired',
        price: 5,
        sort_order: 3,
        active: false,
      },
      {
        category_id: free!.id,
        slug: 'check-up',
        name: 'Check-up',
        price: 0,
        sort_order: 1,
        active: true,
      },
      {
        category_id: closed!.id,
        slug: 'orphan',
        name: 'Orphan',
        price: 5,
        sort_order: 1,
        active: true,
      },
    ],
  });
  // `empty` is bound only to hold its place in the destructuring above.
  void empty;
});

afterEach(() => jest.restoreAllMocks());

// Counts the requests the client sends, passing each on to the real server unless told to fail.
function watchRest(failPath?: string) {
  // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
  // mock again without end.
  const realFetch = globalThis.fetch;
  // The path is matched as a substring: "/rest/v1/services" does not occur in
  // "/rest/v1/service_categories", so failing the jobs' query lets the categories' query through.
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (failPath && String(input).includes(failPath)) {
      return Promise.resolve(
        new Response(JSON.stringify({ code: 'PGRST000', message: 'catalog is down' }), {
          status: 400,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    }
    return realFetch(input, init);
  });
  // Reads the spy's calls each time it is called, so one watcher can be asked again later in a
  // test. Query strings are dropped.
  return () =>
    spy.mock.calls
      .map(([input]) => new URL(String(input)).pathname)
      .filter((p) => p.includes('/rest/v1/'));
}

const mine = (catalog: ServiceCategory[]) => catalog.filter((c) => c.id.endsWith(tag));

describe('fetchCatalog', () => {
  it('builds the active categories with their active jobs, in sort order', async () => {
    const catalog = await fetchCatalog({ force: true });
    // Comparing the whole array also proves the order and that "closed" is absent. A job without a
    // price reads as 0, while a category without jobs keeps a null base price, distinct from the
    // free one's 0.
    expect(mine(catalog)).toEqual([
      expect.objectContaining({
        id: slug('open'),
        title: 'Open',
        icon: '🧰',
        basePrice: 49.5,
        subServices: [
          { id: 'half', serviceId: expect.any(String), name: 'Half', price: 49.5 },
          { id: 'unpriced', serviceId: expect.any(String), name: 'Unpriced', price: 0 },
        ],
      }),
      expect.objectContaining({ id: slug('empty'), basePrice: null, subServices: [] }),
      expect.objectContaining({
        id: slug('free'),
        basePrice: 0,
        subServices: [expect.objectContaining({ id: 'check-up', price: 0 })],
      }),
    ]);
    // This category is not inserted here: the database must already hold it, with a base price of
    // 99.
    const plumbing = catalog.find((c) => c.id === 'plumbing');
    expect(plumbing).toMatchObject({ basePrice: 99, categoryId: expect.any(String) });
    expect(catalog.indexOf(plumbing!)).toBeLessThan(catalog.indexOf(mine(catalog)[0]!));
    expect(catalog.flatMap((c) => c.subServices).map((s) => s.name)).not.toContain('Orphan');
  });

  it('answers from the cache without a request, and queries both tables again when forced', async () => {
    const first = await fetchCatalog({ force: true });
    const requests = watchRest();
    expect(await fetchCatalog()).toBe(first);
    expect(requests()).toEqual([]);
    const forced = await fetchCatalog({ force: true });
    expect(requests()).toEqual(['/rest/v1/service_categories', '/rest/v1/services']);
    expect(forced).not.toBe(first);
    expect(await fetchCatalog()).toBe(forced);
  });

  // `sent` shows that the queries run one after the other: when the first fails, the second is not
  // sent.
  it.each([
    { name: 'the first query', path: '/rest/v1/service_categories', sent: 1 },
    { name: 'the second query', path: '/rest/v1/services', sent: 2 },
  ])('keeps the old cache when $name of a forced load fails', async ({ path, sent }) => {
    const before = await fetchCatalog({ force: true });
    const requests = watchRest(path);
    await expect(fetchCatalog({ force: true })).rejects.toMatchObject({
      message: 'catalog is down',
    });
    expect(requests()).toHaveLength(sent);
    jest.restoreAllMocks();
    expect(await fetchCatalog()).toBe(before);
  });
});

function CatalogProbe({ label }: { label: string }) {
  const { catalog, loading, error } = useCatalog();
  const state = loading
    ? 'loading'
    : error
      ? `error: ${error.message}`
      : `${catalog.length} categories`;
  return <Text testID={label}>{state}</Text>;
}

describe('useCatalog', () => {
  it('loads once when there is no cache; a later view starts from the cache without a request', async () => {
    clearCatalogCache();
    const requests = watchRest();
    render(<CatalogProbe label="first" />);
    await waitFor(() => expect(screen.getByTestId('first')).toHaveTextContent(/\d+ categories/));
    // The count is taken after the first view has loaded, so any later request raises it.
    const loaded = requests().length;
    render(<CatalogProbe label="second" />);
    // Read without waiting: the list must be there as soon as the second view has rendered.
    expect(screen.getByTestId('second')).toHaveTextContent(/\d+ categories/);
    expect(requests()).toHaveLength(loaded);
  });

  it('shows a cache that another screen filled between its creation and its mount', async () => {
    clearCatalogCache();
    function Probe() {
      const { catalog, loading } = useCatalog();
      return <Text testID="late">{loading ? 'loading' : `${catalog.length} categories`}</Text>;
    }
    // Hidden, the view is created (its state starts without a cache) but not mounted.
    const view = render(
      <Activity mode="hidden">
        <Probe />
      </Activity>,
    );
    const filled = await fetchCatalog();
    // Watching starts after the cache is filled, so only requests caused by showing the view are
    // counted.
    const requests = watchRest();
    view.rerender(
      <Activity mode="visible">
        <Probe />
      </Activity>,
    );
    expect(screen.getByTestId('late')).toHaveTextContent(`${filled.length} categories`);
    expect(requests()).toEqual([]);
  });

  it('keeps its list when a reload fails, with the error set, and recovers on the next reload', async () => {
    const { result } = renderHook(() => useCatalog());
    await waitFor(() => expect(result.current.loading).toBe(false));
    const before = result.current.catalog;
    watchRest('/rest/v1/services');
    // `reload` must resolve even when the load fails; a rejection would end the test here, before
    // the error state is read.
    await act(() => result.current.reload());
    expect(result.current.error?.message).toBe('catalog is down');
    expect(result.current.catalog).toBe(before);
    jest.restoreAllMocks();
    await act(() => result.current.reload());
    expect(result.current.error).toBeNull();
    expect(result.current.catalog).not.toBe(before);
  });
});
