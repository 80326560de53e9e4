import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import { databaseFile, openDatabase } from './db/connection.js';
import { holdServerLock } from './db/data-folder-lock.js';
import { clusterMetricsSource } from './http/metrics.js';
import type { ServerSettings } from './settings.js';
import { keepCopyBeforeUpgrade, openMetricsPort } from './start-steps.js';
import { isTurnMessage, TURN_HOLD_LIMIT_MS, WriteTurnKeeper } from './db/write-turn.js';
import {
  RESTARTS_MESSAGE,
  replacementWait,
  type RestartFigures,
  type RestartsMessage,
} from './worker-restarts.js';

/** The message by which the primary asks a worker to drain and end. */
export const SHUTDOWN = 'velquor:shutdown';
/** Environment variable naming the worker that starts first (and voids interrupted payments). */
export const WORKER_ROLE = 'VELQUOR_WORKER_ROLE';

/**
 * The primary of several server processes sharing one port (Node's cluster; the workers
 * accept from the one listening socket themselves). It prepares the database once, starts the first worker alone (it
 * voids the payments a previous run left half done) and then the others, replaces a
 * worker that dies (after a wait that grows while it keeps dying: `worker-restarts.ts`),
 * serves the summed metrics, and on SIGTERM/SIGINT lets every worker drain before it ends.
 * Once started, only a signal ends it; a worker that fails before the station started
 * (a bad setting, a database it must refuse) ends the start.
 */
export async function runPrimary(settings: ServerSettings): Promise<void> {
  // Not the cluster's round robin: a connection it hands to a worker that has just died is
  // neither answered nor closed, so that customer waits until their own time limit. When the
  // workers accept themselves, a dead one simply stops accepting (measured: the same
  // throughput with 4 workers).
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const file = databaseFile(settings.dataDir);
  const lock = holdServerLock(settings.dataDir);
  await keepCopyBeforeUpgrade(file, settings.backupDir);
  // Migrations run here, once, before any worker opens the file.
  openDatabase(file).close();

  // The turns at the database's write lock: granted here, one worker at a time.
  const turns = new WriteTurnKeeper(
    (id, message) => {
      const worker = cluster.workers?.[id];
      if (!worker?.isConnected()) return false;
      try {
        worker.send(message);
        return true;
      } catch {
        return false;
      }
    },
    () =>
      process.stderr.write(
        `Velquor: a worker kept the database's write turn for ${TURN_HOLD_LIMIT_MS / 1000} s; passed on to the next\n`,
      ),
  );
  cluster.on('message', (worker, message) => {
    if (isTurnMessage(message)) turns.receive(worker.id, message);
  });

  const figures: RestartFigures = { restarts: 0, lastRestartAt: null };
  let metricsServer: Server | undefined;
  if (settings.metricsPort !== undefined)
    metricsServer = await openMetricsPort(
      clusterMetricsSource(
        () => living().filter((worker) => listening.has(worker.id)),
        () => figures,
      ),
      settings.metricsPort,
    );

  let started = false;
  let closing = false;
  let failed = false;
  const listening = new Set<number>();
  /** Each worker's place (0…workers-1), when it started, and the wait before it started. */
  const places = new Map<number, { place: number; startedAt: number }>();
  const lastWait = new Map<number, number>();
  const pending = new Set<NodeJS.Timeout>();
  const fork = (place: number, env: NodeJS.ProcessEnv = {}) => {
    const worker = cluster.fork(env);
    places.set(worker.id, { place, startedAt: Date.now() });
  };
  const tell = (worker: Worker) => {
    const message: RestartsMessage = { type: RESTARTS_MESSAGE, ...figures };
    try {
      if (worker.isConnected()) worker.send(message);
    } catch {
      // It is ending; its replacement hears of it when it listens.
    }
  };

  const finish = () => {
    metricsServer?.close();
    try {
      // The last connection to close checkpoints the log into the database file.
      openDatabase(file).close();
    } catch (error) {
      process.stderr.write(`Velquor: closing the database: ${(error as Error).message}\n`);
      failed = true;
    }
    lock.release();
    process.exit(failed ? 1 : 0);
  };
  const living = () =>
    Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
  const shutdown = (signal?: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    if (signal) {
      // A second signal while draining ends every process at once.
      process.once(signal, () => {
        for (const worker of living()) worker.process.kill('SIGKILL');
        process.exit(1);
      });
    }
    const workers = living();
    if (workers.length === 0) finish();
    for (const worker of workers) {
      try {
        if (worker.isConnected()) worker.send(SHUTDOWN);
        else worker.process.kill('SIGTERM');
      } catch {
        // It ended meanwhile; its exit is counted like the others'.
      }
    }
  };
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  process.once('SIGINT', () => shutdown('SIGINT'));

  cluster.on('listening', (worker, address) => {
    // Still starting when the shutdown was asked for, it may have missed the message.
    if (closing) {
      worker.send(SHUTDOWN);
      return;
    }
    listening.add(worker.id);
    tell(worker);
    if (!started && listening.size === 1) {
      for (let place = 1; place < settings.workers; place++) fork(place);
    }
    if (!started && listening.size === settings.workers) {
      started = true;
      process.stdout.write(
        `Velquor station server listening on http://localhost:${address.port}/ (data: ${file}, ${settings.workers} workers)\n`,
      );
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    turns.gone(worker.id);
    if (closing) {
      if (code !== 0) failed = true;
      if (living().length === 0) finish();
      return;
    }
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!started) {
      process.stderr.write(`Velquor: a worker could not start (${how}); stopping\n`);
      failed = true;
      shutdown();
      return;
    }
    // Its connections are lost; the others keep serving while a new one starts.
    const { place, startedAt } = places.get(worker.id) ?? { place: 0, startedAt: Date.now() };
    places.delete(worker.id);
    const wait = replacementWait(lastWait.get(place), Date.now() - startedAt);
    lastWait.set(place, wait);
    process.stderr.write(
      `Velquor: a worker ended (${how}); starting another in ${wait / 1000} s\n`,
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (closing) return;
      figures.restarts++;
      figures.lastRestartAt = new Date().toISOString();
      fork(place);
      for (const other of living()) tell(other);
    }, wait);
    pending.add(timer);
  });

  fork(0, { [WORKER_ROLE]: 'first' });
}
