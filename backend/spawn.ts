// Runs the backend's command line as a child process for test runs (the Jest suites, the browser
// journeys): in-memory data and no rate limits unless told otherwise, and none of a developer's
// own backend settings, since the default JWT secret is what makes the app's default anon key valid
// and DATABASE_URL would move the data into that server.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

export type SpawnedBackend = {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
};

const ROOT = path.resolve(__dirname, '..');
// As `npm run backend` starts it: the thread pool sized before tsx's loader starts it.
const BACKEND_ARGS = ['-r', './backend/threadpool.cjs', '--import', 'tsx', 'backend/src/main.ts'];
const START_TIMEOUT_MS = 90_000;

// The port a listener gets on loopback for `port` (0: any free one), or null when it is taken.
function tryPort(port: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(null) : reject(error),
    );
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

// A port on loopback that nothing listens on right now: the preferred one while it is free, else
// any.
export async function freePort(preferred?: number): Promise<number> {
  const port = (preferred === undefined ? null : await tryPort(preferred)) ?? (await tryPort(0));
  if (port === null) throw new Error('no free port');
  return port;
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

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// `settings` are TAVRO_* variables; TAVRO_PORT defaults to a free port.
export async function spawnBackend(settings: Record<string, string> = {}): Promise<SpawnedBackend> {
  const port = settings.TAVRO_PORT ?? String(await freePort());
  const env: NodeJS.ProcessEnv = { NODE_ENV: 'test' };
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('TAVRO_') && name !== 'DATABASE_URL' && name !== 'NODE_ENV') {
      env[name] = value;
    }
  }
  Object.assign(env, {
    TAVRO_DATA_DIR: 'memory',
    TAVRO_RATE_LIMITS: 'off',
    ...settings,
    TAVRO_PORT: port,
  });
  const child = spawn(process.execPath, BACKEND_ARGS, {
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
  // Should the runner end without stopping it (an interrupted run), the server goes with it.
  process.once('exit', () => child.kill('SIGKILL'));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(url, child, () => output);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return { url, child, stop: () => stopChild(child) };
}
