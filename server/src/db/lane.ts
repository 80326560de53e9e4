import type { Database, Statement } from 'better-sqlite3';
import type { DayHours, LaneState } from '../lane/opening-hours.js';
import { newPickupCode } from '../lane/pickup-code.js';
import type { Serve } from '../lane/wait.js';
import type { Clock } from './ids.js';

export interface FuelPrice {
  combustible: string;
  /** Thousandths of a euro per litre. */
  milesimas: number;
  /** From when it applies. */
  desde: string;
}

/** Serves looked at for the lane's pace: the latest, within the last week. */
const PACE_SERVES = 20;
const PACE_DAYS = 7;
/** A code drawn again this many times before giving up: with 31^4 codes a clash is rare. */
const CODE_TRIES = 20;

/**
 * The lane as the attendant runs it (open or closed by hand, the weekly hours, the prices) and
 * what the customers see of the line: how many paid orders wait, and the pace of recent serves.
 */
export class LaneRepository {
  /** Moves on with every change this process makes to the lane, its hours or its prices. */
  version = 0;
  private readonly readState: Statement<[], { abierta: number; motivo: string }>;
  private readonly writeState: Statement<[number, string, string]>;
  private readonly readHours: Statement<[], DayHours>;
  private readonly writeHours: Statement<[string | null, string | null, number]>;
  private readonly current: Statement<[string], FuelPrice>;
  private readonly scheduled: Statement<[string], FuelPrice>;
  private readonly insertPrice: Statement<[string, number, string, string]>;
  private readonly waitingCount: Statement<[], { n: number }>;
  private readonly aheadCount: Statement<[string], { n: number }>;
  private readonly recentServes: Statement<[string], Serve>;
  private readonly setCode: Statement<[string, string]>;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
  ) {
    this.readState = db.prepare('SELECT abierta, motivo FROM lane_state WHERE id = 1');
    this.writeState = db.prepare(
      'UPDATE lane_state SET abierta = ?, motivo = ?, updated_at = ? WHERE id = 1',
    );
    this.readHours = db.prepare('SELECT dia, abre, cierra FROM opening_hours ORDER BY dia');
    this.writeHours = db.prepare('UPDATE opening_hours SET abre = ?, cierra = ? WHERE dia = ?');
    // Per fuel, its latest price that has begun (ties: the one entered last).
    this.current = db.prepare(
      `SELECT combustible, milesimas, desde FROM (
         SELECT combustible, milesimas, desde,
                ROW_NUMBER() OVER (PARTITION BY combustible ORDER BY desde DESC, id DESC) AS n
         FROM fuel_prices WHERE desde <= ?)
       WHERE n = 1 ORDER BY combustible`,
    );
    this.scheduled = db.prepare(
      'SELECT combustible, milesimas, desde FROM fuel_prices WHERE desde > ? ORDER BY desde, id',
    );
    this.insertPrice = db.prepare(
      'INSERT INTO fuel_prices (combustible, milesimas, desde, created_at) VALUES (?, ?, ?, ?)',
    );
    this.waitingCount = db.prepare("SELECT COUNT(*) AS n FROM orders WHERE status = 'pendiente'");
    // Paid before this one (the same instant: made before it), still waiting.
    this.aheadCount = db.prepare(
      `SELECT COUNT(*) AS n FROM orders o, orders mine
       WHERE mine.id = ? AND o.status = 'pendiente' AND o.id <> mine.id
         AND (o.paid_at < mine.paid_at OR (o.paid_at = mine.paid_at AND o.fecha_hora < mine.fecha_hora))`,
    );
    this.recentServes = db.prepare(
      `SELECT paid_at, served_at FROM (
         SELECT paid_at, served_at FROM orders
         WHERE served_at IS NOT NULL AND served_at >= ? AND paid_at IS NOT NULL
         ORDER BY served_at DESC LIMIT ${PACE_SERVES})
       ORDER BY served_at`,
    );
    this.setCode = db.prepare(
      "UPDATE orders SET codigo_recogida = ? WHERE id = ? AND status IN ('sin_pagar', 'pendiente')",
    );
  }

  state(): LaneState {
    const row = this.readState.get()!;
    return { abierta: row.abierta === 1, motivo: row.motivo };
  }

  setState(state: LaneState): void {
    this.writeState.run(state.abierta ? 1 : 0, state.motivo, this.clock().toISOString());
    this.version++;
  }

  hours(): DayHours[] {
    return this.readHours.all();
  }

  setHours(hours: readonly DayHours[]): void {
    this.db
      .transaction(() => {
        for (const h of hours) this.writeHours.run(h.abre, h.cierra, h.dia);
      })
      .immediate();
    this.version++;
  }

  /** The price each fuel has now (fuels never priced are missing). */
  currentPrices(): FuelPrice[] {
    return this.current.all(this.clock().toISOString());
  }

  /** Prices entered to apply later, soonest first. */
  scheduledPrices(): FuelPrice[] {
    return this.scheduled.all(this.clock().toISOString());
  }

  /** New prices, all from the same time, at once. */
  setPrices(prices: ReadonlyArray<Omit<FuelPrice, 'desde'>>, desde: string): void {
    const at = this.clock().toISOString();
    this.db
      .transaction(() => {
        for (const p of prices) this.insertPrice.run(p.combustible, p.milesimas, desde, at);
      })
      .immediate();
    this.version++;
  }

  setPrice(price: FuelPrice): void {
    this.setPrices([price], price.desde);
  }

  /** Paid orders waiting in the lane. */
  waiting(): number {
    return this.waitingCount.get()!.n;
  }

  /** Paid orders waiting that were paid before `orderId`. */
  ahead(orderId: string): number {
    return this.aheadCount.get(orderId)!.n;
  }

  /** The latest serves of the last week, oldest first. */
  recentServe(): Serve[] {
    const since = new Date(this.clock().getTime() - PACE_DAYS * 86_400_000).toISOString();
    return this.recentServes.all(since);
  }

  /** Gives an open order a pickup code no other open order has; answers it. */
  assignPickupCode(orderId: string): string {
    for (let i = 0; i < CODE_TRIES; i++) {
      const code = newPickupCode();
      try {
        this.setCode.run(code, orderId);
        return code;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
      }
    }
    throw new Error('no free pickup code after several tries');
  }
}
