import type { Database } from './db/connection.js';
import type { Clock } from './db/ids.js';
import type { Repositories } from './db/repositories.js';
import type { ServerSettings } from './settings.js';

/**
 * What every route plugin receives, both as its registration options and as the
 * decoration `app.velquor` (reachable from any request as `request.server.velquor`).
 * It lives apart from the app builder so that no route imports the file that registers it.
 */
export interface AppContext {
  db: Database;
  settings: ServerSettings;
  repos: Repositories;
  clock: Clock;
  /** Prints a line for the operator on the server's console (stdout), never into the log. */
  announce: (text: string) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    velquor: AppContext;
  }
}
