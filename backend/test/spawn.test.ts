// The port picker the test runs use: the usual port while it is free, any free one once it is not.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { describe, it } from 'node:test';

import { freePort } from '../spawn';

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const close = (server: Server) => new Promise((resolve) => server.close(resolve));

describe('freePort', () => {
  it('gives the preferred port while nothing listens on it', async () => {
    const preferred = await freePort();
    assert.equal(await freePort(preferred), preferred);
  });

  it('gives another port, free to listen on, once the preferred one is taken', async () => {
    const taken = await listen(0);
    try {
      const { port } = taken.address() as { port: number };
      const other = await freePort(port);
      assert.notEqual(other, port);
      await close(await listen(other));
    } finally {
      await close(taken);
    }
  });
});
