// What a request hands the auth service, read and checked: its JSON body, e-mail addresses, and
// where a mailed link may send the user back to.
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

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validEmail(value: unknown): string {
  const email = normalEmail(value);
  if (!EMAIL_RE.test(email)) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return email;
}

// The site itself, or a pattern of the allow-list (`*` within a segment, `**` across them).
export function redirectAllowed(target: string, siteUrl: string, patterns: string[]): boolean {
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
