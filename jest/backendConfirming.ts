// Imported first by a test file that runs the app's client against the test backend that asks for
// e-mail confirmation; the config module reads the URL when it is first loaded.
const confirming = process.env.TAVRO_TEST_CONFIRM_URL;
if (!confirming) throw new Error('the test backends are not running (jest/backendSetup.ts)');
process.env.EXPO_PUBLIC_SUPABASE_URL = confirming;

export {};
