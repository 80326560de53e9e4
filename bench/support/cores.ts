// Server and load generator on separate cores when the machine has enough of them: the
// station (and the bare reference) on the first half, this process, its autocannon threads
// and the generator processes it forks on the rest. Without `taskset` or with fewer than four
// processors nothing is pinned, and the benchmark says so.
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { processTree } from './processes.js';

export interface CorePlan {
  /** taskset's list for the server side, or undefined when nothing is pinned. */
  server?: string;
  generator?: string;
  /**
   * One processor of the server's side that servers measured side by side share (see
   * side-by-side.ts), so that each meets the same processor at the same moments.
   */
  compared?: string;
  /** One line saying what each side may use. */
  summary: string;
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function plan(): CorePlan {
  const cores = availableParallelism();
  if (cores < 4 || process.platform !== 'linux' || !hasTaskset())
    return { summary: `server and generator share the machine's ${cores} processors (not pinned)` };
  const half = Math.ceil(cores / 2);
  const server = `0-${half - 1}`;
  const generator = `${half}-${cores - 1}`;
  return {
    server,
    generator,
    compared: String(half - 1),
    summary: `server pinned to cores ${server}, load generator to cores ${generator} (taskset)`,
  };
}

export const CORE_PLAN: CorePlan = plan();

/** Moves a started server (every process and thread of it, and the workers it forks later) to the server's cores. */
export function pinServer(pid: number): void {
  if (!CORE_PLAN.server) return;
  for (const p of processTree(pid))
    execFileSync('taskset', ['-a', '-p', '-c', CORE_PLAN.server, String(p)], { stdio: 'ignore' });
}

/** Moves a started server, as `pinServer` does, onto the one processor of servers compared side by side. */
export function pinCompared(pid: number): void {
  if (!CORE_PLAN.compared) return;
  for (const p of processTree(pid))
    execFileSync('taskset', ['-a', '-p', '-c', CORE_PLAN.compared, String(p)], { stdio: 'ignore' });
}

/** Moves this process (every thread of it, and whatever it starts later) to the generator's cores. */
export function pinGenerator(): void {
  if (CORE_PLAN.generator)
    execFileSync('taskset', ['-a', '-p', '-c', CORE_PLAN.generator, String(process.pid)], {
      stdio: 'ignore',
    });
}
