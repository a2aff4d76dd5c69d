// The descriptor table that a crowd of connections needs is grown at start, not while it connects:
// on Linux each growth stalls the event loop inside accept().
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { configFromEnv } from '../src/config';
import { startBackend } from '../src/server';
import { TEST_MIGRATIONS } from './helpers';

const tableSize = () =>
  Number(/^FDSize:\s+(\d+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
const openCount = () => readdirSync('/proc/self/fd').length;

describe('the descriptor table', { skip: process.platform !== 'linux' && 'Linux only' }, () => {
  it('holds the connection cap once the server listens, with none of it left open', async () => {
    const maxConnections = 3000;
    assert.ok(tableSize() < maxConnections, 'a fresh process starts with a small table');
    const before = openCount();
    const b = await startBackend(
      {
        ...configFromEnv({ TAVRO_PORT: '0', TAVRO_RATE_LIMITS: 'off' }),
        maxConnections,
        dataDir: 'memory',
        databaseUrl: null,
        migrationsDir: TEST_MIGRATIONS,
        seedFile: null,
        quiet: true,
      },
      () => undefined,
    );
    try {
      assert.ok(tableSize() >= maxConnections, `table of ${tableSize()}`);
      // The server's own: the listener, the engine's thread or pool, its data files.
      assert.ok(openCount() - before < 64, `${openCount() - before} more open`);
    } finally {
      await b.stop();
    }
  });
});
