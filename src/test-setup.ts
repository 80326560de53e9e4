// Shared set-up of the app's unit tests (jsdom).
import { vi } from 'vitest';

// Ionic's components look for these browser features, which jsdom lacks.
if (!('matchMedia' in window)) {
  Object.defineProperty(window, 'matchMedia', {
    value: vi.fn().mockImplementation((query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: vi.fn(),
      removeListener: vi.fn(),
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
      dispatchEvent: vi.fn(),
    })),
  });
}

// The debug log writes to the console; keep test output readable.
vi.spyOn(console, 'debug').mockImplementation(() => undefined);
const consoleError = console.error.bind(console);
vi.spyOn(console, 'error').mockImplementation((first?: unknown, ...rest: unknown[]) => {
  if (typeof first === 'string' && first.startsWith('[velquor]')) return;
  consoleError(first, ...rest);
});
