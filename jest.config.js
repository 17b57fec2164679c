// Jest projects: the app (screens, widgets, context) with every service mocked at its
// boundary, the same in Buenos Aires time for the files that need a zone west of UTC, and
// the services themselves against a real local backend.
const common = {
  setupFiles: ['<rootDir>/jest/setup.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/backend/',
    '<rootDir>/e2e/',
    '<rootDir>/routes/',
  ],
};

// Files that must run in Argentina's time zone (UTC-3) whatever the machine's zone.
const BUENOS_AIRES_TESTS = '\\.buenos-aires\\.test\\.tsx?$';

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
      testPathIgnorePatterns: [
        ...common.testPathIgnorePatterns,
        '<rootDir>/services/',
        BUENOS_AIRES_TESTS,
      ],
    },
    {
      ...common,
      displayName: 'app (Buenos Aires)',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest/timeZoneEnvironment.js',
      testEnvironmentOptions: { timeZone: 'America/Argentina/Buenos_Aires' },
      testMatch: ['<rootDir>/**/*.buenos-aires.test.ts?(x)'],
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
