import type { Database } from './db/connection.js';
import type { Clock } from './db/ids.js';
import type { Repositories } from './db/repositories.js';
import type { ChangeFeed } from './live/change-feed.js';
import type { Acquirer } from './payments/acquirer.js';
import type { GatewayStepRunner } from './payments/gateway-runner.js';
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
  /** The card acquirer every payment, refund and card removal goes through. */
  acquirer: Acquirer;
  /** Carries out the gateway steps the books owe; `kick` it after a change that owes one. */
  gatewaySteps: GatewayStepRunner;
  /** Changes the live console shows, from whichever process made them. */
  changeFeed: ChangeFeed;
}

declare module 'fastify' {
  interface FastifyInstance {
    velquor: AppContext;
  }
}
