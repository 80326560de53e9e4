// The app's shared rules (the form rules, the session and the startup routing) under plain
// Vitest, for the mutation runs: Stryker cannot drive Angular's unit-test builder. `ng test`
// stays the one way the app's tests run in the suite.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['src/app/forms/**/*.test.ts', 'src/app/session/**/*.test.ts'],
    environment: 'jsdom',
    setupFiles: ['mutation/app-rules-setup.ts'],
  },
});
