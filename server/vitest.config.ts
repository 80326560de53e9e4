import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // argon2 hashing and real-port tests need more than the default 5 s on a loaded machine.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
