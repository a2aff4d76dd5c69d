// Sizes libuv's thread pool, where the backend hashes passwords, to the machine's cores. Node reads
// UV_THREADPOOL_SIZE once, when the pool first starts, and tsx's loader starts it before any of our
// TypeScript runs: so this is plain JavaScript, preloaded with `node -r` ahead of tsx.
const { availableParallelism } = require('node:os');

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.max(4, availableParallelism()));
}
