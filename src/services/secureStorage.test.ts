// Both platforms' adapters are tested here; the linter's resolver sees the web file twice.
// eslint-disable-next-line import/no-duplicates
import { createSecureStorage } from './secureStorage';
// eslint-disable-next-line import/no-duplicates
import { createSecureStorage as createWebStorage } from './secureStorage.web';
import type { SessionStorage } from './storageTypes';

const STORE_FAILURE = new Error('keychain unavailable');

function failingNativeStore() {
  const fail = () => Promise.reject(STORE_FAILURE);
  return { getItemAsync: fail, setItemAsync: fail, deleteItemAsync: fail };
}

function workingNativeStore() {
  const data = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => data.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      data.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      data.delete(key);
    },
  };
}

function failingWebStore(): Storage {
  const fail = () => {
    throw STORE_FAILURE;
  };
  return {
    length: 0,
    clear: fail,
    key: fail,
    getItem: fail,
    setItem: fail,
    removeItem: fail,
  };
}

function workingWebStore(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (index) => [...data.keys()][index] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

function workingWeb() {
  const store = workingWebStore();
  return createWebStorage(() => store);
}

const storages: [string, () => SessionStorage, () => SessionStorage][] = [
  [
    'native',
    () => createSecureStorage(failingNativeStore()),
    () => createSecureStorage(workingNativeStore()),
  ],
  ['web', () => createWebStorage(failingWebStore), workingWeb],
  [
    'web, storage blocked outright',
    () =>
      createWebStorage(() => {
        throw STORE_FAILURE;
      }),
    workingWeb,
  ],
];

describe.each(storages)('%s secureStorage', (_platform, failing, working) => {
  let consoleError: jest.SpyInstance;
  let consoleWarn: jest.SpyInstance;

  beforeEach(() => {
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    consoleWarn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    consoleError.mockRestore();
    consoleWarn.mockRestore();
  });

  it('never fails over a store that fails on every call', async () => {
    const storage = failing();
    await expect(storage.getItem('session')).resolves.toBeNull();
    await expect(storage.setItem('session', 'a')).resolves.toBeUndefined();
    await expect(storage.setItem('session', 'b')).resolves.toBeUndefined();
    await expect(storage.removeItem('session')).resolves.toBeUndefined();
    // One line per failed write, carrying the failure; reads and deletes stay silent.
    const line = ['[secureStorage] setItem failed', STORE_FAILURE];
    expect(consoleError.mock.calls).toEqual([line, line]);
    expect(consoleWarn).not.toHaveBeenCalled();
  });

  it('keeps, replaces and forgets values over a working store', async () => {
    const storage = working();
    await expect(storage.getItem('session')).resolves.toBeNull();
    await storage.setItem('session', '{"access_token":"x"}');
    await storage.setItem('session', '{"access_token":"y"}');
    await expect(storage.getItem('session')).resolves.toBe('{"access_token":"y"}');
    await storage.removeItem('session');
    await expect(storage.getItem('session')).resolves.toBeNull();
    expect(consoleError).not.toHaveBeenCalled();
  });
});
