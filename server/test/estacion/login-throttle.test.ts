import { describe, expect, it } from 'vitest';
import { FREE_FAILURES, GLOBAL_FAILURES, LoginThrottle } from '../../src/auth/login-throttle.js';

describe('login throttle', () => {
  it('lets a few failures through, then makes each further one wait longer', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    for (let i = 0; i < FREE_FAILURES; i++) {
      expect(throttle.waitSeconds('a')).toBe(0);
      throttle.failed('a');
    }
    const first = throttle.waitSeconds('a');
    expect(first).toBeGreaterThan(0);
    now += first * 1000;
    expect(throttle.waitSeconds('a')).toBe(0);
    throttle.failed('a');
    expect(throttle.waitSeconds('a')).toBeGreaterThan(first);
    // Another client is not held back by the first one's failures.
    expect(throttle.waitSeconds('b')).toBe(0);
    throttle.succeeded('a');
    expect(throttle.waitSeconds('a')).toBe(0);
  });

  it('holds everyone back when failures come from many addresses', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    for (let i = 0; i < GLOBAL_FAILURES; i++) throttle.failed(`client-${i}`);
    expect(throttle.waitSeconds('fresh')).toBeGreaterThan(0);
    now += 15 * 60_000;
    expect(throttle.waitSeconds('fresh')).toBe(0);
  });
});
