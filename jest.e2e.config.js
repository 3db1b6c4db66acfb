// End-to-end journeys: the web build in Chromium against a devstack. One at a
// time, since each drives a whole system.
module.exports = {
  displayName: 'e2e',
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': '<rootDir>/tools/jest/esbuildTransform.js' },
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  testTimeout: 180000,
  maxWorkers: 1,
};
