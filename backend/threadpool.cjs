// Sizes libuv's thread pool, where the backend hashes passwords, to the machine's cores, and on
// Linux runs its threads below the main thread's priority. Node reads UV_THREADPOOL_SIZE once, when
// the pool first starts, and tsx's loader starts it before any of our TypeScript runs: so this is
// plain JavaScript, preloaded with `node -r` ahead of tsx.
const { pbkdf2 } = require('node:crypto');
const { readdirSync } = require('node:fs');
const { availableParallelism, constants, setPriority } = require('node:os');

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.max(4, availableParallelism()));
}

// A burst of sign-ins keeps every pool thread hashing; at the main thread's priority they would
// take the cores from the one thread that answers requests, health checks included. Linux keeps a
// nice value per thread, and libuv makes all of the pool's threads before the first piece of work
// handed to it returns: start the pool here and lower the threads that it added.
if (process.platform === 'linux') {
  const threads = () => readdirSync('/proc/self/task');
  try {
    const before = new Set(threads());
    pbkdf2('', '', 1, 1, 'sha256', () => undefined);
    for (const id of threads()) {
      if (!before.has(id)) setPriority(Number(id), constants.priority.PRIORITY_BELOW_NORMAL);
    }
  } catch {
    // No /proc to read: the pool keeps the main thread's priority.
  }
}
