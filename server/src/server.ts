import type { Server } from 'node:http';
import { Registry } from 'prom-client';
import { buildApp } from './app.js';
import { BackupSchedule } from './db/backup-schedule.js';
import { databaseFile, openDatabase } from './db/connection.js';
import { holdServerLock } from './db/data-folder-lock.js';
import { backupBeforeMigrating } from './db/upgrade-backup.js';
import { registrySource, serveMetrics } from './http/metrics.js';
import { loadSettings, SettingsError } from './settings.js';

/** The station server: one process, one port, the database in the data folder. */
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
  const file = databaseFile(settings.dataDir);
  // Held while the process lives: a restore refuses to replace the file under a running server.
  const lock = holdServerLock(settings.dataDir);
  const before = await backupBeforeMigrating(file, settings.backupDir, new Date());
  if (before)
    process.stdout.write(`Velquor: the database before this upgrade is kept as ${before.path}\n`);
  const db = openDatabase(file);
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
  });
  let metricsServer: Server | undefined;

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    // A second signal while draining ends the process at once.
    process.once(signal, () => process.exit(1));
    try {
      metricsServer?.close();
      await app.close();
    } finally {
      db.close();
      lock.release();
    }
    process.exit(0);
  };
  process.once('SIGTERM', () => void shutdown('SIGTERM'));
  process.once('SIGINT', () => void shutdown('SIGINT'));

  // Before the station's own line, which tools and tests wait for as "started".
  if (metrics && settings.metricsPort !== undefined) {
    metricsServer = await serveMetrics(registrySource(metrics), settings.metricsPort);
    const bound = metricsServer.address();
    const metricsPort = typeof bound === 'object' && bound ? bound.port : settings.metricsPort;
    process.stdout.write(`Velquor metrics on http://127.0.0.1:${metricsPort}/metrics\n`);
  }
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  process.stdout.write(
    `Velquor station server listening on http://localhost:${port}/ (data: ${file})\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Velquor: the server could not start: ${(error as Error).message ?? String(error)}\n`,
  );
  process.exit(1);
});
