/*
 * Runs the site files script as a child process on a temporary folder, then fetches the results
 * from a static server that this process keeps open on the same folder. The tests share that
 * folder and depend on their order: the first has both files written, and the second runs the
 * script again with fewer settings to see those files removed. The last one looks only at the exit
 * status and the error text.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { APP_LINK_PATHS } from '../app.config';
import { startStaticServer, type StaticServer } from '../harness/staticServer';
import { ANDROID_FILE, APPLE_FILE } from './site-files';

const ROOT = join(__dirname, '..');
const ORIGIN = 'https://book.example.com';
/**
 * 32 hex pairs joined by colons, the shape of a SHA-256 fingerprint.
 */
const UPLOAD_KEY = Array.from({ length: 32 }, () => 'A1').join(':');
const PLAY_KEY = Array.from({ length: 32 }, () => 'B2').join(':');

// The script as build:web runs it, with the given settings and none from this shell.
function writeSiteFiles(dir: string, settings: Record<string, string>) {
  // The shell's settings are removed before the given ones are merged in, so a setting a test
  // leaves out is truly unset. The call blocks this process, the server included, so requests are
  // made after it returns.
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (/^(EXPO_PUBLIC|TAVRO)_/.test(name)) delete env[name];
  return spawnSync(process.execPath, ['--import', 'tsx', 'scripts/site-files.ts', dir], {
    cwd: ROOT,
    env: { ...env, ...settings },
    encoding: 'utf8',
  });
}

describe('site files served with the web build', () => {
  let dir: string;
  let web: StaticServer;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavro-site-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavro</title>');
    // Started before the script has written anything, so the tests also need the server to notice
    // files that appear or vanish later.
    web = await startStaticServer({ dir, port: 0 });
  });

  after(async () => {
    await web.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app site association and the asset links as JSON for the app', async () => {
    const run = writeSiteFiles(dir, {
      EXPO_PUBLIC_WEB_ORIGIN: ORIGIN,
      TAVRO_APPLE_TEAM_ID: 'ABCDE12345',
      TAVRO_ANDROID_CERT_SHA256: `${UPLOAD_KEY},${PLAY_KEY.toLowerCase()}`,
    });
    assert.equal(run.status, 0, run.stderr);

    const apple = await fetch(`${web.url}/${APPLE_FILE}`);
    assert.equal(apple.status, 200);
    // The Apple file has no extension to derive a type from, and the match is exact; the Android
    // check below allows parameters after the type.
    assert.equal(apple.headers.get('content-type'), 'application/json');
    const association = (await apple.json()) as {
      applinks: { details: { appIDs: string[]; components: { '/': string }[] }[] };
    };
    const [details] = association.applinks.details;
    assert.deepEqual(details?.appIDs, ['ABCDE12345.com.tavro.home']);
    assert.deepEqual(
      details?.components.map((component) => component['/']),
      [...APP_LINK_PATHS],
    );

    const android = await fetch(`${web.url}/${ANDROID_FILE}`);
    assert.equal(android.status, 200);
    assert.match(android.headers.get('content-type') ?? '', /^application\/json/);
    // The second fingerprint was passed in lower case but is expected in upper case, and the order
    // given is kept.
    assert.deepEqual(await android.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.tavro.home',
          sha256_cert_fingerprints: [UPLOAD_KEY, PLAY_KEY],
        },
      },
    ]);
  });

  it('drops the files whose settings are gone and never answers for them with the app page', async () => {
    // The https origin stays set because the notes about missing settings are given only when
    // there is a host. They are warnings, so the script still exits with 0.
    const run = writeSiteFiles(dir, { EXPO_PUBLIC_WEB_ORIGIN: ORIGIN });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stderr, /TAVRO_APPLE_TEAM_ID is not set/);
    assert.match(run.stderr, /TAVRO_ANDROID_CERT_SHA256 is not set/);
    for (const file of [APPLE_FILE, ANDROID_FILE]) {
      assert.equal((await fetch(`${web.url}/${file}`)).status, 404, file);
    }
    // An ordinary route without a file still gets the page, so the 404s above are particular to
    // these two paths.
    const route = await fetch(`${web.url}/booking/123`);
    assert.match(route.headers.get('content-type') ?? '', /^text\/html/);
  });

  it('stops on a malformed setting, naming it', () => {
    // Two hex pairs instead of 32. A malformed value ends the run with status 1, unlike an absent
    // one, which only warns.
    const run = writeSiteFiles(dir, { TAVRO_ANDROID_CERT_SHA256: 'AB:CD' });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /TAVRO_ANDROID_CERT_SHA256 must list SHA-256 fingerprints/);
  });
});
