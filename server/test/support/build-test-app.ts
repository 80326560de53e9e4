import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../src/app.js';
import { openDatabase, type Database } from '../../src/db/connection.js';
import type { Repositories } from '../../src/db/repositories.js';
import { defaultSettings, type ServerSettings } from '../../src/settings.js';

export interface TestApp {
  app: FastifyInstance;
  db: Database;
  repos: Repositories;
  settings: ServerSettings;
  /** Every log line the server wrote (JSON text), when built with `captureLogs`. */
  logs: string[];
  /** The database file, when built with `onDisk`. */
  file?: string;
  close(): Promise<void>;
}

export interface TestAppOptions extends Partial<Omit<BuildOptions, 'db' | 'settings' | 'logger'>> {
  settings?: Partial<ServerSettings>;
  /** A real file in a fresh temporary folder instead of ':memory:'. */
  onDisk?: boolean;
  /** Reuse this database file (to test a restart). */
  file?: string;
  /** Log at debug level into `logs`. */
  captureLogs?: boolean;
}

/**
 * The whole station on a fresh database, ready for `app.inject`. The www folder points
 * nowhere unless a test gives one, the zone is fixed (Europe/Madrid) so deadlines do not
 * depend on the machine, and the periodic sweep is off (tests call it).
 */
export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  let dir: string | undefined;
  let file = options.file;
  if (!file && options.onDisk) {
    dir = mkdtempSync(join(tmpdir(), 'velquor-test-'));
    file = join(dir, 'velquor.sqlite');
  }
  const settings = defaultSettings({
    dataDir: dir ?? tmpdir(),
    wwwDir: join(tmpdir(), 'velquor-no-www'),
    timeZone: 'Europe/Madrid',
    stationPassword: 'Estacion-de-prueba-1',
    // One process, as a test app is: the process limits (password hashing) are its own.
    workers: 1,
    ...options.settings,
  });
  const db = openDatabase(file ?? ':memory:');
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const rest: Record<string, unknown> = { ...options };
  for (const key of ['settings', 'onDisk', 'file', 'captureLogs']) delete rest[key];
  const app = await buildApp({
    sweepIntervalMs: 0,
    announce: () => undefined,
    ...(rest as Partial<BuildOptions>),
    db,
    settings,
    logger: options.captureLogs ? { stream, level: 'debug' } : false,
  });
  await app.ready();
  return {
    app,
    db,
    repos: app.velquor.repos,
    settings,
    logs,
    file,
    async close() {
      await app.close();
      if (db.open) db.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
