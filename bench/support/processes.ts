// The processes a benchmark measures beside the station (which the one launcher of the
// tests starts): the bare reference, and the CPU time a process tree spends.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startListening, type StationProcess } from '../../server/test/support/station-process.js';

export type Served = StationProcess;

/**
 * The reference: bare Fastify routes in a process of their own; with `orderAnswer` (the JSON
 * text of a real order answer) it also answers that copy at `/bare/pedido/{id}`.
 */
export function startBare(nodeArgs: string[] = [], orderAnswer?: string): Promise<Served> {
  const env = orderAnswer ? { ...process.env, BARE_ORDER_ANSWER: orderAnswer } : process.env;
  return startListening(join(import.meta.dirname, 'bare-server.ts'), env, { nodeArgs });
}

const TICKS = 100; // USER_HZ on Linux

/** The process and every descendant of it, from /proc (Linux); just the process elsewhere. */
export function processTree(pid: number): number[] {
  const all = [pid];
  try {
    for (const task of [pid]) {
      const children = readFileSync(`/proc/${task}/task/${task}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
      for (const child of children) all.push(...processTree(child));
    }
  } catch {
    // not Linux, or the process is gone
  }
  return all;
}

/** CPU seconds (user + system) spent so far by a process and its descendants (Linux). */
export function cpuSeconds(pid: number): number {
  let ticks = 0;
  for (const p of processTree(pid)) {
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

/**
 * Resolves once the station's start-up backups are written (when `dataDir` is given: a
 * station backs its database up as it starts, hourly and daily copies one after the other,
 * and on a large database each copy's check holds a worker for seconds) and the process, with
 * its workers, has then been idle for two seconds; that work would otherwise be measured as
 * the first turns' reads.
 */
export async function settled(
  served: Served,
  dataDir?: string,
  timeoutMs = 180_000,
): Promise<void> {
  const pid = served.child.pid!;
  const until = Date.now() + timeoutMs;
  const backedUp = () => {
    if (dataDir === undefined) return true;
    try {
      const names = readdirSync(join(dataDir, 'backups'));
      return (
        names.some((name) => /^velquor-.*\.sqlite$/.test(name)) &&
        !names.some((name) => name.endsWith('.partial'))
      );
    } catch {
      return false;
    }
  };
  for (let idleFor = 0; idleFor < 4 && Date.now() < until;) {
    const before = cpuSeconds(pid);
    await new Promise((r) => setTimeout(r, 500));
    const idle = (cpuSeconds(pid) - before) / 0.5 < 0.05 && backedUp();
    idleFor = idle ? idleFor + 1 : 0;
  }
}
