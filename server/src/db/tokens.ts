import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { systemClock, type Clock } from './ids.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Only this digest of a token is ever stored or compared. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface TokenRow {
  token_hash: string;
  user_id: string;
  remember: 0 | 1;
  created_at: string;
  expires_at: string;
}

/** Login tokens: 256 random bits handed to the app once, kept here as SHA-256 only. */
export class TokenRepository {
  constructor(
    private readonly db: Database,
    private readonly lifetimeDays: number,
    private readonly clock: Clock = systemClock,
  ) {}

  /** A fresh token for the user; the clear text leaves this function and is never kept. */
  issue(userId: string, remember: boolean): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock();
    this.db
      .prepare(
        'INSERT INTO tokens (token_hash, user_id, remember, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        tokenHash(token),
        userId,
        remember ? 1 : 0,
        now.toISOString(),
        new Date(now.getTime() + this.lifetimeDays * DAY_MS).toISOString(),
      );
    return token;
  }

  /** The user a live token belongs to, or undefined. */
  userOf(token: string): string | undefined {
    if (token.length === 0 || token.length > 200) return undefined;
    const row = this.db
      .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
      .get(tokenHash(token), this.clock().toISOString()) as { user_id: string } | undefined;
    return row?.user_id;
  }

  revoke(token: string): boolean {
    return (
      this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash(token)).changes === 1
    );
  }

  revokeAll(userId: string): number {
    return this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId).changes;
  }

  purgeExpired(): number {
    return this.db
      .prepare('DELETE FROM tokens WHERE expires_at <= ?')
      .run(this.clock().toISOString()).changes;
  }
}
