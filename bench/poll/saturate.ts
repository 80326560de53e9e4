// Closed-loop load with autocannon in worker threads: as many reads as the server answers.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { cpuSeconds, type Served } from '../support/processes.js';

export interface Target {
  label: string;
  served: Served;
  /** Requests the connections cycle through (several phones' reads, or one route). */
  requests: Array<{ path: string; headers?: Record<string, string> }>;
  /** Text every real answer contains (an answer without it counts as a wrong body). */
  expect: string;
}

export interface Saturation {
  label: string;
  readsPerSecond: number;
  p50: number;
  p99: number;
  errors: Record<string, number>;
  /** CPU cores the server used on average; the generator's own use, from its threads. */
  serverCores: number;
  generatorCores: number;
  /**
   * Server CPU seconds per answered read. From totals, not from the rate: the cores are
   * averaged over the whole turn, the threads' start (each builds its requests) included.
   */
  serverCpuPerRead: number;
}

export interface LoadShape {
  connections: number;
  seconds: number;
  threads: number;
}

/** autocannon's threads load the body check from a file: one per text, gone when we exit. */
const checks = new Map<string, string>();
let checksDir: string | undefined;
function bodyCheck(expect: string): string {
  let file = checks.get(expect);
  if (file) return file;
  if (!checksDir) {
    const dir = mkdtempSync(join(tmpdir(), 'velquor-bench-check-'));
    checksDir = dir;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  file = join(checksDir, `check-${checks.size}.cjs`);
  writeFileSync(file, `module.exports = (body) => body.includes(${JSON.stringify(expect)});\n`);
  checks.set(expect, file);
  return file;
}

export async function saturate(target: Target, shape: LoadShape): Promise<Saturation> {
  const server0 = cpuSeconds(target.served.child.pid!);
  const gen0 = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({
    url: target.served.base,
    connections: shape.connections,
    duration: shape.seconds,
    workers: shape.threads,
    requests: target.requests.map((r) => ({ method: 'GET', path: r.path, headers: r.headers })),
    verifyBody: bodyCheck(target.expect) as unknown as autocannon.Options['verifyBody'],
    timeout: 10,
  });
  const wall = (performance.now() - started) / 1000;
  const serverCpu = cpuSeconds(target.served.child.pid!) - server0;
  const gen = process.cpuUsage(gen0);
  const errors: Record<string, number> = {};
  if (result.errors) errors['connection'] = result.errors - result.timeouts;
  if (result.timeouts) errors['timeout'] = result.timeouts;
  if (result.non2xx) errors['status not 2xx'] = result.non2xx;
  if (result.mismatches) errors['wrong body'] = result.mismatches;
  for (const key of Object.keys(errors)) if (!errors[key]) delete errors[key];
  const answered = result.requests.total - result.non2xx - result.mismatches;
  return {
    label: target.label,
    readsPerSecond: answered / shape.seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors,
    serverCores: serverCpu / wall,
    generatorCores: (gen.user + gen.system) / 1e6 / wall,
    serverCpuPerRead: serverCpu / Math.max(1, answered),
  };
}
