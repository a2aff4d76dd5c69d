import * as SecureStore from 'expo-secure-store';

import type { SessionStorage } from './storageTypes';

// The backend client keeps its session here. A store failure must never reach the client: a failed
// read looks like an empty store, a failed write is logged, a failed delete is silent.
export function createSecureStorage(store: {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}): SessionStorage {
  return {
    async getItem(key) {
      try {
        return (await store.getItemAsync(key)) ?? null;
      } catch {
        return null;
      }
    },
    async setItem(key, value) {
      try {
        await store.setItemAsync(key, value);
      } catch (error) {
        console.error('[secureStorage] setItem failed', error);
      }
    },
    async removeItem(key) {
      try {
        await store.deleteItemAsync(key);
      } catch {
        // A key that cannot be deleted is left as it is.
      }
    },
  };
}

export const secureStorage = createSecureStorage(SecureStore);
