import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearAccountThrottles } from '../../src/auth/login-throttle.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { signUp, type Account } from '../support/api-fixtures.js';

let t: TestApp;
let now: number;

beforeEach(async () => {
  now = Date.parse('2026-03-10T09:00:00Z');
  t = await buildTestApp({ clock: () => new Date(now) });
});
afterEach(() => t.close());

const login = async (account: Account, pass1: string, remoteAddress = '192.0.2.1') => {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/user/login',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ mail: account.mail, pass1 }),
  });
  return res.json() as { message: string; token?: string };
};

describe('clearing the throttles of an account', () => {
  it('lets the owner in at once, however the failures were spread; other accounts keep theirs', async () => {
    const owner = await signUp(t.app);
    const other = await signUp(t.app);
    for (let i = 0; i < 5; i++) await login(owner, 'Mal12345');
    for (let i = 0; i < 50; i++) await login(owner, 'Mal12345', `198.51.100.${i + 1}`);
    for (let i = 0; i < 5; i++) await login(other, 'Mal12345');
    expect((await login(owner, owner.password)).message).toMatch(/Demasiados intentos/);

    clearAccountThrottles(t.repos.loginFailures, owner.user._id);
    expect((await login(owner, owner.password)).message).toBe('OK');
    expect((await login(owner, owner.password, '203.0.113.9')).message).toBe('OK');
    expect((await login(other, other.password)).message).toMatch(/Demasiados intentos/);
  });
});
