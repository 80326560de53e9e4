import { defineConfig, devices } from '@playwright/test';
import { MissingBrowserError, locateChromium } from './scripts/find-chromium.cjs';
import { E2E_PORT, E2E_STATION_PASSWORD } from './e2e/support/ports';

/** The system's Chromium; `npm test` installs Debian's before this runs when none is found. */
function chromiumPath(): string {
  const found = locateChromium();
  if (found === null) {
    throw new MissingBrowserError(
      'No Chromium for the end-to-end tests: run `node scripts/find-chromium.cjs` (it installs ' +
        "Debian's chromium as root) or set CHROMIUM_PATH to a Chromium executable.",
    );
  }
  return found;
}

const baseURL = `http://localhost:${E2E_PORT}/`;

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  // One output folder per run port, so that parallel runs never share one.
  outputDir: `test-results/e2e-${E2E_PORT}`,
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 3,
  // One retry on CI, reported as flaky rather than hidden: a registration journey once lost a
  // typed password under full load and could not be made to fail again (see the notes).
  retries: process.env['CI'] ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env['CI'] ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    // The app's service worker would take the page's requests out of reach of page.route;
    // the journeys of the installable app allow it on their own.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [{ name: 'mobile-chromium' }],
  webServer: {
    // The real station server, on a fresh temporary data folder for each run.
    command: 'node --import tsx e2e/support/start-station.ts',
    url: `${baseURL}config.json`,
    reuseExistingServer: false,
    // A plain kill would leave the run's temporary data folder behind.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      VELQUOR_E2E_PORT: String(E2E_PORT),
      VELQUOR_STATION_PASSWORD: E2E_STATION_PASSWORD,
    },
  },
});
