import { randomUUID as mockRandomUUID } from 'node:crypto';

import { configure } from '@testing-library/react-native';
import { WebSocket } from 'ws';

// Setup files run after the preset's, so this wins over the stubbed fetch.
const nodeFetch = (globalThis as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
if (nodeFetch) Object.assign(globalThis, nodeFetch);

// supabase-js refuses to start on Node 20 without a WebSocket implementation.
if (!('WebSocket' in globalThis) || !globalThis.WebSocket) {
  Object.assign(globalThis, { WebSocket });
}

// Without the shipped mock, SafeAreaProvider renders nothing under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Screens here wait on a real backend, which a full parallel run keeps busy: give findBy and
// waitFor the time a request can take then, well inside the test's own limit.
configure({ asyncUtilTimeout: 4000 });

// Under Jest, Expo's native modules are stubs that return nothing; ids come from Node's own
// generator, as random as the phones'.
jest.mock('expo-crypto', () => ({ randomUUID: mockRandomUUID }));

// Expo's secure store is a stub under Jest that keeps nothing; the app's client keeps its session
// in this in-memory store instead, as a phone keeps it in the keychain.
jest.mock('expo-secure-store', () => jest.requireActual('./backendHelpers').memorySecureStore);
