/**
 * Three projects: the app under React Native's preset, the reference server, the web build.
 * Timeouts allow for a loaded machine: many tests talk to real servers, databases and a browser.
 */
// Outside the temporary directory, which the test command gives each run afresh.
const cacheDirectory = '<rootDir>/node_modules/.cache/jest';

module.exports = {
  // Jest reads this one for every project; browser test files set longer ones of their own.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      cacheDirectory,
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/reactNativeEnvWithFetch.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
    },
    {
      displayName: 'server',
      cacheDirectory,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // web-push and Kysely ship as ES modules only; Jest's own module loader needs them as CommonJS.
      transformIgnorePatterns: [
        '/node_modules/(?!(web-push|agent-base|https-proxy-agent|proxy-agent-negotiate|kysely)/)',
      ],
    },
    {
      displayName: 'web',
      cacheDirectory,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // The browser tests drive the server's own web push sender and storage too.
      transformIgnorePatterns: [
        '/node_modules/(?!(web-push|agent-base|https-proxy-agent|proxy-agent-negotiate|kysely)/)',
      ],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
    },
  ],
};
