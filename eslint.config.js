// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const convexPlugin = require('@convex-dev/eslint-plugin');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      'node_modules/*',
      '.expo/*',
      'convex/_generated/*',
      '.devstack-data/*',
      'e2e/artifacts/*',
      'coverage/*',
    ],
  },
  {
    // Convex's own rules for backend functions (its "recommended" set, which the
    // plugin offers only to ESM configs), plus no unbounded .collect() in a query.
    files: ['convex/**/*.ts'],
    ignores: ['convex/_generated/*', 'convex/**/*.test.ts', 'convex/test.setup.ts'],
    plugins: { '@convex-dev': convexPlugin },
    rules: {
      '@convex-dev/no-old-registered-function-syntax': 'error',
      '@convex-dev/require-args-validator': 'error',
      '@convex-dev/explicit-table-ids': 'error',
      '@convex-dev/no-filter-in-query': 'error',
      '@convex-dev/no-collect-in-query': 'error',
      '@convex-dev/no-schema-import-cycle': 'error',
      '@convex-dev/no-duplicate-indexes': 'error',
      // Settings are read from process.env, which every deployment gives; the typed
      // `env` of newer code generation needs a deployment to generate against.
      '@convex-dev/no-process-env': 'off',
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: {
      globals: {
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
        process: 'readonly',
      },
    },
  },
]);
