// Starts the real station server for an end-to-end run: a fresh temporary data folder,
// the built app (www/, or E2E_WWW_DIR), the run's own port, one process unless VELQUOR_WORKERS
// says. The folder goes with the process, unless VELQUOR_E2E_DATA_DIR names one to keep.
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  TEST_STATION_PASSWORD,
  startStation,
  startTemporaryStation,
  stationEnv,
} from '../../server/test/support/station-process.js';

const root = resolve(__dirname, '../..');
const port = process.env['VELQUOR_E2E_PORT'] ?? '12900';
const given = resolve(process.env['E2E_WWW_DIR'] ?? join(root, 'www'));
// `ng build --output-path <dir>` puts the browser files in <dir>/browser.
const wwwDir = existsSync(join(given, 'browser', 'index.html')) ? join(given, 'browser') : given;

/** A data folder to keep across stops (a journey restarting its station), or none. */
const keptDataDir = process.env['VELQUOR_E2E_DATA_DIR'];

async function main(): Promise<void> {
  const settings = {
    VELQUOR_PORT: port,
    VELQUOR_WWW_DIR: wwwDir,
    VELQUOR_PUBLIC_URL: `http://localhost:${port}/`,
    VELQUOR_APP_ORIGINS: `http://localhost:${port}`,
    // Each journey's browser and API contexts send a client address of their own
    // (support/test.ts), so the per-address limits hold as for real clients.
    VELQUOR_TRUSTED_PROXIES: '127.0.0.1,::1',
    // As a station runs by default: the machine's time zone; the password the run names.
    VELQUOR_TIME_ZONE: process.env['VELQUOR_TIME_ZONE'] ?? '',
    VELQUOR_STATION_PASSWORD: process.env['VELQUOR_STATION_PASSWORD'] ?? TEST_STATION_PASSWORD,
  };
  const station = keptDataDir
    ? { ...(await startStation(stationEnv(keptDataDir, settings), { echo: true })), dataDir: '' }
    : await startTemporaryStation(settings, { echo: true });
  const stop = () => void station.stop();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  station.child.once('exit', (code) => {
    if (station.dataDir) rmSync(station.dataDir, { recursive: true, force: true });
    process.exit(code ?? 0);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
