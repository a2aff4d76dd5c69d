// The port picker the test runs use: the usual port while it is free, any free one once it is not;
// and the spawned backend's thread pool, which hashes below the main thread's priority.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { availableParallelism, constants } from 'node:os';
import { describe, it } from 'node:test';

import { freePort, spawnBackend } from '../spawn';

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

// Each thread of a process and its nice value (the 19th field of its stat line).
function niceness(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const id of readdirSync(`/proc/${pid}/task`)) {
    const stat = readFileSync(`/proc/${pid}/task/${id}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    out.set(Number(id), Number(fields[16]));
  }
  return out;
}

describe('the spawned backend', { skip: process.platform !== 'linux' }, () => {
  it('hashes in a pool of a thread per core, below the priority of the thread that answers', async () => {
    const backend = await spawnBackend();
    try {
      const threads = niceness(backend.child.pid!);
      const lowered = [...threads.values()].filter(
        (nice) => nice === constants.priority.PRIORITY_BELOW_NORMAL,
      );
      const poolSize =
        Number(process.env.UV_THREADPOOL_SIZE) || Math.max(4, availableParallelism());
      assert.equal(lowered.length, poolSize);
      assert.equal(threads.get(backend.child.pid!), 0);
    } finally {
      await backend.stop();
    }
  });
});
