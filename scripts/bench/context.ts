// What the bench's sections share, each made the first time a section asks for it and stopped at
// the end: the local backend, the app's and the reference's exports and their static servers,
// Chromium, and customers with stored sessions and bookings.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { freePort, spawnBackend, type SpawnedBackend } from '../../backend/spawn';
import { DEFAULT_JWT_SECRET } from '../../backend/src/config';
import { apiKey } from '../../backend/src/jwt';
import { launchBrowser } from '../../harness/chromium';
import type { Platform } from '../../harness/expoExport';
import { startStaticServer, type StaticServer } from '../../harness/staticServer';
import { exportProject, ROOT, type Exports } from './exports';
import { prepareFloorApp } from './floor';

const SERVICE_KEY = apiKey('service_role', DEFAULT_JWT_SECRET);
const ANON_KEY = apiKey('anon', DEFAULT_JWT_SECRET);

export type Customer = {
  id: string;
  email: string;
  password: string;
  // The session as the web build keeps it in localStorage, for a page that starts signed in.
  storage: Record<string, string>;
};

export class BenchContext {
  private readonly made = new Map<string, Promise<unknown>>();
  private readonly stops: (() => Promise<unknown>)[] = [];
  private customers = 0;

  private constructor(
    readonly work: string,
    readonly backendPort: number,
    readonly webPort: number,
  ) {}

  static async create(): Promise<BenchContext> {
    const work = await mkdtemp(join(tmpdir(), 'tavro-bench-'));
    return new BenchContext(work, await freePort(), await freePort());
  }

  get backendUrl() {
    return `http://127.0.0.1:${this.backendPort}`;
  }

  get webUrl() {
    return `http://127.0.0.1:${this.webPort}`;
  }

  private once<T>(key: string, make: () => Promise<T>): Promise<T> {
    let made = this.made.get(key) as Promise<T> | undefined;
    if (!made) {
      made = make();
      this.made.set(key, made);
    }
    return made;
  }

  backend(): Promise<SpawnedBackend> {
    return this.once('backend', async () => {
      const backend = await spawnBackend({
        TAVRO_PORT: String(this.backendPort),
        TAVRO_SITE_URL: this.webUrl,
        TAVRO_REDIRECT_URLS: `${this.webUrl}/**`,
      });
      this.stops.push(() => backend.stop());
      return backend;
    });
  }

  private floorApp(): Promise<string> {
    return this.once('floor-app', () => {
      console.log('[bench] installing the reference app in a scratch folder');
      return prepareFloorApp(ROOT, this.work);
    });
  }

  // The app's export for a platform, pointed at the bench's backend and web origin.
  appExport(platform: Platform): Promise<string> {
    return this.once(`app-${platform}`, async () => {
      const dir = join(this.work, `app-${platform}`);
      console.log(`[bench] exporting the app for ${platform}`);
      await exportProject(ROOT, platform, dir, {
        EXPO_PUBLIC_SUPABASE_URL: this.backendUrl,
        EXPO_PUBLIC_WEB_ORIGIN: this.webUrl,
      });
      return dir;
    });
  }

  floorExport(platform: Platform): Promise<string> {
    return this.once(`floor-${platform}`, async () => {
      const cwd = await this.floorApp();
      const dir = join(this.work, `floor-${platform}`);
      console.log(`[bench] exporting the reference app for ${platform}`);
      await exportProject(cwd, platform, dir);
      return dir;
    });
  }

  // The app's and the reference's exports side by side, one platform at a time: two exports
  // at once keep the cores busy without starving either.
  async exports(): Promise<Exports> {
    const built = { app: {}, floor: {} } as Exports;
    for (const platform of ['web', 'android', 'ios'] as const) {
      [built.app[platform], built.floor[platform]] = await Promise.all([
        this.appExport(platform),
        this.floorExport(platform),
      ]);
    }
    return built;
  }

  // The app's web build on the web origin that it was built for.
  appServer(): Promise<StaticServer> {
    return this.once('app-server', async () => {
      const server = await startStaticServer({
        dir: await this.appExport('web'),
        port: this.webPort,
      });
      this.stops.push(() => server.close());
      return server;
    });
  }

  floorServer(): Promise<StaticServer> {
    return this.once('floor-server', async () => {
      const server = await startStaticServer({ dir: await this.floorExport('web'), port: 0 });
      this.stops.push(() => server.close());
      return server;
    });
  }

  browser(): Promise<Browser> {
    return this.once('browser', async () => {
      const browser = await launchBrowser();
      this.stops.push(() => browser.close());
      return browser;
    });
  }

  // A call with the service key: a read, or a write of `body`.
  private async service<T>(path: string, body?: unknown): Promise<T> {
    const backend = await this.backend();
    const response = await fetch(`${backend.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        apikey: SERVICE_KEY,
        Authorization: `Bearer ${SERVICE_KEY}`,
        'Content-Type': 'application/json',
        'Accept-Profile': 'tavro',
        'Content-Profile': 'tavro',
        Prefer: 'return=representation',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (response.status === 204 ? null : await response.json()) as T;
  }

  // A confirmed customer made through the auth service's admin interface, signed in once for a
  // session that a page can start with.
  async customer(tag: string): Promise<Customer> {
    const backend = await this.backend();
    this.customers += 1;
    const email = `bench-${tag}-${process.pid}-${this.customers}@example.com`;
    const password = 'Bench-1234';
    const user = await this.service<{ id: string }>('/auth/v1/admin/users', {
      email,
      password,
      email_confirm: true,
      user_metadata: { full_name: 'Bench Customer', phone: '' },
    });
    const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: ANON_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    if (!response.ok) throw new Error(`the bench customer could not sign in: ${response.status}`);
    const session = (await response.json()) as object;
    const host = new URL(backend.url).hostname.split('.')[0];
    return {
      id: user.id,
      email,
      password,
      storage: { [`sb-${host}-auth-token`]: JSON.stringify(session) },
    };
  }

  // `count` bookings of the customer's on the coming days, stored through the service key in
  // batches as the wizard would store them; the database fills in each job's name and price.
  async bookFor(customer: Customer, count: number): Promise<string[]> {
    const jobs = await this.service<{ id: string; category_id: string }[]>(
      '/rest/v1/services?select=id,category_id&active=eq.true',
    );
    const categories = await this.service<{ id: string; slug: string }[]>(
      '/rest/v1/service_categories?select=id,slug',
    );
    const slugOf = new Map(categories.map((category) => [category.id, category.slug]));
    const ids: string[] = [];
    const BATCH = 1000;
    for (let start = 0; start < count; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => {
        const i = start + k;
        const job = jobs[i % jobs.length]!;
        const day = new Date(Date.now() + (2 + (i % 60)) * 86_400_000).toISOString().slice(0, 10);
        return {
          customer_id: customer.id,
          service_category: slugOf.get(job.category_id),
          service_id: job.id,
          address_text: `${i + 1} Elm Street, Springfield`,
          notes: '',
          scheduled_date: day,
          scheduled_time: '10:00 AM',
        };
      });
      const stored = await this.service<{ id: string }[]>('/rest/v1/bookings?select=id', rows);
      ids.push(...stored.map((row) => row.id));
    }
    return ids;
  }

  async close(): Promise<void> {
    for (const stop of this.stops.reverse()) await stop().catch(() => undefined);
    await rm(this.work, { recursive: true, force: true });
  }
}
