/*
 * Tests the simulated acquirer directly on an in-memory database, with a clock the tests move by
 * hand. A card is enrolled for a reference, the reference is authorised under an operation key,
 * and later steps name that key to authenticate, capture, release, refund or void. Much of it is
 * about repetition: a decided key keeps its first answer, while a refused or failed step may be
 * tried again under the same key. The database, clock and acquirer are shared variables that are
 * rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../../src/db/connection.js';
import { AcquirerUnavailableError } from '../../src/payments/acquirer.js';
import {
  CHALLENGE_TRIES,
  SimulatedAcquirer,
  testPausesFromEnvironment,
} from '../../src/payments/simulated-acquirer.js';
import { checkCard } from '../../src/payments/card-data.js';

let db: Database;
/**
 * Tests assign a new date here to make time pass for the acquirer.
 */
let now: Date;
let acquirer: SimulatedAcquirer;

/**
 * Returns the reference that authorise takes in place of the number. The card is checked against
 * the movable clock, so it must be valid at that moment; a card that fails the check throws here
 * instead of blurring the result of the test.
 */
function enrol(numero: string, caducidad = '12/30'): string {
  const checked = checkCard({ numero, caducidad, cvv: '123', alias: undefined }, now);
  if (!('card' in checked)) throw new Error('bad test card');
  return acquirer.enrol(checked.card);
}

beforeEach(() => {
  db = openDatabase(':memory:');
  now = new Date('2026-05-15T10:00:00Z');
  // The function reads the variable on every call, so a later assignment to now takes effect;
  // passing the date itself would freeze the clock.
  acquirer = new SimulatedAcquirer(db, { now: () => now });
});
afterEach(() => db.close());

describe('simulated acquirer', () => {
  // The card number selects the outcome, so a test picks its result by the card it enrols.
  it.each([
    ['4242424242424242', { status: 'autorizada' }],
    ['5555555555554444', { status: 'autorizada' }],
    ['4000000000000002', { status: 'denegada', reason: 'emisor' }],
    ['4000000000009995', { status: 'denegada', reason: 'fondos' }],
  ])('card %s answers %j', async (numero, expected) => {
    expect(await acquirer.authorise('op1', enrol(numero), 2000)).toEqual(expected);
  });

  it('declines an unknown reference and a card that expired after registration', async () => {
    expect(await acquirer.authorise('op1', 'f'.repeat(32), 2000)).toEqual({
      status: 'denegada',
      reason: 'desconocida',
    });
    // Valid when enrolled on 15 May 2026, and through the whole of that month; the first moment of
    // June is already too late.
    const codigo = enrol('4242424242424242', '05/26');
    now = new Date('2026-06-01T00:00:00Z');
    // Uses a new key, because op1 already belongs to the attempt above.
    expect(await acquirer.authorise('op2', codigo, 2000)).toEqual({
      status: 'denegada',
      reason: 'caducada',
    });
  });

  it('is idempotent by key: asking twice charges once', async () => {
    const codigo = enrol('4242424242424242');
    const answers = await Promise.all(
      [1, 2, 3].map(() => acquirer.authorise('same', codigo, 5000)),
    );
    expect(answers).toEqual([
      { status: 'autorizada' },
      { status: 'autorizada' },
      { status: 'autorizada' },
    ]);
    // Three equal answers could also come from three charges; the single row shows that there was
    // one operation.
    expect(db.prepare('SELECT COUNT(*) AS n FROM acquirer_operations').get()).toEqual({ n: 1 });
  });

  it('runs the 3-D Secure step: wrong codes count down, the right one authorises', async () => {
    const codigo = enrol('4000000000003220');
    const first = await acquirer.authorise('op', codigo, 2000);
    // Narrows the result type so that code can be read, and stops the test if the card asked for
    // no challenge.
    if (first.status !== 'autenticacion') throw new Error('expected a challenge');
    expect(first.code).toMatch(/^\d{6}$/);
    // Picks a code that is sure to differ from the real one, even if that happens to be 000000.
    const wrong = first.code === '000000' ? '111111' : '000000';
    expect(await acquirer.authenticate('op', wrong)).toEqual({
      status: 'autenticacion',
      code: first.code,
      triesLeft: CHALLENGE_TRIES - 1,
    });
    // A wrong answer uses up a try but does not replace the code, so the first one still works.
    expect(await acquirer.authenticate('op', first.code)).toEqual({ status: 'autorizada' });
    // The code is gone once used.
    expect(acquirer.operation('op')?.challenge_code).toBeNull();
  });

  it('declines after too many wrong codes, and after the challenge expires', async () => {
    const codigo = enrol('4000000000003220');
    const first = await acquirer.authorise('op', codigo, 2000);
    if (first.status !== 'autenticacion') throw new Error('expected a challenge');
    const wrong = first.code === '000000' ? '111111' : '000000';
    let last;
    // Uses up exactly the allowed tries; last keeps the answer to the final one, which must be the
    // decline.
    for (let i = 0; i < CHALLENGE_TRIES; i++) last = await acquirer.authenticate('op', wrong);
    expect(last).toEqual({ status: 'denegada', reason: 'autenticacion' });
    // The decline is final: even the right code does not reopen the operation.
    expect(await acquirer.authenticate('op', first.code)).toEqual({
      status: 'denegada',
      reason: 'autenticacion',
    });

    const second = await acquirer.authorise('op2', codigo, 2000);
    if (second.status !== 'autenticacion') throw new Error('expected a challenge');
    // Eleven minutes, past the ten that a challenge lasts, so the right code comes too late.
    now = new Date(now.getTime() + 11 * 60_000);
    expect(await acquirer.authenticate('op2', second.code)).toEqual({
      status: 'denegada',
      reason: 'autenticacion',
    });
  });

  it('voids an authorisation, and a void that comes first blocks a late authorisation', async () => {
    const codigo = enrol('4242424242424242');
    await acquirer.authorise('op', codigo, 2000);
    acquirer.void('op');
    expect(acquirer.operation('op')?.status).toBe('anulada');
    // Nothing was authorised under this key yet. The void must still leave a mark, or an
    // authorisation arriving after it would charge an operation already given up.
    acquirer.void('late');
    expect(await acquirer.authorise('late', codigo, 2000)).toEqual({
      status: 'denegada',
      reason: 'anulada',
    });
  });

  it('refunds parts of a charge made before holds up to what it charged, once per key', async () => {
    const codigo = enrol('4242424242424242');
    await acquirer.authorise('charge', codigo, 10_000);
    // authorise creates a hold, which cannot be refunded before capture. Clearing the flag turns
    // the row into a charge of the older kind, refundable straight away.
    db.prepare(`UPDATE acquirer_operations SET hold = 0 WHERE operation_key = 'charge'`).run();
    const at = now.toISOString();
    expect(await acquirer.refund('r1', 'charge', 3655)).toEqual({
      status: 'devuelta',
      amountCents: 3655,
      at,
    });
    // The same key again, even with another amount, answers the first refund.
    expect(await acquirer.refund('r1', 'charge', 9999)).toEqual({
      status: 'devuelta',
      amountCents: 3655,
      at,
    });
    // After 3655 of 10 000 cents, 6345 are left, so 6346 is one cent too many.
    expect(await acquirer.refund('r2', 'charge', 6346)).toEqual({
      status: 'rechazada',
      reason: 'importe',
    });
    // The same key that was just refused now succeeds: a refusal for the amount does not settle
    // the key.
    expect(await acquirer.refund('r2', 'charge', 6345)).toMatchObject({ status: 'devuelta' });
    expect(acquirer.refundedCents('charge')).toBe(10_000);
  });

  it.each([
    ['an unknown charge', 'nothing', 'cargo_desconocido'],
    ['a voided charge', 'voided', 'cargo_no_autorizado'],
    ['a declined charge', 'declined', 'cargo_no_autorizado'],
  ])('refuses to refund %s', async (_what, chargeKey, reason) => {
    // Both operations are prepared for every row, and chargeKey picks one of them or a key that
    // was never used.
    await acquirer.authorise('voided', enrol('4242424242424242'), 2000);
    acquirer.void('voided');
    await acquirer.authorise('declined', enrol('4000000000000002'), 2000);
    expect(await acquirer.refund('r', chargeKey, 100)).toEqual({ status: 'rechazada', reason });
  });
});

describe('simulated holds', () => {
  let holds: SimulatedAcquirer;
  let codigo: string;
  beforeEach(async () => {
    // A second acquirer on the same database: cards enrolled through the shared one are known here
    // too, since the state lies in the tables.
    holds = new SimulatedAcquirer(db, { now: () => now });
    codigo = enrol('4242424242424242');
    // Checks the setup itself, so that a missing hold fails here and not as a puzzling refusal
    // later.
    expect(await holds.authorise('hold', codigo, 10_000)).toEqual({ status: 'autorizada' });
  });

  it('captures part of a hold once, releasing the rest, and refunds only what it captured', async () => {
    const at = now.toISOString();
    // The hold was 10 000 cents; capturing 6345 gives back the other 3655 in the same step.
    const captured = { status: 'capturada', amountCents: 6345, releasedCents: 3655, at };
    expect(await holds.capture('c1', 'hold', 6345)).toEqual(captured);
    // Repeated under its key it answers the first capture, whatever it asks now.
    expect(await holds.capture('c1', 'hold', 100)).toEqual(captured);
    // A new key does not allow a second capture: the uncaptured part was released with the first
    // one and is no longer held.
    expect(await holds.capture('c2', 'hold', 100)).toEqual({
      status: 'rechazada',
      reason: 'ya_capturada',
    });
    expect(await holds.release('l1', 'hold')).toEqual({
      status: 'rechazada',
      reason: 'ya_capturada',
    });
    // The limit is the 6345 captured, not the 10 000 once held, so one cent more is refused.
    expect(await holds.refund('r1', 'hold', 6346)).toEqual({
      status: 'rechazada',
      reason: 'importe',
    });
    expect(await holds.refund('r1', 'hold', 6345)).toMatchObject({ status: 'devuelta' });
    // A captured hold is money moved: giving up the authorisation no longer touches it.
    await holds.cancelAuthorisation('hold');
    // The operation keeps its authorised status, where an uncaptured one would have become
    // anulada.
    expect(holds.operation('hold')?.status).toBe('autorizada');
  });

  it('releases a whole hold once; nothing of it can be captured or refunded then', async () => {
    const released = { status: 'liberada', amountCents: 10_000, at: now.toISOString() };
    expect(await holds.release('l1', 'hold')).toEqual(released);
    expect(await holds.release('l1', 'hold')).toEqual(released);
    expect(await holds.capture('c1', 'hold', 100)).toEqual({
      status: 'rechazada',
      reason: 'ya_liberada',
    });
    // To a refund, a released hold is like a charge that was not authorised, because no money was
    // taken.
    expect(await holds.refund('r1', 'hold', 100)).toEqual({
      status: 'rechazada',
      reason: 'cargo_no_autorizado',
    });
  });

  // The amount must be above zero and within the hold; 10 001 is one cent over.
  it.each([
    ['more than the hold', 'hold', 10_001, 'importe'],
    ['nothing', 'hold', 0, 'importe'],
    ['an unknown hold', 'nothing', 100, 'cargo_desconocido'],
  ])('refuses to capture %s', async (_what, key, amount, reason) => {
    expect(await holds.capture('c', key, amount)).toEqual({ status: 'rechazada', reason });
  });

  it('refuses and fails transiently on test switches, then works again under the same key', async () => {
    // The count limits how many calls the switch spoils. Two captures throw, the switch is then
    // gone, and the third goes through under the same key because the failures decided nothing.
    holds.setSwitch('captura', 'transitorio', 2);
    await expect(holds.capture('c1', 'hold', 2000)).rejects.toThrow(AcquirerUnavailableError);
    await expect(holds.capture('c1', 'hold', 2000)).rejects.toThrow(AcquirerUnavailableError);
    expect(holds.switches()).toEqual([]);
    expect(await holds.capture('c1', 'hold', 2000)).toMatchObject({ status: 'capturada' });

    // Without a count the switch stays on until it is set to null.
    holds.setSwitch('reembolso', 'rechazar');
    expect(await holds.refund('r1', 'hold', 500)).toEqual({
      status: 'rechazada',
      reason: 'rechazo_pasarela',
    });
    // A decided refund is answered as it was; the switch acts only on new keys.
    holds.setSwitch('reembolso', null);
    expect(await holds.refund('r2', 'hold', 500)).toMatchObject({ status: 'devuelta' });
    holds.setSwitch('reembolso', 'rechazar');
    expect(await holds.refund('r2', 'hold', 500)).toMatchObject({ status: 'devuelta' });

    // Here a switched refusal looks like an ordinary decline by the issuer, with reason emisor.
    holds.setSwitch('autorizacion', 'rechazar', 1);
    expect(await holds.authorise('other', codigo, 2000)).toEqual({
      status: 'denegada',
      reason: 'emisor',
    });
    // The counted switch was used up by one call; the one without a count is still there.
    expect(holds.switches().map((s) => s.step)).toEqual(['reembolso']);
  });
});

describe('simulated acquirer: a decided key', () => {
  it.each([
    ['an authorisation', '4242424242424242', { status: 'autorizada' }],
    ['an issuer decline', '4000000000000002', { status: 'denegada', reason: 'emisor' }],
    ['a decline for funds', '4000000000009995', { status: 'denegada', reason: 'fondos' }],
  ])(
    'answers %s again as it was decided, leaving the test switch unused',
    async (_w, numero, first) => {
      const codigo = enrol(numero);
      expect(await acquirer.authorise('op', codigo, 2000)).toEqual(first);
      // Set after the first answer. If the repeated call looked at the switch, the answer or the
      // remaining count would change.
      acquirer.setSwitch('autorizacion', 'rechazar', 1);
      expect(await acquirer.authorise('op', codigo, 2000)).toEqual(first);
      expect(acquirer.switches()).toEqual([
        { step: 'autorizacion', mode: 'rechazar', remaining: 1 },
      ]);
    },
  );

  it('answers a pending 3-D Secure step with its tries left, and a voided one as voided', async () => {
    const codigo = enrol('4000000000003220');
    const first = await acquirer.authorise('op', codigo, 2000);
    if (first.status !== 'autenticacion') throw new Error('expected a challenge');
    const wrong = first.code === '000000' ? '111111' : '000000';
    await acquirer.authenticate('op', wrong);
    const waiting = { status: 'autenticacion', code: first.code, triesLeft: CHALLENGE_TRIES - 1 };
    // Asking again under the key returns the open challenge as it stands, with the same code and
    // the used try still counted, so repeating the authorisation wins no extra tries.
    expect(await acquirer.authorise('op', codigo, 2000)).toEqual(waiting);
    expect(acquirer.waitingStep('op')).toEqual(waiting);

    // Unlike the captured hold tested above, this operation has moved no money, so giving it up
    // voids it.
    await acquirer.cancelAuthorisation('op');
    expect(await acquirer.authorise('op', codigo, 2000)).toEqual({
      status: 'denegada',
      reason: 'anulada',
    });
    expect(await acquirer.authenticate('op', first.code)).toEqual({
      status: 'denegada',
      reason: 'anulada',
    });
    expect(acquirer.waitingStep('op')).toBeUndefined();
  });

  it('never voids a decline into something else', async () => {
    const codigo = enrol('4000000000009995');
    await acquirer.authorise('op', codigo, 2000);
    // The void must leave the recorded decline alone, so the next answer still gives fondos and
    // not anulada.
    acquirer.void('op');
    expect(await acquirer.authorise('op', codigo, 2000)).toEqual({
      status: 'denegada',
      reason: 'fondos',
    });
  });

  it('declines a card forgotten since it was vaulted', async () => {
    const codigo = enrol('4242424242424242');
    await acquirer.forget(codigo);
    // A forgotten reference is answered like one that was never issued.
    expect(await acquirer.authorise('op', codigo, 2000)).toEqual({
      status: 'denegada',
      reason: 'desconocida',
    });
  });
});

describe('simulated acquirer: the 3-D Secure window', () => {
  // Opens a challenge under the key and returns its code, so that the tests below can answer
  // rightly or wrongly on purpose.
  async function challenge(key = 'op') {
    const first = await acquirer.authorise(key, enrol('4000000000003220'), 2000);
    if (first.status !== 'autenticacion') throw new Error('expected a challenge');
    return first.code;
  }
  // Counts from the current value of now, so successive moves add up.
  const later = (ms: number) => new Date(now.getTime() + ms);

  it('takes the right code until the last moment of its ten minutes', async () => {
    const code = await challenge();
    // The limit is inclusive: at exactly 600 000 ms the code still counts, and one millisecond
    // later it does not.
    now = later(10 * 60_000);
    expect(acquirer.waitingStep('op')).toMatchObject({ code, triesLeft: CHALLENGE_TRIES });
    expect(await acquirer.authenticate('op', code)).toEqual({ status: 'autorizada' });
    expect(acquirer.waitingStep('op')).toBeUndefined();
    // Sending the code again after success repeats the authorisation, although the stored step is
    // over.
    expect(await acquirer.authenticate('op', code)).toEqual({ status: 'autorizada' });
  });

  it('declines the right code a moment after, and clears it', async () => {
    const code = await challenge();
    now = later(10 * 60_000 + 1);
    // The expired step is already hidden before anyone answers it; the authenticate call below
    // then records the decline and clears the code.
    expect(acquirer.waitingStep('op')).toBeUndefined();
    expect(await acquirer.authenticate('op', code)).toEqual({
      status: 'denegada',
      reason: 'autenticacion',
    });
    expect(acquirer.operation('op')).toMatchObject({ status: 'denegada', challenge_code: null });
  });

  it('keeps the code through wrong answers and clears it on the last one', async () => {
    const code = await challenge();
    const wrong = code === '000000' ? '111111' : '000000';
    // Stops one short of the limit: with three tries it would see 2 and then 1 left. The call
    // after the loop spends the last try.
    for (let left = CHALLENGE_TRIES - 1; left > 0; left--) {
      expect(await acquirer.authenticate('op', wrong)).toEqual({
        status: 'autenticacion',
        code,
        triesLeft: left,
      });
      expect(acquirer.operation('op')?.challenge_code).toBe(code);
    }
    await acquirer.authenticate('op', wrong);
    expect(acquirer.operation('op')).toMatchObject({
      status: 'denegada',
      decline_reason: 'autenticacion',
      challenge_code: null,
      challenge_tries: CHALLENGE_TRIES,
    });
    expect(acquirer.waitingStep('op')).toBeUndefined();
  });

  it('knows no step for a key it never saw', async () => {
    // A key without an operation gives no step here and a decline below; neither call throws.
    expect(acquirer.waitingStep('nothing')).toBeUndefined();
    expect(await acquirer.authenticate('nothing', '123456')).toEqual({
      status: 'denegada',
      reason: 'desconocida',
    });
  });
});

describe('simulated holds: what each step refuses', () => {
  let codigo: string;
  // Prepares one operation of each kind: an open hold, a charge from before holds and a declined
  // authorisation.
  beforeEach(async () => {
    codigo = enrol('4242424242424242');
    await acquirer.authorise('hold', codigo, 10_000);
    await acquirer.authorise('old', codigo, 10_000);
    db.prepare(`UPDATE acquirer_operations SET hold = 0 WHERE operation_key = 'old'`).run();
    await acquirer.authorise('declined', enrol('4000000000000002'), 10_000);
  });

  it.each([
    ['a charge made before holds', 'old', 'cargo_no_autorizado'],
    ['a declined authorisation', 'declined', 'cargo_no_autorizado'],
    ['an unknown hold', 'nothing', 'cargo_desconocido'],
  ])('capture and release refuse %s', async (_what, key, reason) => {
    // Capture and release must give the same reason, as both need an authorised hold that is still
    // open.
    const refused = { status: 'rechazada', reason };
    expect(await acquirer.capture('c', key, 100)).toEqual(refused);
    expect(await acquirer.release('l', key)).toEqual(refused);
  });

  it.each([
    ['a fraction of a cent', 0.5],
    ['a negative amount', -100],
  ])('capture and refund refuse %s', async (_what, amount) => {
    const refused = { status: 'rechazada', reason: 'importe' };
    expect(await acquirer.capture('c', 'hold', amount)).toEqual(refused);
    // Refunds the old charge because the open hold would be refused anyway for not being captured;
    // here the amount is the one thing wrong.
    expect(await acquirer.refund('r', 'old', amount)).toEqual(refused);
  });

  it('answers a key of the other kind of step as the step it was', async () => {
    await acquirer.authorise('hold2', codigo, 10_000);
    expect(await acquirer.release('l1', 'hold')).toMatchObject({ status: 'liberada' });
    // The key l1 was settled as a release, so a capture under it must report that and take no
    // money. The pair below checks the reverse.
    expect(await acquirer.capture('l1', 'hold', 100)).toEqual({
      status: 'rechazada',
      reason: 'ya_liberada',
    });
    expect(await acquirer.capture('c1', 'hold2', 100)).toMatchObject({ status: 'capturada' });
    expect(await acquirer.release('c1', 'hold2')).toEqual({
      status: 'rechazada',
      reason: 'ya_capturada',
    });
  });

  it('refuses to refund a hold not captured yet', async () => {
    // Money that is merely held cannot be given back; such a hold has to be released instead.
    expect(await acquirer.refund('r', 'hold', 100)).toEqual({
      status: 'rechazada',
      reason: 'cargo_no_autorizado',
    });
  });

  it('a switched release refuses once; a decided step leaves the switch unused', async () => {
    acquirer.setSwitch('liberacion', 'rechazar', 1);
    expect(await acquirer.release('l1', 'hold')).toEqual({
      status: 'rechazada',
      reason: 'rechazo_pasarela',
    });
    // The switched refusal did not settle l1, so the same key can still release the hold.
    expect(await acquirer.release('l1', 'hold')).toMatchObject({ status: 'liberada' });
    acquirer.setSwitch('liberacion', 'rechazar', 1);
    acquirer.setSwitch('captura', 'transitorio', 1);
    await acquirer.authorise('hold2', codigo, 10_000);
    // The switch makes this capture throw, and the catch lets the test go on. The key stays
    // undecided, so the next two calls can be refused and then succeed under it.
    await acquirer.capture('c1', 'hold2', 100).catch(() => undefined);
    acquirer.setSwitch('captura', 'rechazar', 1);
    expect(await acquirer.capture('c1', 'hold2', 100)).toEqual({
      status: 'rechazada',
      reason: 'rechazo_pasarela',
    });
    expect(await acquirer.capture('c1', 'hold2', 100)).toMatchObject({ status: 'capturada' });
    acquirer.setSwitch('captura', 'rechazar', 1);
    // The capture is decided by now, so it is repeated and the new switch is not touched.
    expect(await acquirer.capture('c1', 'hold2', 100)).toMatchObject({ status: 'capturada' });
    expect(await acquirer.release('l1', 'hold')).toMatchObject({ status: 'liberada' });
    // Both switches set after their step was decided still have their one use. The order matters
    // to toEqual: captura comes first although liberacion was set earlier.
    expect(acquirer.switches()).toEqual([
      { step: 'captura', mode: 'rechazar', remaining: 1 },
      { step: 'liberacion', mode: 'rechazar', remaining: 1 },
    ]);
  });
});

describe('simulated acquirer: test pauses', () => {
  // In production the result is empty, whatever the variables say. In the test environment 90000
  // is cut to 60 000, while a negative, unreadable or missing value becomes 0. The CHARGE variable
  // sets the pause of autorizacion.
  it.each([
    [{ NODE_ENV: 'production', VELQUOR_TEST_PAUSE_CAPTURE_MS: '500' }, {}],
    [
      {
        NODE_ENV: 'test',
        VELQUOR_TEST_PAUSE_CHARGE_MS: '250',
        VELQUOR_TEST_PAUSE_CAPTURE_MS: '90000',
        VELQUOR_TEST_PAUSE_RELEASE_MS: '-5',
        VELQUOR_TEST_PAUSE_REFUND_MS: 'soon',
      },
      { autorizacion: 250, captura: 60_000, liberacion: 0, reembolso: 0 },
    ],
    [
      { NODE_ENV: 'test', VELQUOR_TEST_PAUSE_REFUND_MS: '1' },
      { autorizacion: 0, captura: 0, liberacion: 0, reembolso: 1 },
    ],
  ])('%j pauses %j', (env, pauses) => {
    expect(testPausesFromEnvironment(env)).toEqual(pauses);
  });

  it('answers after its pause, with the decision already written', async () => {
    // Fakes setTimeout alone, so the clock and the promises keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const paused = new SimulatedAcquirer(db, { now: () => now, pauses: { captura: 50 } });
      // Only captura has a pause here, so this authorisation can be awaited without moving the
      // fake timer.
      await paused.authorise('hold', enrol('4242424242424242'), 1000);
      let answered = false;
      // Sets the flag when the answer arrives and passes the result on. The promise is not awaited
      // yet, since it cannot settle before the timers are advanced.
      const capture = paused.capture('c1', 'hold', 600).then((r) => (answered = true) && r);
      await vi.advanceTimersByTimeAsync(49);
      expect(answered).toBe(false);
      // One millisecond before the answer the capture is already in the database, so a caller that
      // stops waiting in the pause has still captured the money.
      expect(paused.capturedCents('hold')).toBe(600);
      await vi.advanceTimersByTimeAsync(1);
      expect(await capture).toMatchObject({ status: 'capturada', amountCents: 600 });
    } finally {
      // Restores the real timers even after a failure, so that later code does not wait on a fake
      // setTimeout.
      vi.useRealTimers();
    }
  });
});
