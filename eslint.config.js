// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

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
const TOOLING = ['./devstack', './e2e', './bench', './tools'];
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
    ignores: ['devstack/**', 'e2e/**', 'bench/**', 'tools/**'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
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
