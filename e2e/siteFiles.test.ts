// The files that phones fetch before they open the web origin's links in the app, as the journeys'
// web build serves them (run.ts writes them with a made-up team and signing certificate).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { WEB_URL } from './browser';

describe('site files of the web build', () => {
  it('serves the app site association as JSON', async () => {
    const response = await fetch(`${WEB_URL}/.well-known/apple-app-site-association`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/json');
    const body = (await response.json()) as { applinks: { details: { appIDs: string[] }[] } };
    assert.deepEqual(body.applinks.details[0]?.appIDs, ['E2ETEAM000.com.tavro.home']);
  });

  it('serves the asset links as JSON', async () => {
    const response = await fetch(`${WEB_URL}/.well-known/assetlinks.json`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
    const [statement] = (await response.json()) as { target: { package_name: string } }[];
    assert.equal(statement?.target.package_name, 'com.tavro.home');
  });
});
