import type { Database, Statement } from 'better-sqlite3';
import { systemClock, type Clock } from './ids.js';

/**
 * The devices that logged in to each account before, known by the SHA-256 of their device
 * cookie. A device stays known for `trustMs` after its last successful login.
 */
export class LoginDeviceRepository {
  private readonly lookup: Statement<[string, string, number], { one: 1 }>;
  private readonly upsert: Statement<[string, string, number]>;
  private readonly purge: Statement<[number]>;

  constructor(
    db: Database,
    private readonly trustMs: number,
    private readonly clock: Clock = systemClock,
  ) {
    this.lookup = db.prepare(
      `SELECT 1 AS one FROM login_devices
       WHERE device_hash = ? AND user_id = ? AND last_login_at > ?`,
    );
    this.upsert = db.prepare(
      `INSERT INTO login_devices (device_hash, user_id, last_login_at) VALUES (?, ?, ?)
       ON CONFLICT (device_hash, user_id) DO UPDATE SET last_login_at = excluded.last_login_at`,
    );
    this.purge = db.prepare('DELETE FROM login_devices WHERE last_login_at <= ?');
  }

  /** Whether this device logged in to this account within the trust period. */
  knows(deviceHash: string, userId: string): boolean {
    return this.lookup.get(deviceHash, userId, this.clock().getTime() - this.trustMs) !== undefined;
  }

  /** The device just logged in to the account: it is known from now on, for the whole period. */
  remember(deviceHash: string, userId: string): void {
    this.upsert.run(deviceHash, userId, this.clock().getTime());
  }

  /** Forgets devices whose trust ran out; answers how many entries went. */
  purgeOld(): number {
    return this.purge.run(this.clock().getTime() - this.trustMs).changes;
  }
}
