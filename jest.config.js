/**
 * Three projects: the app under React Native's preset, the reference server, the web build.
 * Timeouts allow for a loaded machine: many tests talk to real servers, databases and a browser.
 */
module.exports = {
  // Jest reads this one for every project; browser test files set longer ones of their own.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/reactNativeEnvWithFetch.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // web-push ships as an ES module only; Jest's own module loader needs it as CommonJS.
      transformIgnorePatterns: [
        '/node_modules/(?!(web-push|agent-base|https-proxy-agent|proxy-agent-negotiate)/)',
      ],
    },
    {
      displayName: 'web',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // The browser tests drive the server's own web push sender too.
      transformIgnorePatterns: [
        '/node_modules/(?!(web-push|agent-base|https-proxy-agent|proxy-agent-negotiate)/)',
      ],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
    },
  ],
};
