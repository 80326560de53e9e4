import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server workspace: the tools run from here, as `npm --workspace server run …` does. */
const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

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
    VELQUOR_STATION_PASSWORD: 'Estacion-de-prueba-1',
    VELQUOR_WWW_DIR: join(dataDir, 'no-www'),
    VELQUOR_TIME_ZONE: 'Europe/Madrid',
    INIT_CWD: dataDir,
    ...extra,
  };
}

export interface StationProcess {
  child: ChildProcess;
  /** http://localhost:<port>/ */
  base: string;
  output(): string;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL, as a crash ends it; resolves once the process is gone. */
  kill(): Promise<void>;
}

/** Starts `server.ts` and resolves once it prints its address. */
export function startStation(env: NodeJS.ProcessEnv): Promise<StationProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const m = /listening on (http:\/\/localhost:\d+\/)/.exec(out);
      if (m) {
        resolve({
          child,
          base: m[1]!,
          output: () => out,
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            return exited;
          },
          async kill() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
            await exited;
          },
        });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += String(chunk)));
    child.once('exit', (code) =>
      reject(new Error(`server exited (${code}) before listening:\n${out}`)),
    );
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
