// Kept beside the persisted session: whether that session came from a recovery link. Recovery
// mode has to outlive a reload or a restart, or the stored recovery session would restore as an
// ordinary sign-in and a reset link would work as a sign-in link.
import { secureStorage } from '../services/secureStorage';

const KEY = 'tavro.recovery';
const PENDING = 'pending';
const USER = 'user:';

// "pending": a recovery link's call had started and not ended, so whose session is stored is not
// known. "user": the stored session of that user is a recovery session.
export type RecoveryMarker = { kind: 'pending' } | { kind: 'user'; userId: string };

function encode(marker: RecoveryMarker): string {
  return marker.kind === 'pending' ? PENDING : `${USER}${marker.userId}`;
}

export async function readRecoveryMarker(): Promise<RecoveryMarker | null> {
  const value = await secureStorage.getItem(KEY);
  if (value === PENDING) return { kind: 'pending' };
  if (value?.startsWith(USER) && value.length > USER.length) {
    return { kind: 'user', userId: value.slice(USER.length) };
  }
  return null;
}

export function writeRecoveryMarker(marker: RecoveryMarker | null): Promise<void> {
  return marker ? secureStorage.setItem(KEY, encode(marker)) : secureStorage.removeItem(KEY);
}

export function clearRecoveryMarker(): Promise<void> {
  return secureStorage.removeItem(KEY);
}

// Clears the marker only while it is still the one read earlier, so a stale marker found at
// start-up is dropped without dropping one that a newer recovery link has written since.
export async function clearRecoveryMarkerIf(expected: RecoveryMarker): Promise<void> {
  const current = await readRecoveryMarker();
  if (current && encode(current) === encode(expected)) await clearRecoveryMarker();
}
