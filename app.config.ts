// The app's config: app.json plus what follows from the build-time settings. Expo evaluates this file
// for every prebuild, export and store build, so a malformed setting stops the build here, with a
// message naming it. Expo loads it without a TypeScript resolver: it may import only types.
import type { ConfigContext, ExpoConfig } from 'expo/config';

export class SettingError extends Error {
  name = 'SettingError';
}

type Env = Readonly<Record<string, string | undefined>>;

// The web origin's paths that belong to the app: the screens' link paths and the auth redirects,
// which phones hand to the app instead of the browser. "/*" ends a path with one named segment.
// The service's own pages (/terms.html, /privacy.html) stay in the browser.
export const APP_LINK_PATHS = [
  '/login',
  '/signup',
  '/reset-password',
  '/auth/callback',
  '/home',
  '/bookings',
  '/profile',
  '/book',
  '/booking/*',
  '/notifications',
  '/privacy',
  '/terms',
] as const;

export type LinkSettings = {
  origin: string;
  // Set for an https origin only: phones verify app links over https and nothing else.
  host: string | null;
  appleTeamId: string | null;
  androidCertFingerprints: string[];
};

const DEFAULT_WEB_ORIGIN = 'http://localhost:8081';

// Build profiles leave the company's values empty until they are filled in; an empty one stops
// the build instead of an app that fails at its start.
const CHECKED_FOR_EMPTY = ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY'] as const;

function setting(env: Env, name: string): string | null {
  const value = env[name];
  if (value === undefined) return null;
  if (value.trim() === '') throw new SettingError(`${name} is set but empty`);
  return value;
}

// The same rule as the app's own check of this setting, plus a host that a URL can hold.
function webOrigin(env: Env): { origin: string; host: string | null } {
  const origin = setting(env, 'EXPO_PUBLIC_WEB_ORIGIN') ?? DEFAULT_WEB_ORIGIN;
  const url =
    /^https?:\/\/[^/?#\s]+$/.test(origin) && URL.canParse(origin) ? new URL(origin) : null;
  if (!url) {
    throw new SettingError(
      `EXPO_PUBLIC_WEB_ORIGIN must be an origin such as https://example.com, got "${origin}"`,
    );
  }
  if (url.protocol !== 'https:') return { origin, host: null };
  // Phones fetch the site files from the default port only.
  if (url.port !== '') {
    throw new SettingError(
      `EXPO_PUBLIC_WEB_ORIGIN must use the default https port, got "${origin}"`,
    );
  }
  return { origin, host: url.hostname };
}

// Apple's team id: ten upper-case letters and digits.
function appleTeamId(env: Env): string | null {
  const value = setting(env, 'TAVRO_APPLE_TEAM_ID');
  if (value !== null && !/^[A-Z0-9]{10}$/.test(value)) {
    throw new SettingError(
      `TAVRO_APPLE_TEAM_ID must be ten upper-case letters and digits, got "${value}"`,
    );
  }
  return value;
}

// SHA-256 fingerprints of the Android signing certificates (the upload key and Google Play's app
// signing key may differ), comma-separated, each as 32 hex bytes joined by colons.
function androidCertFingerprints(env: Env): string[] {
  const value = setting(env, 'TAVRO_ANDROID_CERT_SHA256');
  if (value === null) return [];
  return value.split(',').map((piece) => {
    const fingerprint = piece.trim().toUpperCase();
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(fingerprint)) {
      throw new SettingError(
        `TAVRO_ANDROID_CERT_SHA256 must list SHA-256 fingerprints such as AB:CD:…, got "${piece.trim()}"`,
      );
    }
    return fingerprint;
  });
}

export function readLinkSettings(env: Env): LinkSettings {
  return {
    ...webOrigin(env),
    appleTeamId: appleTeamId(env),
    androidCertFingerprints: androidCertFingerprints(env),
  };
}

function androidLinkData(host: string) {
  return APP_LINK_PATHS.map((path) =>
    path.endsWith('/*')
      ? { scheme: 'https', host, pathPrefix: path.slice(0, -1) }
      : { scheme: 'https', host, path },
  );
}

// The app config of these settings over app.json's.
export function configFor(config: ExpoConfig, env: Env): ExpoConfig {
  for (const name of CHECKED_FOR_EMPTY) setting(env, name);
  const { host, appleTeamId } = readLinkSettings(env);
  const ios = { ...config.ios, ...(appleTeamId ? { appleTeamId } : {}) };
  const android = { ...config.android };
  if (host) {
    ios.associatedDomains = [`applinks:${host}`];
    android.intentFilters = [
      {
        action: 'VIEW',
        autoVerify: true,
        data: androidLinkData(host),
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ];
  }
  return { ...config, ios, android };
}

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  const { name = 'Tavro', slug = 'tavro' } = config;
  return configFor({ ...config, name, slug }, process.env);
}
