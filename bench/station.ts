// Starts the real station server for a benchmark: its own port, a fresh data folder, the
// given built app. The folder goes when the station stops.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from './build';

export interface BenchStation {
  /** The station's address, ending in "/". */
  base: string;
  /** The API's address, ending in "/". */
  api: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${url}`);
}

export async function startStation(wwwDir: string): Promise<BenchStation> {
  const port = await freePort();
  const base = `http://localhost:${port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'velquor-bench-data-'));
  const server = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/server.ts')],
    {
      cwd: join(ROOT, 'server'),
      stdio: 'ignore',
      env: {
        ...process.env,
        VELQUOR_PORT: String(port),
        VELQUOR_DATA_DIR: dataDir,
        VELQUOR_WWW_DIR: wwwDir,
        VELQUOR_PUBLIC_URL: base,
        VELQUOR_APP_ORIGINS: `http://localhost:${port}`,
        VELQUOR_STATION_PASSWORD: 'bench-only',
      },
    },
  );
  const stop = async () => {
    server.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitFor(`${base}config.json`);
  } catch (error) {
    await stop();
    throw error;
  }
  return { base, api: `${base}api/`, stop };
}
