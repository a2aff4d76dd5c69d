// Two web exports with different settings, one after the other on the same transform cache: the
// journeys' export and one for another backend. Each bundle must carry its own settings and none
// of the other's, as a production build made after a development one must.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { it } from 'node:test';

import { BACKEND_URL, WEB_URL } from './browser';
import { exportWeb, readBundles, type PublicSettings } from './webExport';

const JOURNEY_EXPORT = process.env.E2E_EXPORT_DIR;
const OTHER_EXPORT = join(resolve(__dirname, '..'), 'test-results', 'e2e-web-other-settings');

const OTHER: PublicSettings = {
  EXPO_PUBLIC_SUPABASE_URL: 'https://settings-check.example.com',
  EXPO_PUBLIC_WEB_ORIGIN: 'https://web.settings-check.example.com',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2V0dGluZ3MtY2hlY2s',
};

it('gives each web export the settings of its own environment', async (t) => {
  if (!JOURNEY_EXPORT) return t.skip('run through npm run test:e2e, which makes the first export');
  await rm(OTHER_EXPORT, { recursive: true, force: true });
  assert.equal(await exportWeb(OTHER_EXPORT, OTHER, 'ignore'), 0);
  const journey = await readBundles(JOURNEY_EXPORT);
  const other = await readBundles(OTHER_EXPORT);

  for (const value of [BACKEND_URL, WEB_URL]) {
    assert.ok(journey.includes(`"${value}"`), `the journeys' bundle carries ${value}`);
    assert.ok(!other.includes(value), `the other bundle does not carry ${value}`);
  }
  for (const value of Object.values(OTHER)) {
    assert.ok(other.includes(`"${value}"`), `the other bundle carries ${value}`);
    assert.ok(!journey.includes(value), `the journeys' bundle does not carry ${value}`);
  }
});
