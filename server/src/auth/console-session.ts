/*
 * Starts, looks up and ends logins as rows of console_sessions. The raw cookie leaves create once;
 * find hashes what the browser sends back to reach the row, and the session it returns is what end
 * and csrfMatches work on. No session is cached here, so a deleted row is refused at the next
 * find.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { prepared } from '../db/statements.js';

/**
 * The attendant's console sessions. The cookie holds 256 random bits; the
 * database keeps only their SHA-256, with a per-session anti-forgery token and
 * a fixed expiry.
 */

export const SESSION_COOKIE = 'velquor_estacion';
/**
 * Use does not extend it: a session started at 08:00 ends at 20:00.
 */
export const SESSION_HOURS = 12;

export interface ConsoleSession {
  tokenHash: string;
  csrf: string;
  expiresAt: string;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export class ConsoleSessions {
  constructor(
    private readonly db: Database,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Starts a session; answers the cookie value, which is stored nowhere. */
  create(): { cookie: string; session: ConsoleSession } {
    const cookie = randomBytes(32).toString('base64url');
    const now = this.now();
    const session: ConsoleSession = {
      tokenHash: sha256(cookie),
      csrf: randomBytes(24).toString('base64url'),
      expiresAt: new Date(now.getTime() + SESSION_HOURS * 3_600_000).toISOString(),
    };
    this.db
      .transaction(() => {
        // Expired rows are removed only when a new session starts; until then find ignores them.
        prepared(this.db, 'DELETE FROM console_sessions WHERE expires_at <= ?').run(
          now.toISOString(),
        );
        prepared(
          this.db,
          'INSERT INTO console_sessions (token_hash, csrf_token, created_at, expires_at) VALUES (?, ?, ?, ?)',
        ).run(session.tokenHash, session.csrf, now.toISOString(), session.expiresAt);
      })
      .immediate();
    return { cookie, session };
  }

  find(cookie: string | undefined): ConsoleSession | null {
    // 32 bytes make 43 unpadded base64url characters, so other shapes are refused without a query.
    if (!cookie || !/^[A-Za-z0-9_-]{43}$/.test(cookie)) return null;
    const row = prepared(
      this.db,
      'SELECT token_hash, csrf_token, expires_at FROM console_sessions WHERE token_hash = ?',
    ).get(sha256(cookie)) as
      { token_hash: string; csrf_token: string; expires_at: string } | undefined;
    // toISOString gives fixed-width UTC text, so string order is time order; the expiry instant
    // itself already counts as expired.
    if (!row || row.expires_at <= this.now().toISOString()) return null;
    return { tokenHash: row.token_hash, csrf: row.csrf_token, expiresAt: row.expires_at };
  }

  end(session: ConsoleSession): void {
    prepared(this.db, 'DELETE FROM console_sessions WHERE token_hash = ?').run(session.tokenHash);
  }

  static csrfMatches(session: ConsoleSession, given: unknown): boolean {
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given);
    const b = Buffer.from(session.csrf);
    // timingSafeEqual throws on unequal lengths, so the byte lengths are compared first.
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
