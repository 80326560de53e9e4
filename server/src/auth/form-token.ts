import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { StationSettingsRepository } from '../db/station-settings.js';

/**
 * Anti-forgery tokens for the HTML forms: an HMAC over the form's purpose, the
 * identifiers the form acts on, an expiry and a nonce. A token minted for one
 * user's card form cannot be posted for another user, another order or another
 * form, and it stops working after `lifetimeSeconds`. The nonce lets a form be
 * made single-use by remembering it (see `UsedNonces`).
 */
export interface VerifiedToken {
  nonce: string;
  expiresAt: number;
}

export type TokenCheck =
  { ok: true; token: VerifiedToken } | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

export class FormTokens {
  private readonly secret: Buffer;

  constructor(
    secret: Buffer = randomBytes(32),
    private readonly lifetimeSeconds = 30 * 60,
    private readonly now: () => number = Date.now,
  ) {
    this.secret = secret;
  }

  issue(purpose: string, binding: readonly string[]): string {
    const expiresAt = Math.floor(this.now() / 1000) + this.lifetimeSeconds;
    const nonce = randomBytes(16).toString('base64url');
    const payload = `${expiresAt}.${nonce}`;
    return `${payload}.${this.mac(purpose, binding, payload)}`;
  }

  verify(purpose: string, binding: readonly string[], token: unknown): TokenCheck {
    if (typeof token !== 'string' || token.length === 0) return { ok: false, reason: 'missing' };
    if (token.length > 200) return { ok: false, reason: 'invalid' };
    const parts = token.split('.');
    if (parts.length !== 3) return { ok: false, reason: 'invalid' };
    const [expiry, nonce, mac] = parts as [string, string, string];
    if (!/^\d{1,12}$/.test(expiry) || !/^[A-Za-z0-9_-]{22}$/.test(nonce)) {
      return { ok: false, reason: 'invalid' };
    }
    const expected = Buffer.from(this.mac(purpose, binding, `${expiry}.${nonce}`));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'invalid' };
    }
    const expiresAt = Number(expiry);
    if (expiresAt * 1000 < this.now()) return { ok: false, reason: 'expired' };
    return { ok: true, token: { nonce, expiresAt } };
  }

  private mac(purpose: string, binding: readonly string[], payload: string): string {
    // Length-prefixed fields: no two different (purpose, binding) lists share a message.
    const h = createHmac('sha256', this.secret);
    for (const field of [purpose, ...binding, payload]) {
      h.update(`${Buffer.byteLength(field)}:`);
      h.update(field);
    }
    return h.digest('base64url');
  }
}

const FORM_SECRET_KEY = 'form_token_secret';

/**
 * The forms' HMAC secret: generated once and kept in the database, so a form issued by one
 * server process is accepted by any other, and across a restart.
 */
export function sharedFormSecret(settings: StationSettingsRepository): Buffer {
  settings.setIfMissing(FORM_SECRET_KEY, randomBytes(32).toString('base64url'));
  return Buffer.from(settings.get(FORM_SECRET_KEY)!, 'base64url');
}
