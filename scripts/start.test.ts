// `npm start` as a developer runs it: on the ports it is given, it says where the backend and the
// web app answer and prints both keys, then stops cleanly on Ctrl-C.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { freePort } from '../backend/spawn';
import { DEFAULT_JWT_SECRET } from '../backend/src/config';
import { apiKey } from '../backend/src/jwt';

const ROOT = join(__dirname, '..');

describe('npm start', () => {
  // Expo's dev server needs a few seconds to start on a loaded machine; the lines come before it.
  const options = { timeout: 60_000 };

  it('names its backend and web app and prints the anon and service keys', options, async () => {
    const [apiPort, webPort] = [await freePort(), await freePort()];
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', BROWSER: 'none' };
    for (const name of Object.keys(env)) if (name.startsWith('TAVRO_')) delete env[name];
    delete env.DATABASE_URL;
    Object.assign(env, { TAVRO_PORT: String(apiPort), TAVRO_DATA_DIR: 'memory' });
    const start = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/start.ts', '--port', String(webPort)],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    start.stdout.setEncoding('utf8');
    start.stdout.on('data', (chunk: string) => (output += chunk));
    try {
      // The web app's line comes last, once the backend has answered.
      while (!output.includes('Web app:')) {
        if (start.exitCode !== null) break;
        await Promise.race([once(start.stdout, 'data'), once(start, 'exit')]);
      }
      assert.match(output, new RegExp(`API URL: http://127\\.0\\.0\\.1:${apiPort}\\n`));
      assert.match(output, new RegExp(`Web app: http://localhost:${webPort} `));
      assert.ok(output.includes(`anon key: ${apiKey('anon', DEFAULT_JWT_SECRET)}\n`), output);
      assert.ok(
        output.includes(`service_role key: ${apiKey('service_role', DEFAULT_JWT_SECRET)}\n`),
        output,
      );
    } finally {
      if (start.exitCode === null) {
        const exited = once(start, 'exit');
        start.kill('SIGINT');
        await exited;
      }
    }
    assert.equal(start.exitCode, 0);
  });
});
