// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle, so each must be read
// by its full dotted name. The defaults point at the local backend that `npm start` runs.

// The Supabase CLI's well-known development anon key, signed with its public local secret.
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

export class ConfigError extends Error {
  name = 'ConfigError';
}

function setting(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined) return fallback;
  if (value.trim() === '') throw new ConfigError(`${name} is set but empty`);
  return value;
}

// An origin: http(s) scheme and host (with an optional port), no path and no trailing slash.
export function checkOrigin(name: string, value: string): string {
  if (!/^https?:\/\/[^/?#\s]+$/.test(value)) {
    throw new ConfigError(`${name} must be an origin such as https://example.com, got "${value}"`);
  }
  return value;
}

// A JSON Web Token: three base64url segments joined by dots.
export function checkJwt(name: string, value: string): string {
  if (!/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(value)) {
    throw new ConfigError(`${name} must be a JSON Web Token`);
  }
  return value;
}

// A plain e-mail address: one "@", no blanks, and a dot in the domain.
export function checkEmail(name: string, value: string): string {
  if (!/^[^@\s]+@[^@\s.]+(\.[^@\s.]+)+$/.test(value)) {
    throw new ConfigError(
      `${name} must be an e-mail address such as privacy@example.com, got "${value}"`,
    );
  }
  return value;
}

export const SUPABASE_URL = checkOrigin(
  'EXPO_PUBLIC_SUPABASE_URL',
  setting(
    'EXPO_PUBLIC_SUPABASE_URL',
    process.env.EXPO_PUBLIC_SUPABASE_URL,
    'http://127.0.0.1:54321',
  ),
);

export const SUPABASE_ANON_KEY = checkJwt(
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  setting(
    'EXPO_PUBLIC_SUPABASE_ANON_KEY',
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    LOCAL_ANON_KEY,
  ),
);

// Where the service's web pages (terms, privacy) live; also a deep-link prefix.
export const WEB_ORIGIN = checkOrigin(
  'EXPO_PUBLIC_WEB_ORIGIN',
  setting('EXPO_PUBLIC_WEB_ORIGIN', process.env.EXPO_PUBLIC_WEB_ORIGIN, 'http://localhost:8081'),
);

// The addresses the privacy policy and the terms of service give for questions.
export const PRIVACY_EMAIL = checkEmail(
  'EXPO_PUBLIC_PRIVACY_EMAIL',
  setting('EXPO_PUBLIC_PRIVACY_EMAIL', process.env.EXPO_PUBLIC_PRIVACY_EMAIL, 'privacy@tavro.app'),
);

export const SUPPORT_EMAIL = checkEmail(
  'EXPO_PUBLIC_SUPPORT_EMAIL',
  setting('EXPO_PUBLIC_SUPPORT_EMAIL', process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@tavro.app'),
);
