// How the realtime service reads a channel's token: verified as the REST gateway verifies it, and
// refused in the hosted service's words.
import { type Claims, verifyJwt } from '../jwt';

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

// Who reads: the role and claims of a channel's token. Channels with the same key share one test.
export interface Reader {
  role: string;
  claims: Claims;
  key: string;
  exp: number;
}

export type Checked = { ok: true; reader: Reader } | { ok: false; reason: string };

export const expiredReason = (exp: number) =>
  `InvalidJWTToken: Token has expired ${Math.max(0, Math.floor(Date.now() / 1000 - exp))} seconds ago`;

// The claims of a token whose signature was checked and found good (it may have expired).
function claimsOf(token: string): Claims {
  try {
    const claims: unknown = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    );
    return typeof claims === 'object' && claims !== null ? (claims as Claims) : {};
  } catch {
    return {};
  }
}

export function checkToken(token: string, secret: string): Checked {
  const verdict = verifyJwt(token, secret);
  if (!verdict.ok && verdict.reason === 'malformed')
    return { ok: false, reason: 'MalformedJWT: The token provided is not a valid JWT' };
  if (!verdict.ok && verdict.reason === 'signature')
    return { ok: false, reason: 'JwtSignatureError: Failed to validate JWT signature' };
  const claims = verdict.ok ? verdict.claims : claimsOf(token);
  if (typeof claims.exp !== 'number' || typeof claims.role !== 'string')
    return { ok: false, reason: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT' };
  if (!verdict.ok) return { ok: false, reason: expiredReason(claims.exp) };
  if (!API_ROLES.has(claims.role))
    return { ok: false, reason: 'InvalidJWTToken: The role of the token is not allowed' };
  return {
    ok: true,
    reader: { role: claims.role, claims, key: JSON.stringify(claims), exp: claims.exp },
  };
}
