// Turns the links in the auth service's e-mails into the credentials they carry. The service puts
// them in the query, in the fragment or split over both, so only the parameters decide, never the
// scheme, host or path.

export type AuthParams = Map<string, string>;

export type AuthLinkResult =
  | { kind: 'tokens'; type?: string; access_token: string; refresh_token: string }
  | { kind: 'otp'; type?: string; token_hash: string };

const CALLBACK_TYPES: readonly string[] = ['signup', 'email_change', 'invite'];

// decodeURIComponent reads each escape as a UTF-8 byte and throws a URIError on a "%" without two
// hex digits after it and on byte sequences that are not valid UTF-8; that failure ends the parse.
function percentDecode(text: string): string {
  return decodeURIComponent(text);
}

export function parseParams(text: string): AuthParams {
  const params: AuthParams = new Map();
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawName = eq === -1 ? piece : piece.slice(0, eq);
    const rawValue = eq === -1 ? '' : piece.slice(eq + 1);
    if (rawName === '') continue;
    // Only values use form encoding: a "+" in a name is a plus sign.
    params.set(percentDecode(rawName), percentDecode(rawValue.replace(/\+/g, ' ')));
  }
  return params;
}

export function extractAuthParams(url: string | null | undefined): AuthParams {
  if (!url) return new Map();
  const hash = url.indexOf('#');
  const question = url.indexOf('?');
  const fragment = hash === -1 ? '' : url.slice(hash + 1);
  // A "?" inside the fragment belongs to the fragment.
  const query =
    question === -1 || (hash !== -1 && question > hash)
      ? ''
      : url.slice(question + 1, hash === -1 ? undefined : hash);
  const params = parseParams(query);
  for (const [name, value] of parseParams(fragment)) params.set(name, value);
  return params;
}

export function paramsToResult(params: AuthParams): AuthLinkResult | null {
  const type = params.get('type');
  const withType = type === undefined ? {} : { type };
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  if (accessToken && refreshToken) {
    return { kind: 'tokens', ...withType, access_token: accessToken, refresh_token: refreshToken };
  }
  const tokenHash = params.get('token_hash');
  if (tokenHash) return { kind: 'otp', ...withType, token_hash: tokenHash };
  return null;
}

export function parseAuthCallbackParams(url: string): AuthLinkResult | null {
  const params = extractAuthParams(url);
  const type = params.get('type');
  return type !== undefined && CALLBACK_TYPES.includes(type) ? paramsToResult(params) : null;
}

export function parseRecoveryParams(url: string): AuthLinkResult | null {
  const params = extractAuthParams(url);
  return params.get('type') === 'recovery' ? paramsToResult(params) : null;
}

// A link the auth service refused (a used, expired or unknown token) comes back to its redirect
// address with the failure instead of credentials, and often without its `type`: the redirect's
// path then tells a recovery link from a confirmation link.
export type AuthLinkFailure = { link: 'recovery' | 'callback'; error: Error & { code?: string } };

const REDIRECT_PATHS: readonly [RegExp, AuthLinkFailure['link']][] = [
  [/(?:^|\/)reset-password\/?$/, 'recovery'],
  [/(?:^|\/)auth\/callback\/?$/, 'callback'],
];

function linkOfRedirect(url: string, type: string | undefined): AuthLinkFailure['link'] | null {
  if (type === 'recovery') return 'recovery';
  if (type !== undefined && CALLBACK_TYPES.includes(type)) return 'callback';
  const address = url.split(/[?#]/, 1)[0] ?? '';
  return REDIRECT_PATHS.find(([path]) => path.test(address))?.[1] ?? null;
}

export function parseAuthLinkFailure(url: string): AuthLinkFailure | null {
  const params = extractAuthParams(url);
  const code = params.get('error_code') || undefined;
  const message = params.get('error_description') || code || params.get('error');
  if (!message) return null;
  const link = linkOfRedirect(url, params.get('type'));
  if (!link) return null;
  return { link, error: Object.assign(new Error(message), { code }) };
}
