// Starts the real station server for an end-to-end run: a fresh temporary data folder,
// the built app (www/, or E2E_WWW_DIR), the run's own port, one process unless VELQUOR_WORKERS says. The folder goes with the process.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const port = process.env.VELQUOR_E2E_PORT ?? '12900';
const dataDir = mkdtempSync(join(tmpdir(), 'velquor-e2e-'));
const given = resolve(process.env.E2E_WWW_DIR ?? join(root, 'www'));
// `ng build --output-path <dir>` puts the browser files in <dir>/browser.
const wwwDir = existsSync(join(given, 'browser', 'index.html')) ? join(given, 'browser') : given;

const server = spawn(
  process.execPath,
  [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/server.ts')],
  {
    cwd: join(root, 'server'),
    stdio: 'inherit',
    env: {
      // One process: the journeys need no more, and it starts fastest.
      VELQUOR_WORKERS: '1',
      ...process.env,
      VELQUOR_PORT: port,
      VELQUOR_DATA_DIR: dataDir,
      VELQUOR_WWW_DIR: wwwDir,
      VELQUOR_PUBLIC_URL: `http://localhost:${port}/`,
      VELQUOR_APP_ORIGINS: `http://localhost:${port}`,
    },
  },
);

const stop = () => server.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
server.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
