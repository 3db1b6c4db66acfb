// Two projects: the app under jest-expo (native-module mocks), and node for
// the backend functions, the devstack and tests that drive the real client.
const ESM_PACKAGES = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@ronradtke/.*',
  'markdown-it.*',
  'mdurl',
  'uc.micro',
  'linkify-it',
  'punycode.js',
  'entities',
  'convex',
  'convex-test',
  'jose',
].join('|');

const NODE_DIRS = ['convex', 'convexTests', 'devstack', 'integration'];

// The app's tests run under both phone presets, so that Platform.OS and the
// platform file siblings (x.android.ts, x.ios.ts) are each taken for real.
// A test file named *.android.test.tsx or *.ios.test.tsx runs on its own
// platform only; tests of web modules (*.web.test.ts) need no phone and run once.
const appProject = (platform, skip) => ({
  displayName: `app-${platform}`,
  preset: `jest-expo/${platform}`,
  setupFiles: ['<rootDir>/tools/jest/setupApp.ts'],
  setupFilesAfterEnv: ['<rootDir>/tools/jest/setupAppAfterEnv.ts'],
  testMatch: ['<rootDir>/**/*.test.{ts,tsx}'],
  testPathIgnorePatterns: [
    '/node_modules/',
    ...NODE_DIRS.map((d) => `<rootDir>/${d}/`),
    '\\.node\\.test\\.tsx?$',
    ...skip.map((p) => `\\.${p}\\.test\\.tsx?$`),
    '<rootDir>/e2e/',
    '<rootDir>/bench/',
  ],
  transformIgnorePatterns: [`node_modules/(?!(${ESM_PACKAGES}))`],
});

module.exports = {
  // A ceiling for a loaded machine, not a speed check.
  testTimeout: 30000,
  projects: [
    appProject('ios', ['android']),
    appProject('android', ['ios', 'web']),
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        ...NODE_DIRS.map((d) => `<rootDir>/${d}/**/*.test.{ts,tsx}`),
        '<rootDir>/**/*.node.test.{ts,tsx}',
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/'],
      transform: { '\\.[jt]sx?$': '<rootDir>/tools/jest/esbuildTransform.js' },
      transformIgnorePatterns: [
        'node_modules/(?!(jose|oidc-provider|convex-test|@koa|koa.*|quick-lru|oidc-token-hash|nanoid|eta|jsesc)/)',
      ],
    },
  ],
};
