import { defineConfig } from 'vitest/config';

// The repository's own tools (scripts/), tested apart from the app and the server.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
  },
});
