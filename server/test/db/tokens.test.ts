/*
 * Checks how login tokens are issued, resolved to their owner, revoked and purged, on a new
 * in-memory database for each test. issue() hands out the plain token, while stored() reads the
 * table directly, where rows can be matched only through tokenHash. Expiry follows from tokenDays:
 * 30 and a clock that the tests move by assigning now.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../src/db/connection.js';
import { createRepositories, type Repositories } from '../../src/db/repositories.js';
import { tokenHash, tokenShaped } from '../../src/db/tokens.js';
import { customer } from '../pagos/fixtures.js';

const DAY = 24 * 3_600_000;
let db: Database;
let now: Date;
let repos: Repositories;

beforeEach(() => {
  db = openDatabase(':memory:');
  now = new Date('2026-03-10T09:00:00Z');
  repos = createRepositories(db, { timeZone: 'Europe/Madrid', tokenDays: 30, clock: () => now });
});
afterEach(() => db.close());

const stored = () =>
  db.prepare('SELECT token_hash, user_id, remember, created_at, expires_at FROM tokens').all();

describe('login tokens', () => {
  it('keeps only the digest of a token, with its lifetime and the remember choice', () => {
    const ana = customer(repos).user;
    const kept = repos.tokens.issue(ana.id, true);
    const plain = repos.tokens.issue(ana.id, false);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(kept).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(stored()).toEqual([
      {
        token_hash: tokenHash(kept),
        user_id: ana.id,
        remember: 1,
        created_at: '2026-03-10T09:00:00.000Z',
        expires_at: '2026-04-09T09:00:00.000Z',
      },
      expect.objectContaining({ token_hash: tokenHash(plain), remember: 0 }),
    ]);
    // Searching the serialised rows covers all the selected columns at once, so the plain token
    // may not turn up in any of them.
    expect(JSON.stringify(stored())).not.toContain(kept);
  });

  it('names its owner with the current mail until the last moment of its lifetime', () => {
    const ana = customer(repos).user;
    const token = repos.tokens.issue(ana.id, false);
    now = new Date(now.getTime() + 30 * DAY - 1);
    expect(repos.tokens.ownerOfToken(token)).toEqual({ id: ana.id, mail: ana.mail });
    // The end is exclusive: a token issued on 10 March at 09:00 UTC works until 08:59:59.999 on 9
    // April and is refused at 09:00.
    now = new Date(now.getTime() + 1);
    expect(repos.tokens.ownerOfToken(token)).toBeUndefined();
    expect(repos.tokens.ownerOfToken(`${token}x`)).toBeUndefined();
  });

  // Both ends of the accepted range, 1 to 200 characters, are tested with the value just outside.
  it.each([
    [0, false],
    [1, true],
    [200, true],
    [201, false],
  ])('a text of %i characters is shaped like a token: %s', (length, shaped) => {
    expect(tokenShaped('x'.repeat(length))).toBe(shaped);
  });

  it('revokes one token, every other one of the user, or all of them, and says how many', () => {
    const ana = customer(repos).user;
    const luis = customer(repos).user;
    const [a1, a2, a3] = [1, 2, 3].map(() => repos.tokens.issue(ana.id, false));
    const l1 = repos.tokens.issue(luis.id, false);
    expect(repos.tokens.revoke(a1!)).toBe(true);
    expect(repos.tokens.revoke(a1!)).toBe(false);
    // a1 is already revoked and a2 is spared, so only a3 counts. revokeAll then finds just a2, and
    // the token of luis stays valid throughout.
    expect(repos.tokens.revokeOthers(ana.id, a2!)).toBe(1);
    expect(repos.tokens.ownerOfToken(a2!)?.id).toBe(ana.id);
    expect(repos.tokens.ownerOfToken(a3!)).toBeUndefined();
    expect(repos.tokens.revokeAll(ana.id)).toBe(1);
    expect(repos.tokens.ownerOfToken(a2!)).toBeUndefined();
    expect(repos.tokens.ownerOfToken(l1)?.id).toBe(luis.id);
  });

  it('purges the tokens that have expired, and only those', () => {
    const ana = customer(repos).user;
    const old = repos.tokens.issue(ana.id, false);
    now = new Date(now.getTime() + DAY);
    const fresh = repos.tokens.issue(ana.id, false);
    // The clock now stands exactly 30 days after the first token was issued, so the purge must
    // include a token expiring at this very moment. The second, issued a day later, has one day
    // left and stays.
    now = new Date(now.getTime() + 29 * DAY);
    expect(repos.tokens.purgeExpired()).toBe(1);
    expect(stored()).toEqual([expect.objectContaining({ token_hash: tokenHash(fresh) })]);
    expect(repos.tokens.ownerOfToken(old)).toBeUndefined();
  });
});
