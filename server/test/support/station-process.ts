// The one way a server test, a benchmark or an end-to-end run starts the real station server
// as a process of its own: `node --import tsx`, so that node options (`--cpu-prof`) reach it,
// ready once it prints the address it listens on.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server workspace: the tools run from here, as `npm --workspace server run …` does. */
const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

/** The station's console password in tests and benchmarks (a test setting, not a secret). */
export const TEST_STATION_PASSWORD = 'Estacion-de-prueba-1';

/**
 * The environment of a station on `dataDir`, on a free port, in the tests' time zone: one
 * process unless the test (or whoever runs the tests) asks for workers.
 */
export function stationEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    VELQUOR_WORKERS: '1',
    ...process.env,
    VELQUOR_PORT: '0',
    VELQUOR_DATA_DIR: dataDir,
    VELQUOR_STATION_PASSWORD: TEST_STATION_PASSWORD,
    VELQUOR_WWW_DIR: join(dataDir, 'no-www'),
    VELQUOR_TIME_ZONE: 'Europe/Madrid',
    INIT_CWD: dataDir,
    ...extra,
  };
}

export interface StationProcess {
  child: ChildProcess;
  /** The address it printed, ending in "/" (http://localhost:<port>/). */
  base: string;
  /** Everything it wrote so far, stdout and stderr. */
  output(): string;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL, as a crash ends it; resolves once the process is gone. */
  kill(): Promise<void>;
}

export interface StartOptions {
  /** Node options placed before the script, such as `--cpu-prof`. */
  nodeArgs?: string[];
  /** Also copies its output to this process's own as it comes (the log of an e2e run). */
  echo?: boolean;
}

/** Starts the station server (`server.ts`) and resolves once it listens. */
export function startStation(
  env: NodeJS.ProcessEnv,
  options: StartOptions = {},
): Promise<StationProcess> {
  return startListening(join(SERVER_DIR, 'src/server.ts'), env, options);
}

/**
 * Starts a server script through tsx and resolves once it prints "listening on <address>"
 * (the station, or a benchmark's bare reference); rejects if it ends before that.
 */
export function startListening(
  script: string,
  env: NodeJS.ProcessEnv,
  options: StartOptions = {},
): Promise<StationProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...(options.nodeArgs ?? []), script], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const running = () => child.exitCode === null && child.signalCode === null;
  return new Promise((resolve, reject) => {
    let listening = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      if (options.echo) process.stdout.write(chunk);
      const m = /listening on (http:\/\/[^\s/]+\/)/.exec(out);
      if (m && !listening) {
        listening = true;
        resolve({
          child,
          base: m[1]!,
          output: () => out,
          async stop() {
            if (running()) child.kill('SIGTERM');
            return exited;
          },
          async kill() {
            if (running()) child.kill('SIGKILL');
            await exited;
          },
        });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      if (options.echo) process.stderr.write(chunk);
    });
    child.once('exit', (code) => {
      if (!listening) reject(new Error(`${script} exited (${code}) before listening:\n${out}`));
    });
  });
}

/** A station over a fresh temporary data folder, which goes when it stops. */
export interface TemporaryStation extends StationProcess {
  dataDir: string;
}

/**
 * The station on a data folder of its own that `stop` removes: `settings` are added to the
 * tests' environment (a fixed port, the built app's folder, the public address).
 */
export async function startTemporaryStation(
  settings: Record<string, string> = {},
  options: StartOptions = {},
): Promise<TemporaryStation> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velquor-station-'));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  try {
    const station = await startStation(stationEnv(dataDir, settings), options);
    return {
      ...station,
      dataDir,
      async stop() {
        const code = await station.stop();
        removeData();
        return code;
      },
      async kill() {
        await station.kill();
        removeData();
      },
    };
  } catch (error) {
    removeData();
    throw error;
  }
}

/** A TCP port free at the moment of asking, for a setting that must know it before the start. */
export function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the server's commands (`backup.ts`, `restore.ts`, `server.ts`) to its end. */
export function runTool(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<ToolRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', `src/${script}`, ...args], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

/** The worker processes of a station started with VELQUOR_WORKERS above 1. */
export function workerPids(station: StationProcess): number[] {
  let children: string;
  try {
    children = execFileSync('pgrep', ['-P', String(station.child.pid)], { encoding: 'utf8' });
  } catch {
    return []; // pgrep exits 1 when there is none
  }
  return children
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server.ts');
      } catch {
        return false;
      }
    });
}
