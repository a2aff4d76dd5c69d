// Passwords: the rules a new one must meet, and their bcrypt hashes. Hashing runs in libuv's thread
// pool (a native binding), never on the event loop, so one sign-in does not stall every other request.
import { hash, hashSync, verify } from '@node-rs/bcrypt';
import { AuthError } from '../replies';

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 72; // bcrypt ignores everything past 72 bytes
const BCRYPT_COST = 10;
// Compared against when the address is unknown, so that both answers take as long.
const DUMMY_HASH = hashSync('not-a-real-password', BCRYPT_COST);

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  if (Buffer.byteLength(password) > MAX_PASSWORD) {
    throw new AuthError(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD} characters`,
    );
  }
  return password;
}

// A `$2b$` hash; stored hashes of older tools (`$2a$`) keep verifying.
export function hashPassword(password: string): Promise<string> {
  return hash(password, BCRYPT_COST);
}

// Takes as long with no hash (an unknown address) as with one.
export function passwordMatches(
  password: string,
  stored: string | null | undefined,
): Promise<boolean> {
  return verify(password, stored ?? DUMMY_HASH);
}
