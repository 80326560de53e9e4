// Mutation testing of the server's modules where money, access and data live, with the
// server's own Vitest suite. Run from server/ by `npm run mutate`; see README (Tests).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.config.ts', related: true },
  mutate: [
    'src/auth/**/*.ts',
    'src/payments/**/*.ts',
    'src/db/**/*.ts',
    'src/routes/estacion/history.ts',
    '!src/**/*.d.ts',
  ],
  coverageAnalysis: 'perTest',
  // The machine is shared: a few test processes at a time.
  concurrency: 4,
  timeoutMS: 30_000,
  incremental: true,
  incrementalFile: '../reports/mutation/server-incremental.json',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: '../reports/mutation/server.html' },
  jsonReporter: { fileName: '../reports/mutation/server.json' },
  tempDirName: '../.stryker-tmp/server',
  cleanTempDir: 'always',
  thresholds: { high: 100, low: 0, break: null },
};
