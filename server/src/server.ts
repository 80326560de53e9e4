import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { Registry } from 'prom-client';
import { buildApp } from './app.js';
import { BackupSchedule } from './db/backup-schedule.js';
import { databaseFile, openDatabase } from './db/connection.js';
import { holdServerLock } from './db/data-folder-lock.js';
import { registrySource } from './http/metrics.js';
import { loadSettings, SettingsError, type ServerSettings } from './settings.js';
import { keepCopyBeforeUpgrade, openMetricsPort } from './start-steps.js';
import { isRestartsMessage, rememberRestarts } from './worker-restarts.js';
import { SHUTDOWN, WORKER_ROLE, runPrimary } from './workers.js';
import { isTurnMessage, SharedWriteTurn, takeTurnsWith } from './db/write-turn.js';

/**
 * The station server: the database in the data folder, one port, served by this process
 * alone or, with VELQUOR_WORKERS above 1, by that many workers of a primary process.
 */
async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Velquor: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  if (cluster.isPrimary && settings.workers > 1) await runPrimary(settings);
  else await serve(settings);
}

/**
 * One serving process. A worker finds the database prepared by its primary (the backup
 * before an upgrade, the migrations), leaves the metrics listener and the "listening" line
 * to it, and voids interrupted payments only as the first worker of a start.
 */
async function serve(settings: ServerSettings): Promise<void> {
  const worker = cluster.isWorker;
  let closing = false;
  // The primary may ask a worker to stop while it is still starting: remembered until it can.
  let stopAsked = false;
  let stop = () => void (stopAsked = true);
  // The workers of a station take turns at the database's write lock through the primary.
  const turn = worker ? new SharedWriteTurn(sendToPrimary) : undefined;
  if (worker) {
    process.on('message', (message) => {
      if (isTurnMessage(message)) turn!.receive(message);
      else if (message === SHUTDOWN) stop();
      else if (isRestartsMessage(message)) rememberRestarts(message);
    });
    // The primary is gone without asking (killed): no connection reaches this worker any
    // more, so it ends as the primary did; the next start voids what it left half done.
    process.once('disconnect', () => {
      if (!closing) process.exit(1);
    });
    if (!process.connected) process.exit(1);
  }
  const file = databaseFile(settings.dataDir);
  // Held while the process lives: a restore refuses to replace the file under a running server.
  const lock = holdServerLock(settings.dataDir);
  if (!worker) await keepCopyBeforeUpgrade(file, settings.backupDir);
  const db = openDatabase(file);
  if (turn) takeTurnsWith(db, turn);
  const level = process.env.VELQUOR_LOG_LEVEL?.trim() || 'warn';
  const backups = new BackupSchedule(db, {
    dir: settings.backupDir,
    hourlyKeep: settings.backupHourlyKeep,
    dailyKeep: settings.backupDailyKeep,
  });
  const metrics = settings.metricsPort === undefined ? undefined : new Registry();
  const app = await buildApp({
    db,
    settings,
    backups,
    metrics,
    logger: { stream: process.stdout, level },
    recoverPayments: !worker || process.env[WORKER_ROLE] === 'first',
  });
  let metricsServer: Server | undefined;

  const shutdown = async () => {
    if (closing) return;
    closing = true;
    try {
      metricsServer?.close();
      await app.close();
    } finally {
      db.close();
      lock.release();
    }
    process.exit(0);
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => {
      // A second signal while draining ends the process at once.
      if (!worker) process.once(signal, () => process.exit(1));
      void shutdown();
    });
  }
  stop = () => void shutdown();
  if (stopAsked) return shutdown();

  // Before the station's own line, which tools and tests wait for as "started".
  if (!worker && metrics && settings.metricsPort !== undefined) {
    metricsServer = await openMetricsPort(registrySource(metrics), settings.metricsPort);
  }
  await app.listen({ host: settings.host, port: settings.port });
  if (!worker) {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    process.stdout.write(
      `Velquor station server listening on http://localhost:${port}/ (data: ${file})\n`,
    );
  }
}

/** A message to this worker's primary; false when the channel is gone. */
function sendToPrimary(message: object): boolean {
  if (!process.connected || !process.send) return false;
  try {
    process.send(message);
    return true;
  } catch {
    return false;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Velquor: the server could not start: ${(error as Error).message ?? String(error)}\n`,
  );
  process.exit(1);
});
