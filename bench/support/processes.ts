// The processes a benchmark measures beside the station (which the one launcher of the
// tests starts): the bare reference, and the CPU time a process tree spends.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startListening, type StationProcess } from '../../server/test/support/station-process.js';

export type Served = StationProcess;

/** The reference: a bare Fastify route in a process of its own. */
export function startBare(nodeArgs: string[] = []): Promise<Served> {
  return startListening(join(import.meta.dirname, 'bare-server.ts'), process.env, { nodeArgs });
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
