// What a request hands the auth service, read and checked: its JSON body, e-mail addresses, user
// metadata, and where a mailed link may send the user back to.
import { JsonBodyError, parseJson } from '../http';
import { AuthError } from '../replies';

export function plainObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

// The body as one JSON object; none at all reads as an empty one.
export function jsonObject(body: Buffer | null): Record<string, unknown> {
  if (!body || body.length === 0) return {};
  let value: unknown;
  try {
    value = parseJson(body);
  } catch (e) {
    throw new AuthError(
      400,
      'bad_json',
      e instanceof JsonBodyError && e.message !== 'Empty or invalid json'
        ? e.message
        : 'Could not parse request body as JSON',
    );
  }
  const obj = plainObject(value);
  if (!obj) throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  return obj;
}

// A text field of the body; anything else reads as none.
export function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

export function normalEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

// The HTML standard's "valid e-mail address", the rule the hosted service applies.
const EMAIL_RE =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const MAX_EMAIL = 255;

export function validEmail(value: unknown): string {
  const email = normalEmail(value);
  if (email.length > MAX_EMAIL)
    throw new AuthError(400, 'validation_failed', 'An email address is too long');
  if (!EMAIL_RE.test(email)) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return email;
}

// Metadata travels in every access token: past this the token would outgrow what an HTTP server
// takes in a header, and the account could no longer make a request.
export const MAX_USER_METADATA_BYTES = 4 * 1024;

export function checkUserMetadata(meta: Record<string, unknown>): Record<string, unknown> {
  if (Buffer.byteLength(JSON.stringify(meta)) > MAX_USER_METADATA_BYTES) {
    throw new AuthError(
      400,
      'validation_failed',
      `User metadata is too large: it may take up at most ${MAX_USER_METADATA_BYTES / 1024} KB`,
    );
  }
  return meta;
}

// Characters a URL never holds as they are and a Location header cannot carry: control
// characters, and the line and paragraph separators.
const UNSAFE_URL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function unsafeRedirect(target: string | null | undefined): boolean {
  return !!target && UNSAFE_URL_CHARS.test(target);
}

// The site itself, or a pattern of the allow-list (`*` within a segment, `**` across them).
export function redirectAllowed(target: string, siteUrl: string, patterns: string[]): boolean {
  // The URL parser drops tabs and line breaks, so the checked URL would not be the one sent on.
  if (unsafeRedirect(target)) return false;
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return false;
  }
  try {
    const site = new URL(siteUrl);
    if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host === site.host)
      return true;
  } catch {
    // a bad site URL allows nothing by itself
  }
  return patterns.some((p) => {
    const re = p
      .split('**')
      .map((part) =>
        part
          .split('*')
          .map((s) => s.replace(/[.+?^${}()|[\]\\/]/g, '\\$&'))
          .join('[^./]*'),
      )
      .join('.*');
    return new RegExp(`^${re}$`).test(target);
  });
}

// Where a link goes: the asked target when it is allowed, else the site.
export function redirectTarget(
  config: { siteUrl: string; redirectUrls: string[] },
  raw: string | null | undefined,
): string {
  if (raw && redirectAllowed(raw, config.siteUrl, config.redirectUrls)) return raw;
  return config.siteUrl;
}
