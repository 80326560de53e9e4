import type { Database } from 'better-sqlite3';
import type { ServerSettings } from '../settings.js';
import type { Acquirer, AcquirerKind } from './acquirer.js';
import { SimulatedAcquirer, testPausesFromEnvironment } from './simulated-acquirer.js';
import { RedsysAcquirer } from './redsys/redsys-acquirer.js';
import { RedsysGateway } from './redsys/redsys-gateway.js';

export interface AcquirerDependencies {
  db: Database;
  settings: ServerSettings;
  now: () => Date;
  env?: NodeJS.ProcessEnv;
  /** Where a gateway writes what it refused to believe (the station's log). */
  log?: { warn(details: object, message: string): void };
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
  redsys: ({ db, settings, now, log }) => {
    const redsys = settings.redsys;
    if (!redsys) throw new Error('VELQUOR_ACQUIRER=redsys without the Redsys settings');
    return new RedsysAcquirer(db, new RedsysGateway(redsys), {
      // Redsys's test gateway moves no real money.
      testMode: redsys.environment === 'test',
      log: log ?? { warn: () => undefined },
      now,
    });
  },
};

export function availableAcquirers(): AcquirerKind[] {
  return Object.keys(GATEWAYS) as AcquirerKind[];
}

export function createAcquirer(deps: AcquirerDependencies): Acquirer {
  const build = GATEWAYS[deps.settings.acquirer];
  if (!build) throw new Error(`no card gateway called "${deps.settings.acquirer}"`);
  return build(deps);
}
