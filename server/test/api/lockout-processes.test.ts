import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registroBody } from '../support/api-fixtures.js';
import { startTemporaryStation, type TemporaryStation } from '../support/station-process.js';

/**
 * Strangers filling an account's cap on a station of four processes behind a proxy: whichever
 * process each request reaches, the owner's phone, which logged in before, still gets in.
 */

let station: TemporaryStation;

beforeAll(async () => {
  station = await startTemporaryStation({
    VELQUOR_WORKERS: '4',
    VELQUOR_TRUSTED_PROXIES: '127.0.0.1,::1',
  });
});
afterAll(async () => {
  expect(await station?.stop()).toBe(0);
});

interface Answer {
  message?: string;
  mail?: string;
  cookie?: string;
}

async function post(path: string, body: unknown, forwardedFor: string, cookie?: string) {
  const res = await fetch(`${station.base}api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': forwardedFor,
      ...(cookie ? { cookie: `velquor_dispositivo=${cookie}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const kept = /^velquor_dispositivo=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
  return { ...((await res.json()) as Answer), ...(kept ? { cookie: kept } : {}) };
}

describe('a station of 4 processes behind a proxy', () => {
  it("logs the owner in from a device that logged in before after strangers filled the account's cap", async () => {
    const body = registroBody();
    const owner = { mail: body.mail as string, pass1: body.pass1 as string };
    expect((await post('user', body, '192.0.2.10')).mail).toBe(owner.mail);
    const first = await post('user/login', owner, '192.0.2.10');
    expect(first.message).toBe('OK');

    // 60 wrong guesses from 10.9.0.1…60, in parallel batches that any one process can queue.
    const guesses: Answer[] = [];
    for (let batch = 0; batch < 3; batch++) {
      guesses.push(
        ...(await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            post('user/login', { ...owner, pass1: `Mala-${i}` }, `10.9.0.${batch * 20 + i + 1}`),
          ),
        )),
      );
    }
    expect(guesses.filter((g) => g.message === 'bad_pass')).toHaveLength(50);
    expect(guesses.filter((g) => g.message?.startsWith('Demasiados intentos'))).toHaveLength(10);

    expect((await post('user/login', owner, '192.0.2.10', first.cookie)).message).toBe('OK');
    expect((await post('user/login', owner, '192.0.2.77', first.cookie)).message).toBe('OK');
    // Without the device cookie the cap still holds, from the owner's new address too.
    expect((await post('user/login', owner, '192.0.2.77')).message).toMatch(
      /^Demasiados intentos fallidos/,
    );
  });
});
