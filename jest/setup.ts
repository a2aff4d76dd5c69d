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
