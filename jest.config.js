// Two Jest projects: the app (screens, widgets, context) with every service mocked at its
// boundary, and the services themselves against a real local backend.
const common = {
  setupFiles: ['<rootDir>/jest/setup.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/backend/',
    '<rootDir>/e2e/',
    '<rootDir>/routes/',
  ],
};

module.exports = {
  // CI shares a busy machine: the default 5 s per test is too tight for a screen's first render.
  testTimeout: 30_000,
  cacheDirectory: '<rootDir>/.jest-cache',
  projects: [
    {
      ...common,
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [...common.testPathIgnorePatterns, '<rootDir>/services/'],
    },
    {
      ...common,
      displayName: 'services',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/jest/servicesEnvironment.js',
      testMatch: ['<rootDir>/services/**/*.test.ts'],
      globalSetup: '<rootDir>/jest/backendPool.setup.js',
      globalTeardown: '<rootDir>/jest/backendPool.teardown.js',
    },
  ],
};
