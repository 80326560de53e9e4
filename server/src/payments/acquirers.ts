import type { Database } from 'better-sqlite3';
import type { ServerSettings } from '../settings.js';
import type { Acquirer, AcquirerKind } from './acquirer.js';
import { SimulatedAcquirer, testPausesFromEnvironment } from './simulated-acquirer.js';

export interface AcquirerDependencies {
  db: Database;
  settings: ServerSettings;
  now: () => Date;
  env?: NodeJS.ProcessEnv;
}

/**
 * The gateways the station can run with, by the name `VELQUOR_ACQUIRER` gives. Each
 * builds its gateway from the settings; one that is not registered here is refused when
 * the settings are read, so a station never starts on a gateway it does not have.
 */
const GATEWAYS: Partial<Record<AcquirerKind, (deps: AcquirerDependencies) => Acquirer>> = {
  simulated: ({ db, settings, now, env }) =>
    new SimulatedAcquirer(db, {
      pauses: testPausesFromEnvironment(env),
      now,
      timeZone: settings.timeZone,
    }),
  // redsys: registered beside its module in payments/redsys/.
};

export function availableAcquirers(): AcquirerKind[] {
  return Object.keys(GATEWAYS) as AcquirerKind[];
}

export function createAcquirer(deps: AcquirerDependencies): Acquirer {
  const build = GATEWAYS[deps.settings.acquirer];
  if (!build) throw new Error(`no card gateway called "${deps.settings.acquirer}"`);
  return build(deps);
}
