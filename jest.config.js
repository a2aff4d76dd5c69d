/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest/nodeFetchEnvironment.js',
  setupFiles: ['react-native-gesture-handler/jestSetup'],
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // Screen tests make several round trips to a real backend; a cold, fully parallel run (a fresh
  // clone, no transform cache) can take well over the default five seconds for one of them.
  testTimeout: 20_000,
  globalSetup: '<rootDir>/jest/backendSetup.ts',
  globalTeardown: '<rootDir>/jest/backendTeardown.ts',
};
