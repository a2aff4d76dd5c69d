import type { SessionStorage } from './storageTypes';

// expo-secure-store has no web implementation; the browser keeps the session in localStorage
// behind the same never-failing contract as the native store.
export function createSecureStorage(getStore: () => Storage): SessionStorage {
  return {
    async getItem(key) {
      try {
        return getStore().getItem(key);
      } catch {
        return null;
      }
    },
    async setItem(key, value) {
      try {
        getStore().setItem(key, value);
      } catch (error) {
        console.error('[secureStorage] setItem failed', error);
      }
    },
    async removeItem(key) {
      try {
        getStore().removeItem(key);
      } catch {
        // A key that cannot be deleted is left as it is.
      }
    },
  };
}

// Read lazily: some browsers throw on merely touching localStorage when storage is blocked.
export const secureStorage = createSecureStorage(() => window.localStorage);
