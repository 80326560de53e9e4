import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { LoginFailureRepository, type ThrottlePolicy } from '../../src/db/login-failures.js';
import {
  CONSOLE_LOGINS,
  CUSTOMER_LOGINS,
  DEVICE_LOGINS,
  LOGIN_POLICIES,
} from '../../src/auth/login-throttle.js';

/**
 * The login throttles against a clock moved across each of their windows: the waits they
 * impose, how long a failure counts, and the cap over a customer account.
 */

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

let now: number;
let failures: LoginFailureRepository;

beforeEach(() => {
  now = Date.parse('2026-03-10T09:00:00Z');
  failures = new LoginFailureRepository(openDatabase(':memory:'), () => new Date(now));
});

/** A wrong password: it must be let through to the verification, and counts. */
function fail(policy: ThrottlePolicy, account: string, address: string): void {
  expect(failures.reserve(policy, account, address)).toMatchObject({ ok: true });
}

/** How long the next attempt must wait (0: it may go on), without counting one. */
function waitOf(policy: ThrottlePolicy, account: string, address: string): number {
  const outcome = failures.reserve(policy, account, address);
  if (!outcome.ok) return outcome.waitMs;
  failures.forget(outcome);
  return 0;
}

const POLICIES = [
  ['customer logins', CUSTOMER_LOGINS, MINUTE, HOUR, 24 * HOUR],
  ['a known device', DEVICE_LOGINS, MINUTE, HOUR, 24 * HOUR],
  ['the console', CONSOLE_LOGINS, 2 * SECOND, 15 * MINUTE, 24 * HOUR],
] as const;

describe.each(POLICIES)('%s', (_, policy, firstWait, longestWait, window) => {
  it(`lets 5 failures through, then waits ${firstWait / SECOND} s, doubling to ${longestWait / MINUTE} min`, () => {
    for (let i = 0; i < 5; i++) fail(policy, 'ana', '192.0.2.1');
    const waits = [waitOf(policy, 'ana', '192.0.2.1')];
    // Each further failure (made when its wait is over) doubles the next wait.
    for (let n = 6; waits.at(-1)! < longestWait; n++) {
      now += waits.at(-1)!;
      fail(policy, 'ana', '192.0.2.1');
      waits.push(waitOf(policy, 'ana', '192.0.2.1'));
      if (n > 30) break;
    }
    expect(waits).toEqual(waits.map((_, k) => Math.min(firstWait * 2 ** k, longestWait)));
    expect(waits.at(-1)).toBe(longestWait);
    // Another address of the same account is not held back by these.
    expect(waitOf(policy, 'ana', '192.0.2.2')).toBe(0);
  });

  it(`count a failure for ${window / MINUTE} min`, () => {
    for (let i = 0; i < 5; i++) fail(policy, 'ana', '192.0.2.1');
    for (let i = 0; i < 5; i++) fail(policy, 'luis', '192.0.2.1');
    // Just inside the window the five still count: one more failure brings the second wait.
    now += window - SECOND;
    fail(policy, 'ana', '192.0.2.1');
    expect(waitOf(policy, 'ana', '192.0.2.1')).toBe(2 * firstWait);
    // Just past it they are forgotten: one failure is only the first of five again.
    now += 2 * SECOND;
    fail(policy, 'luis', '192.0.2.1');
    expect(waitOf(policy, 'luis', '192.0.2.1')).toBe(0);
  });
});

describe('the cap over a customer account', () => {
  /** 50 wrong passwords for ana from 10 addresses, 5 each, none of them held back. */
  function fiftyFromStrangers(): void {
    for (let a = 1; a <= 10; a++)
      for (let i = 0; i < 5; i++) fail(CUSTOMER_LOGINS, 'ana', `198.51.100.${a}`);
  }

  it('lets 50 failures an hour through from all addresses together', () => {
    for (let a = 1; a <= 10; a++)
      for (let i = 0; i < (a === 10 ? 4 : 5); i++) fail(CUSTOMER_LOGINS, 'ana', `198.51.100.${a}`);
    expect(waitOf(CUSTOMER_LOGINS, 'ana', '203.0.113.7')).toBe(0);
    fail(CUSTOMER_LOGINS, 'ana', '203.0.113.7');
    expect(waitOf(CUSTOMER_LOGINS, 'ana', '203.0.113.8')).toBe(HOUR);
  });

  it('holds a new address back until the oldest of the 50 is an hour old', () => {
    fiftyFromStrangers();
    now += 59 * MINUTE;
    expect(waitOf(CUSTOMER_LOGINS, 'ana', '203.0.113.7')).toBe(MINUTE);
    expect(waitOf(CUSTOMER_LOGINS, 'luis', '203.0.113.7')).toBe(0);
    now += MINUTE + 1;
    expect(waitOf(CUSTOMER_LOGINS, 'ana', '203.0.113.7')).toBe(0);
  });

  it('does not hold back the owner’s known device', () => {
    fiftyFromStrangers();
    expect(waitOf(CUSTOMER_LOGINS, 'ana', '203.0.113.7')).toBeGreaterThan(0);
    expect(waitOf(DEVICE_LOGINS, 'ana', 'dispositivo-de-ana')).toBe(0);
  });
});

describe('forgetting old failures', () => {
  it.each(POLICIES)(
    '%s: kept while they count, gone after',
    (_, policy, _first, _longest, window) => {
      for (let i = 0; i < 5; i++) fail(policy, 'ana', '192.0.2.1');
      now += window - SECOND;
      expect(failures.purgeOld(LOGIN_POLICIES)).toBe(0);
      fail(policy, 'ana', '192.0.2.1');
      expect(waitOf(policy, 'ana', '192.0.2.1')).toBe(2 * policy.firstLockMs);
      now += 2 * SECOND;
      expect(failures.purgeOld([...LOGIN_POLICIES, DEVICE_LOGINS])).toBe(5);
    },
  );
});
