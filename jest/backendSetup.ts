// Starts two throw-away local backends for the test run, one with e-mail confirmations off and one
// with them on, and hands their URLs to the test workers through the environment (workers are
// started after this and inherit it). backendTeardown stops them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

export type TestBackends = { children: ChildProcess[] };

const ROOT = path.resolve(__dirname, '..');
const START_TIMEOUT_MS = 90_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`test backend exited before it was ready:\n${output()}`);
    }
    try {
      const response = await fetch(`${url}/auth/v1/health`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`test backend did not answer ${url}/auth/v1/health in time:\n${output()}`);
}

async function startBackend(confirmEmail: boolean): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { NODE_ENV: 'test' };
  // Nothing of a developer's own backend settings may leak in: the default JWT secret is what
  // makes the app's default anon key valid, and DATABASE_URL would move the data off PGlite.
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('TAVRO_') && name !== 'DATABASE_URL' && name !== 'NODE_ENV') {
      env[name] = value;
    }
  }
  Object.assign(env, {
    TAVRO_PORT: String(port),
    TAVRO_DATA_DIR: 'memory',
    TAVRO_RATE_LIMITS: 'off',
    TAVRO_CONFIRM_EMAIL: String(confirmEmail),
  });
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    // Only the tail matters when start-up fails.
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // Should Jest end without its teardown (an interrupted run), the servers go with it.
  process.once('exit', () => child.kill('SIGKILL'));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(url, child, () => output);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return { url, child };
}

export default async function backendSetup() {
  const [plain, confirming] = await Promise.all([startBackend(false), startBackend(true)]);
  const state: TestBackends = { children: [plain.child, confirming.child] };
  (globalThis as { __tavroTestBackends?: TestBackends }).__tavroTestBackends = state;
  process.env.EXPO_PUBLIC_SUPABASE_URL = plain.url;
  process.env.TAVRO_TEST_CONFIRM_URL = confirming.url;
  // The app's built-in default anon key is the one the backend's default secret signs.
  delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
}
