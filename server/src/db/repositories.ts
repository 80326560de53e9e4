import type { Database } from 'better-sqlite3';
import { JobQueue } from '../background/jobs.js';
import type { Clock } from './ids.js';
import { systemClock } from './ids.js';
import { AddressAttemptRepository } from './address-attempts.js';
import { LaneRepository } from './lane.js';
import { LoginDeviceRepository } from './login-devices.js';
import { LoginFailureRepository } from './login-failures.js';
import { composeReceipt } from '../mail/receipt.js';
import { CustomerAccountRepository } from './customer-accounts.js';
import { OrderHistory } from './order-history.js';
import { OrderPollRepository } from './order-poll.js';
import { OrderRepository, type OrderRow } from './orders.js';
import { OutboxRepository } from './outbox.js';
import { PasswordResetRepository } from './password-resets.js';
import { PromotionRepository } from './promotions.js';
import { RefundRepository } from './refunds.js';
import { StationSettingsRepository } from './station-settings.js';
import { TokenRepository } from './tokens.js';
import { UserRepository } from './users.js';

export interface Repositories {
  users: UserRepository;
  orders: OrderRepository;
  history: OrderHistory;
  orderPoll: OrderPollRepository;
  promotions: PromotionRepository;
  tokens: TokenRepository;
  loginFailures: LoginFailureRepository;
  passwordResets: PasswordResetRepository;
  accounts: CustomerAccountRepository;
  loginDevices: LoginDeviceRepository;
  addressAttempts: AddressAttemptRepository;
  outbox: OutboxRepository;
  refunds: RefundRepository;
  stationSettings: StationSettingsRepository;
  /** The background work of every kind: mails, refunds, the periodic sweep and backups. */
  jobs: JobQueue;
  lane: LaneRepository;
}

export interface RepositoryOptions {
  /** The station's time zone, for order deadlines. */
  timeZone: string;
  /** Login token lifetime in days. */
  tokenDays: number;
  /** How long a device that logged in stays known to its account, in days. */
  deviceDays?: number;
  clock?: Clock;
}

/** A device that logged in is known to its account for half a year after its last login. */
export const DEVICE_DAYS = 180;

/** Every repository over one database, sharing one clock. */
export function createRepositories(db: Database, options: RepositoryOptions): Repositories {
  const clock = options.clock ?? systemClock;
  const jobs = new JobQueue(db, clock);
  const refunds = new RefundRepository(db, jobs);
  const users = new UserRepository(db, clock);
  const outbox = new OutboxRepository(db, clock, jobs);
  const loginFailures = new LoginFailureRepository(db, clock);
  // The customer's receipt is queued in the same transaction that closes the order.
  const queueReceipt = (order: OrderRow) => {
    const user = users.live(order.user_id);
    const receipt = user && composeReceipt(order, user, options.timeZone);
    if (receipt) {
      outbox.insert({
        userId: user.id,
        orderId: order.id,
        recipient: receipt.to,
        kind: receipt.kind,
        subject: receipt.subject,
        body: receipt.body,
      });
    }
  };
  return {
    users,
    orders: new OrderRepository(db, options.timeZone, clock, refunds, queueReceipt),
    history: new OrderHistory(db),
    refunds,
    orderPoll: new OrderPollRepository(db, clock),
    promotions: new PromotionRepository(db, clock),
    tokens: new TokenRepository(db, options.tokenDays, clock),
    loginFailures,
    passwordResets: new PasswordResetRepository(db, clock),
    accounts: new CustomerAccountRepository(db, loginFailures, clock),
    loginDevices: new LoginDeviceRepository(
      db,
      (options.deviceDays ?? DEVICE_DAYS) * 24 * 3600 * 1000,
      clock,
    ),
    addressAttempts: new AddressAttemptRepository(db, clock),
    outbox,
    stationSettings: new StationSettingsRepository(db),
    jobs,
    lane: new LaneRepository(db, clock),
  };
}
