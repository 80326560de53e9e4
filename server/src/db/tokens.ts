import { hash, randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { isoClock, systemClock, type Clock } from './ids.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Only this digest of a token is ever stored or compared. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Longer texts are no token of ours and are not even hashed. */
export function tokenShaped(token: string): boolean {
  return token.length > 0 && token.length <= 200;
}

export interface TokenRow {
  token_hash: string;
  user_id: string;
  remember: 0 | 1;
  created_at: string;
  expires_at: string;
}

/** Who a live token belongs to: just what the identity check compares. */
export interface TokenOwner {
  id: string;
  mail: string;
}

/** Login tokens: 256 random bits handed to the app once, kept here as SHA-256 only. */
export class TokenRepository {
  private readonly insert: Statement<[string, string, number, string, string]>;
  private readonly ownerOf: Statement<[string, string], TokenOwner>;
  private readonly deleteOne: Statement<[string]>;
  private readonly deleteOfUser: Statement<[string]>;
  private readonly deleteOthers: Statement<[string, string]>;
  private readonly deleteExpired: Statement<[string]>;
  private readonly nowIso: () => string;

  constructor(
    db: Database,
    private readonly lifetimeDays: number,
    private readonly clock: Clock = systemClock,
  ) {
    this.insert = db.prepare(
      'INSERT INTO tokens (token_hash, user_id, remember, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Every authenticated request's identity check: one covering index in each table.
    this.ownerOf = db.prepare(
      `SELECT users.id, users.mail
       FROM tokens INDEXED BY tokens_live_owner
         JOIN users INDEXED BY users_id_mail ON users.id = tokens.user_id
       WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
    );
    this.deleteOne = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
    this.deleteOfUser = db.prepare('DELETE FROM tokens WHERE user_id = ?');
    this.deleteOthers = db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?');
    this.deleteExpired = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
    this.nowIso = isoClock(clock);
  }

  /** A fresh token for the user; the clear text leaves this function and is never kept. */
  issue(userId: string, remember: boolean): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    this.insert.run(
      tokenHash(token),
      userId,
      remember ? 1 : 0,
      now.toISOString(),
      new Date(now.getTime() + this.lifetimeDays * DAY_MS).toISOString(),
    );
    return token;
  }

  /** The user a live token belongs to, with their current address, or undefined. */
  ownerOfToken(token: string): TokenOwner | undefined {
    if (!tokenShaped(token)) return undefined;
    return this.ownerOf.get(tokenHash(token), this.nowIso());
  }

  revoke(token: string): boolean {
    return this.deleteOne.run(tokenHash(token)).changes === 1;
  }

  revokeAll(userId: string): number {
    return this.deleteOfUser.run(userId).changes;
  }

  /** Every token of the user but the one this device holds. */
  revokeOthers(userId: string, kept: string): number {
    return this.deleteOthers.run(userId, tokenHash(kept)).changes;
  }

  purgeExpired(): number {
    return this.deleteExpired.run(this.clock().toISOString()).changes;
  }
}
