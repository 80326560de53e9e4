// Servers measured side by side at saturation: all of them loaded at once, for the whole
// measurement, each by a generator process of its own, and the answers counted in windows of
// one shared clock. On this shared virtual machine a processor's speed moves by ±10 % from
// moment to moment and from one processor to the next, so two equal servers measured in turns
// (or at once on processors of their own) differ by 10–20 %. Pinned together onto the same
// processor (cores.ts: `pinCompared`) and loaded at once, every server meets the same
// processor at the same moments: the scheduler shares it out evenly between them, and what
// each one answers with its share is what its work costs. What this cannot cancel is the
// process itself: two processes of the same code still differ by up to 10 % for the whole of
// their lives (their JIT, their memory), so a benchmark compares over several pairs of
// processes (fresh ones per round), or swaps the roles of the same two in turns.
import { fork } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { processTree, type Served } from './processes.js';

/** What a generator process (steady-load.ts) is asked to do, and what it answers. */
export interface SteadyLoadTask {
  base: string;
  requests: Array<{ path: string; headers?: Record<string, string> }>;
  /** Text every real answer contains. */
  expect: string;
  connections: number;
  /** Shared clock (ms since the epoch) at which window 0 begins, and the windows' length. */
  startAt: number;
  windowMs: number;
  windows: number;
}

export interface SteadyLoadResult {
  /** Answers with a 2xx status that arrived in each window. */
  answered: number[];
  /** Everything that was not a right answer over the whole run, by kind. */
  errors: Record<string, number>;
}

/** The clock every process of the measurement shares, in ms since the epoch. */
export const sharedNow = (): number => performance.timeOrigin + performance.now();

export interface ComparedServer {
  served: Served;
  requests: Array<{ path: string; headers?: Record<string, string> }>;
  /** Text every real answer contains. */
  expect: string;
}

export interface SideBySideShape {
  /** Connections on each server. */
  connections: number;
  /** Steady load before the first window counts: connections made, every server busy. */
  warmupMs: number;
  windowMs: number;
  windows: number;
}

export interface SideBySideWindow {
  /** Answers a second, per server (in the order given). */
  rates: number[];
  /** CPU nanoseconds per answer, per server: the processes' own time on a processor. */
  cpuNsPerAnswer: number[];
}

export interface SideBySide {
  windows: SideBySideWindow[];
  /** Anything that was not a right answer, per server. */
  errors: Array<Record<string, number>>;
  /** The servers' processor time over the windows as a share of the wall time (cores). */
  cores: number[];
  /** The same for each server's load generator (one thread: near 1 would make it the limit). */
  generatorCores: number[];
}

/** Nanoseconds a process and its descendants (every thread) have spent on a processor (Linux). */
export function cpuNanoseconds(pid: number): number {
  let total = 0;
  for (const p of processTree(pid)) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${p}/task`);
    } catch {
      continue; // gone meanwhile
    }
    for (const task of tasks) {
      try {
        total += Number(readFileSync(`/proc/${p}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // the thread ended meanwhile
      }
    }
  }
  return total;
}

export async function sideBySide(
  servers: ComparedServer[],
  shape: SideBySideShape,
): Promise<SideBySide> {
  const generators = servers.map(() =>
    fork(join(import.meta.dirname, 'steady-load.ts'), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const messages = generators.map((child) => {
    const next: Array<(message: unknown) => void> = [];
    const failed = new Promise<never>((_resolve, reject) =>
      child.once('exit', (code) => {
        if (code !== 0) reject(new Error(`a load generator ended with ${code}`));
      }),
    );
    child.on('message', (message) => next.shift()?.(message));
    return <T>() => Promise.race([new Promise<T>((r) => next.push(r as never)), failed]);
  });
  // Every generator loaded before the clock starts: the warm-up is load on every server.
  await Promise.all(messages.map((message) => message<'ready'>()));
  const startAt = sharedNow() + shape.warmupMs;
  const results = generators.map((child, i) => {
    const result = messages[i]!<SteadyLoadResult>();
    const task: SteadyLoadTask = {
      base: servers[i]!.served.base,
      requests: servers[i]!.requests,
      expect: servers[i]!.expect,
      connections: shape.connections,
      startAt,
      windowMs: shape.windowMs,
      windows: shape.windows,
    };
    child.send(task);
    return result;
  });
  // The processor time of the servers at each window's edge (and of the generators at the
  // first and last), read for all of them at one instant.
  const pids = [...servers.map((s) => s.served.child.pid!), ...generators.map((g) => g.pid!)];
  const cpu: number[][] = [];
  for (let edge = 0; edge <= shape.windows; edge++) {
    const at = startAt + edge * shape.windowMs;
    await new Promise((r) => setTimeout(r, Math.max(0, at - sharedNow())));
    cpu.push(pids.map(cpuNanoseconds));
  }
  const answered = await Promise.all(results);
  const windows = Array.from({ length: shape.windows }, (_v, w) => ({
    rates: answered.map((r) => r.answered[w]! / (shape.windowMs / 1000)),
    cpuNsPerAnswer: answered.map(
      (r, s) => (cpu[w + 1]![s]! - cpu[w]![s]!) / Math.max(1, r.answered[w]!),
    ),
  }));
  const wallNs = shape.windows * shape.windowMs * 1e6;
  const cores = pids.map((_p, i) => (cpu[shape.windows]![i]! - cpu[0]![i]!) / wallNs);
  return {
    windows,
    errors: answered.map((r) => r.errors),
    cores: cores.slice(0, servers.length),
    generatorCores: cores.slice(servers.length),
  };
}
