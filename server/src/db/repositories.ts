import type { Database } from 'better-sqlite3';
import type { Clock } from './ids.js';
import { systemClock } from './ids.js';
import { LeaseRepository } from './leases.js';
import { LoginAttemptRepository } from './login-attempts.js';
import { OrderRepository } from './orders.js';
import { OutboxRepository } from './outbox.js';
import { PromotionRepository } from './promotions.js';
import { RefundRepository } from './refunds.js';
import { StationSettingsRepository } from './station-settings.js';
import { TokenRepository } from './tokens.js';
import { UserRepository } from './users.js';

export interface Repositories {
  users: UserRepository;
  orders: OrderRepository;
  promotions: PromotionRepository;
  tokens: TokenRepository;
  loginAttempts: LoginAttemptRepository;
  outbox: OutboxRepository;
  refunds: RefundRepository;
  stationSettings: StationSettingsRepository;
  leases: LeaseRepository;
}

export interface RepositoryOptions {
  /** The station's time zone, for order deadlines. */
  timeZone: string;
  /** Login token lifetime in days. */
  tokenDays: number;
  clock?: Clock;
}

/** Every repository over one database, sharing one clock. */
export function createRepositories(db: Database, options: RepositoryOptions): Repositories {
  const clock = options.clock ?? systemClock;
  const refunds = new RefundRepository(db);
  return {
    users: new UserRepository(db, clock),
    orders: new OrderRepository(db, options.timeZone, clock, refunds),
    refunds,
    promotions: new PromotionRepository(db, clock),
    tokens: new TokenRepository(db, options.tokenDays, clock),
    loginAttempts: new LoginAttemptRepository(db, clock),
    outbox: new OutboxRepository(db, clock),
    stationSettings: new StationSettingsRepository(db),
    leases: new LeaseRepository(db, clock),
  };
}
