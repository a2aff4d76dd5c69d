import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { ExpoConfig } from 'expo/config';

import { APP_LINK_PATHS, configFor, readLinkSettings } from '../app.config';
import appJson from '../app.json';

const ROOT = join(__dirname, '..');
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
  ]) {
    it(`stops the build on ${name}`, () => {
      assert.throws(() => readLinkSettings(env), { name: 'SettingError', message });
    });
  }

  it('stops the build on a backend setting left empty in a build profile', () => {
    assert.throws(() => configFor(BASE, { EXPO_PUBLIC_SUPABASE_ANON_KEY: '' }), {
      name: 'SettingError',
      message: /^EXPO_PUBLIC_SUPABASE_ANON_KEY is set but empty$/,
    });
  });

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

type Profile = { env?: Record<string, string> };
const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

function jwtRole(value: string): unknown {
  const payload = value.split('.')[1];
  if (value.split('.').length !== 3 || !payload) return undefined;
  try {
    return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { role?: unknown })
      .role;
  } catch {
    return undefined;
  }
}

describe('build profiles', () => {
  it('are development, preview and production, each naming its backend and web origin', () => {
    assert.deepEqual(Object.keys(eas.build), ['development', 'preview', 'production']);
    for (const [name, profile] of Object.entries(eas.build)) {
      for (const setting of [
        'EXPO_PUBLIC_SUPABASE_URL',
        'EXPO_PUBLIC_SUPABASE_ANON_KEY',
        'EXPO_PUBLIC_WEB_ORIGIN',
      ]) {
        assert.ok(profile.env && setting in profile.env, `${name} names ${setting}`);
      }
    }
  });

  it('carry no service key', () => {
    for (const [name, profile] of Object.entries(eas.build)) {
      for (const [setting, value] of Object.entries(profile.env ?? {})) {
        assert.doesNotMatch(setting, /SERVICE/i, `${name}: ${setting}`);
        assert.notEqual(jwtRole(value), 'service_role', `${name}: ${setting} is a service key`);
      }
    }
  });

  it('build development against the local backend, and the others only once filled in', () => {
    const { development, preview, production } = eas.build;
    assert.equal(jwtRole(development?.env?.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? ''), 'anon');
    assert.doesNotThrow(() => configFor(BASE, development?.env ?? {}));
    for (const profile of [preview, production]) {
      assert.throws(() => configFor(BASE, profile?.env ?? {}), /is set but empty/);
    }
  });
});
