// The one way this project starts Chromium, for the journeys and for the scripts (icons, bench):
// the system's own build (never a downloaded one), quiet on a closed network.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

// CHROMIUM_PATH, else the first chromium on PATH.
export function chromiumPath(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error(
    'no Chromium found: install Debian\u2019s chromium package or set CHROMIUM_PATH to a Chromium binary',
  );
}

// Nothing of Google's services on a closed network.
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: QUIET_FLAGS,
    // Chromium's sandbox refuses to start as root; anyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
  });
}
