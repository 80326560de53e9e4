import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // argon2 hashing, real-port tests and the tests that run whole stations (workers killed
    // and replaced, backups of a database under load, a slow mail server) share the machine
    // with every other test file at once: a slow machine makes them slow, not wrong.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
