import type { Server } from 'node:http';
import { backupBeforeMigrating } from './db/upgrade-backup.js';
import { serveMetrics, type MetricsSource } from './http/metrics.js';

/**
 * The steps a starting station takes once, in its only process or in the primary of its
 * workers, each telling the operator what it did on the server's console.
 */

/** Before the migrations touch an older database, a copy of it is kept as the way back. */
export async function keepCopyBeforeUpgrade(file: string, backupDir: string): Promise<void> {
  const before = await backupBeforeMigrating(file, backupDir, new Date());
  if (before)
    process.stdout.write(`Velquor: the database before this upgrade is kept as ${before.path}\n`);
}

/** The metrics on their own loopback port, and the address they answer at. */
export async function openMetricsPort(source: MetricsSource, port: number): Promise<Server> {
  const server = await serveMetrics(source, port);
  const bound = server.address();
  const actual = typeof bound === 'object' && bound ? bound.port : port;
  process.stdout.write(`Velquor metrics on http://127.0.0.1:${actual}/metrics\n`);
  return server;
}
