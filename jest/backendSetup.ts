// Starts two throw-away local backends for the test run, one with e-mail confirmations off and one
// with them on, and hands their URLs to the test workers through the environment (workers are
// started after this and inherit it). backendTeardown stops them.
import { spawnBackend, type SpawnedBackend } from '../backend/spawn';

export type TestBackends = { backends: SpawnedBackend[] };

export default async function backendSetup() {
  const [plain, confirming] = await Promise.all([
    spawnBackend({ TAVRO_CONFIRM_EMAIL: 'false' }),
    spawnBackend({ TAVRO_CONFIRM_EMAIL: 'true' }),
  ]);
  const state: TestBackends = { backends: [plain, confirming] };
  (globalThis as { __tavroTestBackends?: TestBackends }).__tavroTestBackends = state;
  process.env.EXPO_PUBLIC_SUPABASE_URL = plain.url;
  process.env.TAVRO_TEST_CONFIRM_URL = confirming.url;
  // The app's built-in default anon key is the one the backend's default secret signs.
  delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
}
