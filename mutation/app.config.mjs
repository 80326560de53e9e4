// Mutation testing of the app's shared rules (the form rules, the session and the startup
// routing), with their tests under plain Vitest (mutation/app-rules.vitest.config.mts).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'mutation/app-rules.vitest.config.mts', related: true },
  mutate: ['src/app/forms/**/*.ts', 'src/app/session/**/*.ts', '!src/**/*.test.ts'],
  // Only what those tests need goes into the sandbox.
  ignorePatterns: [
    '/server',
    '/e2e',
    '/bench',
    '/www',
    '/docs',
    '/deploy',
    '/scripts',
    '/reports',
    '/test-results',
    '/.angular',
  ],
  // Every test for every mutant: the startup routing's reconnection listeners outlive the test
  // that set them up, so per-test coverage would pick the wrong tests. The suite takes seconds.
  coverageAnalysis: 'all',
  concurrency: 4,
  timeoutMS: 30_000,
  incremental: true,
  incrementalFile: 'reports/mutation/app-incremental.json',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/app.html' },
  jsonReporter: { fileName: 'reports/mutation/app.json' },
  tempDirName: '.stryker-tmp/app',
  cleanTempDir: 'always',
  thresholds: { high: 100, low: 0, break: null },
};
