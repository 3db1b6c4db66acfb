// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const convexPlugin = require('@convex-dev/eslint-plugin');

// The app's layers, bottom to top (ARCHITECTURE.md). A folder may import its
// own layer's files and the layers below; folders sharing a row do not import
// each other. The entry files sit on top of everything.
const LAYERS = [
  ['rules'],
  ['device'],
  ['i18n'],
  ['ui'],
  ['auth'],
  ['backend'],
  ['outbox'],
  ['media'],
  ['memos', 'requests'],
  ['app'],
];
const ENTRY = ['./index.ts', './app.config.ts'];
const TOOLING = ['./devstack', './e2e', './bench', './tools', './convexTests'];
const LAYERED = LAYERS.flat();
const layerMessage = 'Layers point down: see ARCHITECTURE.md.';
const layerZones = LAYERS.flatMap((row, level) =>
  row.map((folder) => ({
    target: `./${folder}`,
    from: [...row.filter((other) => other !== folder), ...LAYERS.slice(level + 1).flat()]
      .map((above) => `./${above}`)
      .concat(ENTRY, TOOLING),
    message: layerMessage,
  })),
);
// The backend functions deploy on their own: they take only their own files
// and the text rules they share with the app.
const convexZone = {
  target: './convex',
  from: [
    ...LAYERED.filter((folder) => folder !== 'rules').map((f) => `./${f}`),
    ...ENTRY,
    ...TOOLING,
  ],
  message: 'convex/ imports only its own files and rules/.',
};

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
    // Tests and their helpers may set up the layers above the module they test.
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**', '**/testSupport.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    files: ['convex/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [convexZone] }],
    },
  },
  {
    // No loops between files at run time; type-only imports are not followed.
    files: ['**/*.{ts,tsx}'],
    ignores: ['devstack/**', 'e2e/**', 'bench/**', 'tools/**', 'convexTests/**'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Convex's own rules for backend functions (its "recommended" set, which the
    // plugin offers only to ESM configs), plus no unbounded .collect() in a query.
    files: ['convex/**/*.ts'],
    ignores: ['convex/_generated/*'],
    plugins: { '@convex-dev': convexPlugin },
    rules: {
      '@convex-dev/no-old-registered-function-syntax': 'error',
      '@convex-dev/require-args-validator': 'error',
      '@convex-dev/explicit-table-ids': 'error',
      '@convex-dev/no-filter-in-query': 'error',
      '@convex-dev/no-collect-in-query': 'error',
      '@convex-dev/no-schema-import-cycle': 'error',
      '@convex-dev/no-duplicate-indexes': 'error',
      // Settings come through the generated `env` (typed once code generation runs
      // against a deployment): the Convex runtime's types have no Node `process`.
      '@convex-dev/no-process-env': 'error',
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
