// expo-doctor's checks that need no network, as far as the Expo CLI runs them offline.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const ROOT = join(__dirname, '..');

describe('dependencies', () => {
  it('are the versions that the installed Expo SDK expects', () => {
    const run = spawnSync(join(ROOT, 'node_modules', '.bin', 'expo'), ['install', '--check'], {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
  });
});
