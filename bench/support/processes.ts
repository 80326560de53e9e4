// The processes a benchmark measures: the station server (1..N workers) and the bare
// reference, each in its own process, and the CPU time they spend.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');
// Through tsx's loader in the same process, so node options (--cpu-prof) reach the server.
const TSX = ['--import', 'tsx'];

export interface Served {
  child: ChildProcess;
  /** Base address, ending in "/". */
  base: string;
  stop(): Promise<void>;
}

function started(child: ChildProcess, what: string): Promise<Served> {
  return new Promise((resolvePromise, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${out}`)), 120_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s/]+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePromise({
          child,
          base: m[1]!,
          stop: async () => {
            if (child.exitCode !== null) return;
            const exited = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}): ${out}`));
    });
  });
}

/** The station server on a free port over `dataDir`, with `workers` processes. */
export function startStation(
  dataDir: string,
  workers: string,
  nodeArgs: string[] = [],
  env: Record<string, string> = {},
): Promise<Served> {
  const child = spawn(process.execPath, [...TSX, ...nodeArgs, join(ROOT, 'server/src/server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      VELQUOR_PORT: '0',
      VELQUOR_DATA_DIR: dataDir,
      VELQUOR_WORKERS: workers,
      VELQUOR_STATION_PASSWORD: randomBytes(12).toString('hex'),
      VELQUOR_LOG_LEVEL: 'warn',
      INIT_CWD: ROOT,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return started(child, 'the station server');
}

export function startBare(nodeArgs: string[] = []): Promise<Served> {
  const child = spawn(
    process.execPath,
    [...TSX, ...nodeArgs, join(import.meta.dirname, 'bare-server.ts')],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return started(child, 'the bare server');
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

const TICKS = 100; // USER_HZ on Linux

/** The process and every descendant of it, from /proc (Linux); just the process elsewhere. */
function tree(pid: number): number[] {
  const all = [pid];
  try {
    for (const task of [pid]) {
      const children = readFileSync(`/proc/${task}/task/${task}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
      for (const child of children) all.push(...tree(child));
    }
  } catch {
    // not Linux, or the process is gone
  }
  return all;
}

/** CPU seconds (user + system) spent so far by a process and its descendants (Linux). */
export function cpuSeconds(pid: number): number {
  let ticks = 0;
  for (const p of tree(pid)) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / TICKS;
}
