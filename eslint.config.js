/**
 * Lints with Expo's shared rules, then Prettier's, then the project's own for TypeScript, later
 * entries overriding earlier ones; the entry holding only `ignores` keeps its folders out of the
 * whole run.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'dist/**',
      'coverage/**',
      '.expo/**',
      '.tavro/**',
      'android/**',
      'ios/**',
      'test-results/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
]);
