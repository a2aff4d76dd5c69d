/*
 * Checks which binary chromiumPath picks, using a temporary tree of stub files and hand-made env
 * objects, so the machine's own PATH and browsers play no part. The tree is built while the
 * describe body runs, before any case starts, and is removed after the last one.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, describe, it } from 'node:test';

import { chromiumPath } from './chromium';

describe('finding Chromium', () => {
  const root = mkdtempSync(join(tmpdir(), 'chromium-path-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  // Folders for PATH: one empty, one with a file of the name that may not run, one with the other
  // name's build, one with both names.
  const empty = join(root, 'empty');
  const notRunnable = join(root, 'not-runnable');
  const browser = join(root, 'browser');
  const both = join(root, 'both');
  for (const [dir, name, mode] of [
    [notRunnable, 'chromium', 0o644],
    [browser, 'chromium-browser', 0o755],
    [both, 'chromium', 0o755],
    [both, 'chromium-browser', 0o755],
  ] as const) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    // Sets the exact mode whatever the umask; 0o644 has no execute bit, so the X_OK check fails
    // even for root.
    chmodSync(join(dir, name), mode);
  }
  mkdirSync(empty);
  const path = (...dirs: string[]) => dirs.join(delimiter);

  for (const { name, env, expected } of [
    {
      name: 'CHROMIUM_PATH wins over PATH',
      env: { CHROMIUM_PATH: '/opt/chromium/chrome', PATH: path(both) },
      expected: '/opt/chromium/chrome',
    },
    {
      name: 'the first folder of PATH that holds a runnable build',
      env: { PATH: path(empty, notRunnable, browser, both) },
      expected: join(browser, 'chromium-browser'),
    },
    {
      name: 'chromium before chromium-browser in one folder',
      env: { PATH: path(both) },
      expected: join(both, 'chromium'),
    },
  ]) {
    it(name, () => assert.equal(chromiumPath(env), expected));
  }

  it('says how to get one when there is none', () => {
    // The not-runnable folder does hold a file named chromium, so a lookup that tested only for
    // existence would return it instead of throwing.
    assert.throws(() => chromiumPath({ PATH: path(empty, notRunnable) }), /CHROMIUM_PATH/);
  });
});
