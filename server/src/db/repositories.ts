import type { Database } from 'better-sqlite3';
import { JobQueue } from '../background/jobs.js';
import type { Clock } from './ids.js';
import { systemClock } from './ids.js';
import { AddressAttemptRepository } from './address-attempts.js';
import { LaneRepository } from './lane.js';
import { LoginDeviceRepository } from './login-devices.js';
import { LoginFailureRepository } from './login-failures.js';
import { composeReceipt, type ReceiptEvent } from '../mail/receipt.js';
import { CustomerAccountRepository } from './customer-accounts.js';
import { GatewayStepRepository } from './gateway-steps.js';
import { OrderMoneyReader } from './order-money.js';
import { OrderHistory } from './order-history.js';
import { OrderPollRepository } from './order-poll.js';
import { OrderRepository } from './orders.js';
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
  steps: GatewayStepRepository;
  money: OrderMoneyReader;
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
  const users = new UserRepository(db, clock);
  const outbox = new OutboxRepository(db, clock, jobs);
  const loginFailures = new LoginFailureRepository(db, clock);
  // The customer's receipt is queued in the same transaction that records what the
  // gateway confirmed: never before the money moved.
  const queueReceipt = (orderId: string, event: ReceiptEvent, receiptOf?: string) => {
    const order = orders.get(orderId);
    const user = order && users.live(order.user_id);
    const receipt = order && user && composeReceipt(order, user, options.timeZone, event);
    if (receipt) {
      outbox.insert({
        userId: user.id,
        orderId: order.id,
        recipient: receipt.to,
        kind: receipt.kind,
        subject: receipt.subject,
        body: receipt.body,
        ...(receiptOf ? { receiptOf } : {}),
      });
    }
  };
  const refunds = new RefundRepository(db, jobs, (refund) =>
    queueReceipt(refund.order_id, {
      kind: 'cargo',
      refundedCents: refund.amount_cents,
      at: refund.done_at!,
    }),
  );
  const steps = new GatewayStepRepository(db, jobs, (step) => {
    if (step.status !== 'hecho') return;
    const at = step.done_at!;
    const done = step.done_cents ?? 0;
    if (step.kind === 'captura')
      queueReceipt(step.order_id, {
        kind: 'captura',
        heldCents: done + (step.released_cents ?? 0),
        capturedCents: done,
        releasedCents: step.released_cents ?? 0,
        at,
      });
    else if (step.kind === 'liberacion')
      queueReceipt(step.order_id, { kind: 'liberacion', releasedCents: done, at });
    else
      queueReceipt(
        step.order_id,
        { kind: 'reembolso', refundedCents: done, at, reason: step.note },
        step.step_key,
      );
  });
  const money = new OrderMoneyReader(db);
  const orders = new OrderRepository(db, options.timeZone, clock, {
    refunds,
    steps,
    money,
    // An order charged before holds and served in full owes nothing more: its receipt goes now.
    onClosed: (order) => {
      if (order.paid_at !== null && order.hold_cents === null && !order.refund_cents)
        queueReceipt(order.id, { kind: 'cargo', refundedCents: 0, at: order.closed_at! });
    },
  });
  return {
    users,
    orders,
    steps,
    money,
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
