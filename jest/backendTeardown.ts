import type { ChildProcess } from 'node:child_process';

import type { TestBackends } from './backendSetup';

function stop(child: ChildProcess): Promise<void> {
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

export default async function backendTeardown() {
  const state = (globalThis as { __tavroTestBackends?: TestBackends }).__tavroTestBackends;
  await Promise.all((state?.children ?? []).map(stop));
}
