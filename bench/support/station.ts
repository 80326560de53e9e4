// The real station server serving a built app, for the benchmarks that drive Chromium: its
// own port (the public address must name it), a fresh data folder that goes when it stops.
import { freePort, startTemporaryStation } from '../../server/test/support/station-process.js';

export interface AppStation {
  /** The station's address, ending in "/". */
  base: string;
  /** The API's address, ending in "/". */
  api: string;
  stop(): Promise<void>;
}

export async function startAppStation(wwwDir: string): Promise<AppStation> {
  const port = await freePort();
  const base = `http://localhost:${port}/`;
  const station = await startTemporaryStation({
    VELQUOR_WORKERS: '1',
    VELQUOR_PORT: String(port),
    VELQUOR_WWW_DIR: wwwDir,
    VELQUOR_PUBLIC_URL: base,
    VELQUOR_APP_ORIGINS: `http://localhost:${port}`,
  });
  return {
    base,
    api: `${base}api/`,
    stop: async () => {
      await station.stop();
    },
  };
}
