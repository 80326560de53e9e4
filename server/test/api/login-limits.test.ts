/*
 * Drives login and registration through in-process requests to check how failures are held back
 * per address, per known device and per account, and how many argon2 runs get past those limits.
 * build() starts a server whose clock is the shared variable now, and login() plays a browser: it
 * sends the cookie held by a client object and writes a new one back into it, so a test must reuse
 * the object to stay the same device. The counters of the mocked argon2 module outlive a single
 * test and are set to zero just before the part to be measured. The later blocks cover the gate
 * that bounds parallel hashing and the clearing of one account's throttles.
 */
import { Registry } from 'prom-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceHash } from '../../src/auth/device-cookie.js';
import { HashingBusyError, HashingGate, hashingSlots } from '../../src/auth/hashing-gate.js';
import { clearAccountThrottles } from '../../src/auth/login-throttle.js';
import { buildTestApp, type TestApp, type TestAppOptions } from '../support/build-test-app.js';
import { registroBody, signUp, type Account } from '../support/api-fixtures.js';
import { hashes, verifications } from '../support/counting-argon2.js';

// Every password hash and verification of the server, counted: the limits are judged by
// what they let through to argon2, not only by the answers.
vi.mock('@node-rs/argon2', () =>
  import('../support/counting-argon2.js').then((m) => m.countingArgon2()),
);

/**
 * Address, device and account limits all answer with this one text, so a test can only tell them
 * apart by which limit its own attempts have filled.
 */
const LOCKED = 'Demasiados intentos fallidos: espere unos minutos antes de volver a intentarlo';

let t: TestApp;
/**
 * Milliseconds since the epoch. It stands still unless a test adds to it, so waits are crossed
 * without sleeping and attempts made in a row share one instant.
 */
let now: number;

/**
 * Has to run before signUp(), login() or register(), which all talk to the server in t. Resetting
 * now here keeps a time jump in one test from reaching the next.
 */
async function build(options: TestAppOptions = {}) {
  now = Date.parse('2026-03-10T09:00:00Z');
  // The clock reads now at every call, so a later change reaches the server already running. The
  // options are spread last and may replace the clock.
  t = await buildTestApp({ clock: () => new Date(now), ...options });
}
// The gate and slot tests build no server of their own, so after them this closes the t of an
// earlier test again; close() has to bear a repeated call.
afterEach(() => t.close());

interface Client {
  /** The peer address, or the forwarded one when the station sits behind the test's proxy. */
  address?: string;
  forwardedFor?: string;
  /** The device cookie this client keeps, once a login gave it one. */
  cookie?: string;
}

interface LoginAnswer {
  message: string;
  token?: string;
  /**
   * The whole Set-Cookie header with its attributes, absent when the server sent none. The bare
   * value is kept in the client instead.
   */
  setCookie?: string;
}

/** A login as a browser sends it: with the client's device cookie, keeping a new one. */
async function login(client: Client, mail: string, pass1: string): Promise<LoginAnswer> {
  // inject() hands the request to the server without a network connection, which is what lets a
  // test pick any peer address.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/user/login',
    remoteAddress: client.address ?? '127.0.0.1',
    headers: {
      'content-type': 'application/json',
      ...(client.forwardedFor ? { 'x-forwarded-for': client.forwardedFor } : {}),
      ...(client.cookie ? { cookie: `velquor_dispositivo=${client.cookie}` } : {}),
    },
    payload: JSON.stringify({ mail, pass1 }),
  });
  // Refused logins come with status 200 as well; only the message tells success, a wrong password
  // and a limit apart.
  expect(res.statusCode).toBe(200);
  const setCookie = res.headers['set-cookie'] as string | undefined;
  // The match ends at the first semicolon, so the client sends back the bare value and not the
  // attributes.
  const kept = setCookie && /^velquor_dispositivo=([^;]+)/.exec(setCookie)?.[1];
  // Changes the caller's object. An answer without a cookie leaves the old one in place, as a
  // browser would.
  if (kept) client.cookie = kept;
  return { ...(res.json() as LoginAnswer), ...(setCookie ? { setCookie } : {}) };
}

/** The accounts a device cookie is known to, as stored: by its digest only. */
const devicesOf = (cookie: string) =>
  (
    t.db
      .prepare('SELECT user_id FROM login_devices WHERE device_hash = ? ORDER BY user_id')
      .all(deviceHash(cookie)) as Array<{ user_id: string }>
  ).map((r) => r.user_id);

/**
 * Returns the raw response unchecked, because callers expect refusals too. Repeated calls count as
 * new accounts only while registroBody() supplies a different mail each time.
 */
const register = (address: string, overrides: Record<string, unknown> = {}) =>
  t.app.inject({
    method: 'POST',
    url: '/api/user',
    remoteAddress: address,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(registroBody(overrides)),
  });

describe('the owner and strangers who fill the account cap', () => {
  beforeEach(() => build({ settings: { trustedProxies: ['127.0.0.1'] } }));

  it('let the owner in from a device that logged in before, from its old address and a new one', async () => {
    const owner = await signUp(t.app);
    const phone: Client = { forwardedFor: '192.0.2.10' };
    expect((await login(phone, owner.mail, owner.password)).message).toBe('OK');
    // The phone's own login has already verified a password, and only the guesses below are to be
    // counted.
    verifications.count = 0;

    // 60 parallel guesses from 60 addresses: the account-wide cap (50 an hour) fills up.
    const guesses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        login({ forwardedFor: `10.9.0.${i + 1}` }, owner.mail, `Mala-${i}`),
      ),
    );
    // With one guess per address no address limit is reached, so the 50 admitted and 10 refused
    // come from the account's cap alone. The guesses overlap, so each must claim its place before
    // its hash is finished; counting only finished failures would let more than 50 through.
    expect(verifications.count).toBe(50);
    expect(guesses.filter((g) => g.message === 'bad_pass')).toHaveLength(50);
    expect(guesses.filter((g) => g.message === LOCKED)).toHaveLength(10);
    // If a wrong password earned a cookie, a stranger could become a known device just by
    // guessing.
    expect(guesses.some((g) => g.setCookie)).toBe(false);

    // The clock has not moved, so the cap is still full: the phone gets in because of its cookie,
    // not because a wait ran out.
    expect((await login(phone, owner.mail, owner.password)).message).toBe('OK');
    phone.forwardedFor = '192.0.2.77';
    const moved = await login(phone, owner.mail, owner.password);
    expect(moved.message).toBe('OK');
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(moved.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A client the account does not know still meets the cap, whatever cookie it brings.
    const stranger = await signUp(t.app);
    const strangersPhone: Client = { forwardedFor: '192.0.2.77' };
    await login(strangersPhone, stranger.mail, stranger.password);
    // This cookie is genuine but was earned on the stranger's own account. A device is known per
    // account, so it opens no way past the owner's cap.
    expect((await login(strangersPhone, owner.mail, owner.password)).message).toBe(LOCKED);
    expect((await login({ forwardedFor: '192.0.2.77' }, owner.mail, owner.password)).message).toBe(
      LOCKED,
    );
  });
});

describe('a device that logged in before', () => {
  let owner: Account;
  beforeEach(async () => {
    await build();
    owner = await signUp(t.app);
  });

  it('is held back by its own failures only, from every address; other clients are not', async () => {
    const phone: Client = { address: '192.0.2.10' };
    await login(phone, owner.mail, owner.password);
    for (let i = 0; i < 5; i++) {
      phone.address = `198.51.100.${i + 1}`; // mobile data: a new address each time
      expect((await login(phone, owner.mail, 'Mal12345')).message).toBe('bad_pass');
    }
    // An address not used before, and the right password: the refusal can only come from the five
    // failures tied to the phone's cookie.
    phone.address = '203.0.113.1';
    expect((await login(phone, owner.mail, owner.password)).message).toBe(LOCKED);

    // The laptop, another known device, and an unknown client elsewhere are not affected.
    const laptop: Client = { address: '192.0.2.20' };
    expect((await login(laptop, owner.mail, owner.password)).message).toBe('OK');
    // The five failures are far below the account's cap of 50, so a client without a cookie is
    // still judged by its own address alone.
    expect((await login({ address: '192.0.2.30' }, owner.mail, owner.password)).message).toBe('OK');

    now += 61_000; // the device's first wait is a minute, as for an address
    expect((await login(phone, owner.mail, owner.password)).message).toBe('OK');
  });

  it('keeps its cookie across logins and accounts; the cookie is scoped and hidden from scripts', async () => {
    const phone: Client = { address: '192.0.2.10' };
    const first = await login(phone, owner.mail, owner.password);
    // 15552000 seconds are 180 days of 86,400 seconds. The path makes a browser send the cookie
    // with login requests only.
    expect(first.setCookie).toMatch(
      /^velquor_dispositivo=[A-Za-z0-9_-]{43}; Path=\/api\/user\/login; Max-Age=15552000; HttpOnly; SameSite=Strict$/,
    );
    const cookie = phone.cookie;
    // A second person on the same phone: the device becomes known to both accounts.
    const partner = await signUp(t.app);
    // Sends the cookie from the owner's login, so the server links the same device to a second
    // account instead of handing out another value.
    await login(phone, partner.mail, partner.password);
    await login(phone, owner.mail, owner.password);
    expect(phone.cookie).toBe(cookie);
    // Both sides are sorted, so the comparison does not depend on who logged in first.
    expect(devicesOf(cookie!)).toEqual([partner.user._id, owner.user._id].sort());

    // No cookie for a wrong password, an unknown address or a malformed cookie's owner.
    expect((await login({ address: '192.0.2.10' }, owner.mail, 'Mal12345')).setCookie).toBe(
      undefined,
    );
    // Ten characters do not have the form of a real device cookie. The login goes through as from
    // an unknown client, and login() then overwrites this value with the one issued.
    const forged: Client = { address: '192.0.2.11', cookie: 'x'.repeat(10) };
    const fresh = await login(forged, owner.mail, owner.password);
    expect(forged.cookie).not.toBe('x'.repeat(10));
    expect(fresh.setCookie).toBeDefined();
  });

  it('is Secure when the station is public on https, under its path', async () => {
    // The server from beforeEach has to be closed here, because build() replaces t and afterEach
    // would only close the new one. The owner went with it, hence the fresh account.
    await t.close();
    await build({ settings: { publicUrl: 'https://estacion.example.com/velquor/' } });
    const account = await signUp(t.app);
    const answer = await login({ address: '192.0.2.10' }, account.mail, account.password);
    expect(answer.setCookie).toMatch(/; Path=\/velquor\/api\/user\/login; .*; Secure$/);
  });

  it('is forgotten half a year after its last login', async () => {
    const phone: Client = { address: '192.0.2.10' };
    await login(phone, owner.mail, owner.password);
    // One day more than the cookie's 180 days.
    now += 181 * 24 * 3600 * 1000;
    for (let i = 0; i < 5; i++) await login({ address: '192.0.2.10' }, owner.mail, 'Mal12345');
    // Unknown again: the failures of its address count against it.
    expect((await login(phone, owner.mail, owner.password)).message).toBe(LOCKED);
    // Runs after the refusal above, which shows that the age alone makes a device unknown; the
    // purge then only removes the stored row.
    t.repos.loginDevices.purgeOld();
    expect(devicesOf(phone.cookie!)).toEqual([]);
  });
});

describe('attempts without an account to count them against', () => {
  beforeEach(() => build());

  it('verify at most 5 passwords per address for 60 parallel logins to unknown addresses from each', async () => {
    // 6 addresses with 60 logins each make 360 attempts, every one from an address to a different
    // mail, so only the sender's address ties them together.
    const addresses = Array.from({ length: 6 }, (_, i) => `203.0.113.${i + 1}`);
    verifications.count = 0;
    const answers = await Promise.all(
      addresses.flatMap((address) =>
        Array.from({ length: 60 }, (_, i) =>
          login({ address }, `nadie.${i}@example.com`, 'Secreta123'),
        ),
      ),
    );
    // 5 × 6 = 30, the same as the number of no_user answers: a login to an unknown mail costs a
    // verification too, which is why it needs a limit.
    expect(verifications.count).toBe(5 * addresses.length);
    expect(answers.filter((a) => a.message === 'no_user')).toHaveLength(5 * addresses.length);
    expect(answers.filter((a) => a.message === LOCKED)).toHaveLength(55 * addresses.length);
  });

  it.each([
    // [seconds after the first of the batch, answer]: 5 at once, then waits of 30 s, 60 s, 120 s…
    [
      'logins to unknown addresses',
      async () => (await login({ address: '192.0.2.1' }, 'nadie@example.com', 'x')).message,
      'no_user',
      LOCKED,
    ],
    [
      'registrations',
      async () => {
        // A created account has a mail and a refusal has only a message; folding both into one
        // string lets registrations share the checks written for logins.
        const body = (await register('192.0.2.1')).json() as { mail?: string; message?: string };
        return body.mail === undefined ? body.message : 'created';
      },
      'created',
      'Demasiados registros desde esta conexión: espere unos minutos antes de volver a intentarlo',
    ],
  ])(
    '%s: at most 10 a minute per address, then doubling waits',
    async (_, attempt, ok, limited) => {
      const start = now;
      // Sets the clock to a time counted from the first batch, expects the given number of
      // attempts to pass and then one more to be refused. That extra refusal must not lengthen the
      // wait: the one at 29 s still leaves 30 s open.
      const batch = async (atSeconds: number, admitted: number) => {
        now = start + atSeconds * 1000;
        for (let i = 0; i < admitted; i++) expect(await attempt()).toBe(ok);
        expect(await attempt()).toBe(limited);
      };
      await batch(0, 5);
      await batch(29, 0);
      await batch(30, 5); // 10 in the first minute, no more
      await batch(89, 0); // the wait doubled: 60 s after the last admitted
      await batch(90, 5);
      await batch(209, 0); // 120 s
      await batch(210, 5);
      // Another address is not held back meanwhile.
      expect((await login({ address: '192.0.2.2' }, 'nadie@example.com', 'x')).message).toBe(
        'no_user',
      );
    },
  );

  it('refuse parallel registrations past the limit without hashing or storing anything', async () => {
    // No account is signed up in this test, so both the hash counter and the users table must end
    // at exactly 5, with 7 of the 12 requests refused before either is touched.
    hashes.count = 0;
    const answers = await Promise.all(Array.from({ length: 12 }, () => register('192.0.2.1')));
    const created = answers.filter((a) => (a.json() as { mail?: string }).mail !== undefined);
    expect(created).toHaveLength(5);
    expect(hashes.count).toBe(5);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 5 });
  });
});

describe('password hashing under load', () => {
  it('answers busy, in the API message form, past the queue, and counts no failure for it', async () => {
    // So many processes that this one gets a single slot: 1 hashing, 32 waiting.
    const metrics = new Registry();
    await build({ settings: { workers: 1000 }, metrics });
    const owner = await signUp(t.app);
    // Reads the counter from the text that prom-client exports. The test compares two readings, so
    // it does not matter what the counter held before.
    const refused = async () =>
      Number(/^velquor_password_hashes_refused_total (\d+)$/m.exec(await metrics.metrics())![1]);
    const refusedBefore = await refused();
    // Each guess has its own address, and at most 33 are admitted, below the account's cap of 50.
    // No throttle can fire, so an answer is either bad_pass or busy.
    const answers = await Promise.all(
      Array.from({ length: 45 }, (_, i) =>
        login({ address: `10.9.1.${i + 1}` }, owner.mail, `Mala-${i}`),
      ),
    );
    const busy = answers.filter(
      (a) => a.message === 'La estación está muy ocupada: inténtelo de nuevo en unos segundos',
    );
    // 1 running and 32 waiting take 33 of the 45 guesses, which leaves at least 12 refused.
    expect(busy.length).toBeGreaterThanOrEqual(45 - 33);
    expect(answers.filter((a) => a.message === 'bad_pass')).toHaveLength(45 - busy.length);
    // One row for each wrong password and none for a busy answer; otherwise a crowded server would
    // lock out people whose password was never checked.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM login_failures').get()).toEqual({
      n: 45 - busy.length,
    });
    expect((await refused()) - refusedBefore).toBe(busy.length);
  });

  it('runs at most its slots at once and passes each freed slot to the next in line', async () => {
    const gate = new HashingGate(2);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const work = () =>
      gate.run(async () => {
        running += 1;
        most = Math.max(most, running);
        // Each job stays in its slot until the test calls its resolve function, so the gate
        // remains full for as long as the test needs.
        await new Promise<void>((resolve) => releases.push(resolve));
        running -= 1;
      });
    // With 2 slots this fills both and the whole queue, so exactly one more call must be rejected.
    const runs = Array.from({ length: 2 + gate.queueLimit }, work);
    await expect(work()).rejects.toBeInstanceOf(HashingBusyError);
    while (releases.length > 0 || running > 0) {
      releases.shift()?.();
      // Gives the finished job time to leave its slot and the next in line time to start and add
      // its own release. Without this pause the loop could find nothing to release while jobs
      // still wait.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(runs);
    expect(most).toBe(2);
    // A slot that was not given back after the last job would leave this call waiting.
    await expect(gate.run(async () => 'después')).resolves.toBe('después');
  });

  it.each([
    [15, 1, 7],
    [15, 4, 1],
    [16, 2, 4],
    [2, 1, 1],
    [64, 4, 8],
    [4, 8, 1],
  ])('%i processors and %i processes: %i slots each', (processors, workers, slots) => {
    // The table fits half the processors shared among the processes, rounded down but at least 1:
    // 15 / 2 / 4 is 1.875 and gives 1, and 4 / 2 / 8 is 0.25 and gives 1 as well. The table lists
    // processors first, the function takes workers first.
    expect(hashingSlots(workers, processors)).toBe(slots);
  });
});

describe('clearing the throttles of an account', () => {
  beforeEach(() => build());

  it('lets the owner in at once, however the failures were spread; other accounts keep theirs', async () => {
    const owner = await signUp(t.app);
    const other = await signUp(t.app);
    const phone: Client = { address: '192.0.2.9' };
    await login(phone, owner.mail, owner.password);
    for (let i = 0; i < 5; i++) await login(phone, owner.mail, 'Mal12345');
    for (let i = 0; i < 5; i++) await login({ address: '192.0.2.1' }, owner.mail, 'Mal12345');
    // Together with the 5 failures above this passes the account's cap of 50, so device, address
    // and account limits are all in force before the clearing.
    for (let i = 0; i < 50; i++)
      await login({ address: `198.51.100.${i + 1}` }, owner.mail, 'Mal12345');
    for (let i = 0; i < 5; i++) await login({ address: '192.0.2.1' }, other.mail, 'Mal12345');
    expect((await login({ address: '192.0.2.1' }, owner.mail, owner.password)).message).toBe(
      LOCKED,
    );
    expect((await login(phone, owner.mail, owner.password)).message).toBe(LOCKED);

    // The clock is not moved, so the logins that follow succeed through the clearing and not
    // through waits that ran out.
    clearAccountThrottles(t.repos.loginFailures, owner.user._id);
    expect((await login({ address: '192.0.2.1' }, owner.mail, owner.password)).message).toBe('OK');
    expect((await login({ address: '203.0.113.9' }, owner.mail, owner.password)).message).toBe(
      'OK',
    );
    expect((await login(phone, owner.mail, owner.password)).message).toBe('OK');
    // The same address was just let in for the owner: its failures are kept per account, and those
    // against the other account stay.
    expect((await login({ address: '192.0.2.1' }, other.mail, other.password)).message).toBe(
      LOCKED,
    );
  });
});
