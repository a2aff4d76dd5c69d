import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { ExpoConfig } from 'expo/config';

import { APP_LINK_PATHS, configFor, readLinkSettings } from '../app.config';
import appJson from '../app.json';

const BASE = appJson.expo as ExpoConfig;
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i + 160).toString(16).toUpperCase()).join(
  ':',
);

describe('link settings', () => {
  for (const { name, env, message } of [
    {
      name: 'a team id in lower case',
      env: { TAVRO_APPLE_TEAM_ID: 'abcde12345' },
      message: /^TAVRO_APPLE_TEAM_ID must be ten/,
    },
    {
      name: 'a team id one character short',
      env: { TAVRO_APPLE_TEAM_ID: 'ABCDE1234' },
      message: /^TAVRO_APPLE_TEAM_ID must be ten/,
    },
    {
      name: 'a SHA-1 fingerprint',
      env: { TAVRO_ANDROID_CERT_SHA256: FINGERPRINT.slice(0, 59) },
      message: /^TAVRO_ANDROID_CERT_SHA256 must list/,
    },
    {
      name: 'one bad fingerprint in a list',
      env: { TAVRO_ANDROID_CERT_SHA256: `${FINGERPRINT},${FINGERPRINT.replace(/:/g, '')}` },
      message: /^TAVRO_ANDROID_CERT_SHA256 must list/,
    },
    {
      name: 'an origin with a path',
      env: { EXPO_PUBLIC_WEB_ORIGIN: 'https://book.example.com/app' },
      message: /^EXPO_PUBLIC_WEB_ORIGIN must be an origin/,
    },
    {
      name: 'an https origin on another port',
      env: { EXPO_PUBLIC_WEB_ORIGIN: 'https://book.example.com:8443' },
      message: /^EXPO_PUBLIC_WEB_ORIGIN must use the default https port/,
    },
    {
      name: 'an empty team id',
      env: { TAVRO_APPLE_TEAM_ID: ' ' },
      message: /^TAVRO_APPLE_TEAM_ID is set but empty$/,
    },
    {
      name: 'a backend URL left empty in a build profile',
      env: { EXPO_PUBLIC_SUPABASE_URL: '' },
      message: /^EXPO_PUBLIC_SUPABASE_URL is set but empty$/,
    },
  ]) {
    it(`stops the build on ${name}`, () => {
      assert.throws(() => readLinkSettings(env), { name: 'SettingError', message });
    });
  }

  it('reads a list of fingerprints in either case, with spaces after the commas', () => {
    const second = FINGERPRINT.replace(/A/g, 'B');
    const settings = readLinkSettings({
      TAVRO_ANDROID_CERT_SHA256: `${FINGERPRINT.toLowerCase()}, ${second}`,
    });
    assert.deepEqual(settings.androidCertFingerprints, [FINGERPRINT, second]);
  });
});

describe('app config', () => {
  it('has no app links for the development origin, and keeps the app identity', () => {
    const config = configFor(BASE, {});
    assert.equal(config.ios?.associatedDomains, undefined);
    assert.equal(config.android?.intentFilters, undefined);
    assert.equal(config.ios?.bundleIdentifier, 'com.tavro.home');
    assert.equal(config.android?.package, 'com.tavro.home');
    assert.deepEqual(config.plugins, BASE.plugins);
  });

  it('hands the https origin to the app on both platforms', () => {
    const config = configFor(BASE, {
      EXPO_PUBLIC_WEB_ORIGIN: 'https://book.example.com',
      TAVRO_APPLE_TEAM_ID: 'ABCDE12345',
    });
    assert.deepEqual(config.ios?.associatedDomains, ['applinks:book.example.com']);
    assert.equal(config.ios?.appleTeamId, 'ABCDE12345');
    const [filter, ...others] = config.android?.intentFilters ?? [];
    assert.equal(others.length, 0);
    assert.equal(filter?.autoVerify, true);
    assert.deepEqual(filter?.category, ['BROWSABLE', 'DEFAULT']);
    const data = Array.isArray(filter?.data) ? filter.data : [];
    assert.ok(data.every((datum) => datum.scheme === 'https' && datum.host === 'book.example.com'));
    assert.deepEqual(
      data.map((datum) => datum.path ?? `${datum.pathPrefix}*`),
      [...APP_LINK_PATHS],
    );
  });
});
