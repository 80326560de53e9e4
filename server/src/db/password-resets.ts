import { randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { systemClock, type Clock } from './ids.js';
import { tokenHash } from './tokens.js';

const HOUR_MS = 3_600_000;

/** How long a mailed link works. */
export const LINK_LIFETIME_MS = HOUR_MS;
/** Links one account may be sent in an hour. */
export const LINKS_PER_ACCOUNT_HOUR = 3;
/** Requests one client address may make in an hour, whatever address they name. */
export const REQUESTS_PER_CLIENT_HOUR = 10;

/** A link's secret is 256 random bits in base64url: 43 characters. */
export function linkShaped(secret: unknown): secret is string {
  return typeof secret === 'string' && /^[A-Za-z0-9_-]{43}$/.test(secret);
}

export interface ResetRow {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/**
 * The links for choosing a new password and the requests for them. The clear secret of a
 * link leaves `issue` once, for the mail; only its SHA-256 is stored.
 */
export class PasswordResetRepository {
  private readonly countRequests: Statement<[string, number], { n: number }>;
  private readonly insertRequest: Statement<[string, number]>;
  private readonly forgetRequests: Statement<[string, number]>;
  private readonly purgeRequests: Statement<[number]>;
  private readonly countLinks: Statement<[string, string], { n: number }>;
  private readonly insertLink: Statement<[string, string, string, string]>;
  private readonly byHash: Statement<[string], ResetRow>;
  private readonly claimLink: Statement<[string, string, string]>;
  private readonly closeLinksOf: Statement<[string, string]>;
  private readonly deleteLinksOf: Statement<[string]>;
  private readonly purgeLinks: Statement<[string]>;

  constructor(
    db: Database,
    private readonly clock: Clock = systemClock,
  ) {
    this.countRequests = db.prepare(
      'SELECT COUNT(*) AS n FROM password_reset_requests WHERE address = ? AND at > ?',
    );
    this.insertRequest = db.prepare(
      'INSERT INTO password_reset_requests (address, at) VALUES (?, ?)',
    );
    this.forgetRequests = db.prepare(
      'DELETE FROM password_reset_requests WHERE address = ? AND at <= ?',
    );
    this.purgeRequests = db.prepare('DELETE FROM password_reset_requests WHERE at <= ?');
    this.countLinks = db.prepare(
      'SELECT COUNT(*) AS n FROM password_resets WHERE user_id = ? AND created_at > ?',
    );
    this.insertLink = db.prepare(
      'INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.byHash = db.prepare('SELECT * FROM password_resets WHERE token_hash = ?');
    this.claimLink = db.prepare(
      `UPDATE password_resets SET used_at = ?
       WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
    );
    this.closeLinksOf = db.prepare(
      'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
    );
    this.deleteLinksOf = db.prepare('DELETE FROM password_resets WHERE user_id = ?');
    this.purgeLinks = db.prepare('DELETE FROM password_resets WHERE created_at <= ?');
  }

  /**
   * Counts a request from this client address; false when the address has made its hourly
   * number already (that request is not counted). Call inside the caller's transaction.
   */
  countRequest(address: string): boolean {
    const now = this.clock().getTime();
    this.forgetRequests.run(address, now - HOUR_MS);
    if (this.countRequests.get(address, now - HOUR_MS)!.n >= REQUESTS_PER_CLIENT_HOUR) return false;
    this.insertRequest.run(address, now);
    return true;
  }

  /** A new link for the user, or undefined when the account had its hourly number already. */
  issue(userId: string): string | undefined {
    const now = this.clock();
    const since = new Date(now.getTime() - HOUR_MS).toISOString();
    if (this.countLinks.get(userId, since)!.n >= LINKS_PER_ACCOUNT_HOUR) return undefined;
    const secret = randomBytes(32).toString('base64url');
    this.insertLink.run(
      tokenHash(secret),
      userId,
      now.toISOString(),
      new Date(now.getTime() + LINK_LIFETIME_MS).toISOString(),
    );
    return secret;
  }

  /** The link's row while it still works: unused and within its hour. */
  live(secret: string): ResetRow | undefined {
    if (!linkShaped(secret)) return undefined;
    const row = this.byHash.get(tokenHash(secret));
    if (!row || row.used_at !== null || row.expires_at <= this.clock().toISOString())
      return undefined;
    return row;
  }

  /**
   * Uses the link up; the user it belongs to, or undefined when it no longer works (used
   * meanwhile, or expired). Every other link of that user stops working with it.
   */
  use(secret: string): string | undefined {
    if (!linkShaped(secret)) return undefined;
    const hash = tokenHash(secret);
    const at = this.clock().toISOString();
    if (this.claimLink.run(at, hash, at).changes !== 1) return undefined;
    const userId = this.byHash.get(hash)!.user_id;
    this.closeLinksOf.run(at, userId);
    return userId;
  }

  /** Every link of the user stops working (the password changed some other way). */
  closeAll(userId: string): void {
    this.closeLinksOf.run(this.clock().toISOString(), userId);
  }

  deleteAll(userId: string): void {
    this.deleteLinksOf.run(userId);
  }

  /** Forgets links and requests older than the hour they count for. */
  purgeOld(): void {
    const hourAgo = this.clock().getTime() - HOUR_MS;
    this.purgeRequests.run(hourAgo);
    this.purgeLinks.run(new Date(hourAgo).toISOString());
  }
}
