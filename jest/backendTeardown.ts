/*
 * Stops in parallel the backends that setup kept on globalThis, if any.
 */
import type { TestBackends } from './backendSetup';

export default async function backendTeardown() {
  const state = (globalThis as { __tavroTestBackends?: TestBackends }).__tavroTestBackends;
  await Promise.all((state?.backends ?? []).map((backend) => backend.stop()));
}
