import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientKey } from '../../src/auth/login-throttle.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { field, form } from '../pagos/fixtures.js';
import { verifications } from '../support/counting-argon2.js';

// Every password verification of the server, counted: the throttle is judged by what it
// lets through to the verification, not by the answers.
vi.mock('@node-rs/argon2', () =>
  import('../support/counting-argon2.js').then((m) => m.countingArgon2()),
);

const PASSWORD = 'Estacion-de-prueba-1';

let t: TestApp;
let now: Date;
let token: string;

beforeEach(async () => {
  now = new Date('2026-03-10T09:00:00Z');
  t = await buildTestApp({ clock: () => now });
  token = field((await t.app.inject({ method: 'GET', url: '/estacion/' })).body, 'token');
  verifications.count = 0;
});
afterEach(() => t.close());

const login = (password: string, remoteAddress = '192.0.2.1') =>
  t.app.inject({
    method: 'POST',
    url: '/estacion/entrar',
    remoteAddress,
    ...form({ token, password }),
  });

describe('console login throttle', () => {
  it('verifies at most 5 of 60 parallel wrong passwords from one address; another address logs in at once', async () => {
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => login(`mala-${i}`)));
    expect(verifications.count).toBe(5);
    expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(5);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(55);
    expect(answers.some((a) => a.headers['set-cookie'] !== undefined)).toBe(false);

    const attendant = await login(PASSWORD, '198.51.100.7');
    expect(attendant.statusCode).toBe(303);
    // The guessing address still waits, right password or not.
    expect((await login(PASSWORD)).statusCode).toBe(429);
  });

  it('holds back no one because of failures from many other addresses', async () => {
    const addresses = Array.from({ length: 40 }, (_, i) => `203.0.113.${i + 1}`);
    // An address's five tries at once, one address after another: all 200 at once would be
    // more than the password hashing gate queues on a machine with few processors.
    for (const address of addresses)
      await Promise.all(Array.from({ length: 5 }, (_, i) => login(`mala-${i}`, address)));
    expect(verifications.count).toBe(200);
    expect((await login(PASSWORD, '198.51.100.7')).statusCode).toBe(303);
  });

  it('counts an IPv6 client by its /64, so hopping inside it does not reset the count', async () => {
    for (let i = 0; i < 5; i++) await login('mala', `2001:db8:1:2::${i + 1}`);
    expect((await login(PASSWORD, '2001:db8:1:2:ffff::9')).statusCode).toBe(429);
    expect((await login(PASSWORD, '2001:db8:1:3::1')).statusCode).toBe(303);
  });
});

describe('the client address behind a reverse proxy', () => {
  const guess = async (app: TestApp['app'], forwardedFor: string) =>
    app.inject({
      method: 'POST',
      url: '/estacion/entrar',
      remoteAddress: '127.0.0.1',
      ...form({
        token: field((await app.inject({ method: 'GET', url: '/estacion/' })).body, 'token'),
        password: 'mala',
      }),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': forwardedFor,
      },
    });

  it('is the forwarded one only from a configured proxy; otherwise the header changes nothing', async () => {
    // Not configured: a client cannot dodge the count by inventing addresses.
    for (let i = 0; i < 6; i++) await guess(t.app, `203.0.113.${i}`);
    expect((await guess(t.app, '203.0.113.50')).statusCode).toBe(429);

    const proxied = await buildTestApp({
      clock: () => now,
      settings: { trustedProxies: ['127.0.0.1'] },
    });
    try {
      for (let i = 0; i < 5; i++) await guess(proxied.app, '203.0.113.7');
      expect((await guess(proxied.app, '203.0.113.7')).statusCode).toBe(429);
      expect((await guess(proxied.app, '203.0.113.8')).statusCode).toBe(401);
    } finally {
      await proxied.close();
    }
  });
});

describe('clientKey', () => {
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['2001:db8::3:4:5:6:7', '2001:db8:0:3::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
