/*
 * Checks the rules for paying, serving, confirming and cancelling orders on a new in-memory
 * database for each test. paid() creates a customer and a paid order, from which most cases start.
 * Refusals come back as { ok: false, reason } instead of exceptions, and several tests read the
 * order again to see what a call left behind. Orders are made in euros but served in cents, so 20
 * corresponds to 2000.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../src/db/connection.js';
import { createRepositories, type Repositories } from '../../src/db/repositories.js';
import { customer, order } from '../pagos/fixtures.js';

let db: Database;
let now: Date;
let repos: Repositories;

beforeEach(() => {
  db = openDatabase(':memory:');
  now = new Date('2026-03-10T09:00:00Z');
  repos = createRepositories(db, { timeZone: 'Europe/Madrid', tokenDays: 30, clock: () => now });
});
afterEach(() => db.close());

/** An order of `cantidad` euros (100: a full tank) paid under `ref`. */
function paid(cantidad = 20, ref = `ref-${cantidad}`) {
  const who = customer(repos);
  const o = order(repos, who, cantidad);
  expect(repos.orders.markPaid(o.id, who.user.id, ref)).toMatchObject({ ok: true, again: false });
  return { who, order: repos.orders.get(o.id)! };
}

describe('serving an order', () => {
  // An order of 20 € holds 2000 cents, so 2001 is the first amount too high. A full tank has no
  // default amount, since 100 is only what was paid and not what went in. For litres, 1000 is
  // already refused, while 999.99 is accepted below.
  it.each([
    ['a negative amount', 20, -1, undefined],
    ['more than was paid', 20, 2001, undefined],
    ['a fraction of a cent', 20, 1000.5, undefined],
    ['a full tank with no amount', 100, undefined, undefined],
    ['negative litres', 20, 2000, -0.1],
    ['a thousand litres', 20, 2000, 1000],
    ['litres that are no number', 20, 2000, Number.NaN],
    ['endless litres', 20, 2000, Number.POSITIVE_INFINITY],
  ])('refuses %s and leaves the order as it was', (_what, cantidad, cents, litros) => {
    const { order: o } = paid(cantidad);
    expect(repos.orders.serve(o.id, cents, litros)).toEqual({ ok: false, reason: 'bad_amount' });
    // The whole row is compared with the one read before the call, and no step may be recorded
    // either, so a refusal must come before any write.
    expect(repos.orders.get(o.id)).toEqual(o);
    expect(repos.steps.forOrder(o.id)).toEqual([]);
  });

  // Without cents a fixed amount counts as served in full, with litres left null. Otherwise the
  // refund is what was paid less what was served: 10,000 - 6345 = 3655 cents. Serving 0 is valid
  // and refunds everything.
  it.each([
    [20, undefined, undefined, { served_cents: 2000, litros: null, refund_cents: 0 }],
    [100, 0, 0, { served_cents: 0, litros: 0, refund_cents: 10_000 }],
    [100, 10_000, 999.99, { served_cents: 10_000, litros: 999.99, refund_cents: 0 }],
    [100, 6345, 38.2, { served_cents: 6345, litros: 38.2, refund_cents: 3655 }],
  ])('of %i €, serving %s cents and %s litres, keeps %j', (cantidad, cents, litros, kept) => {
    const { order: o } = paid(cantidad);
    expect(repos.orders.serve(o.id, cents, litros)).toMatchObject({ ok: true });
    expect(repos.orders.get(o.id)).toMatchObject({ status: 'servido', ...kept });
  });

  it('is refused for an order it does not know or that was served already', () => {
    const { order: o } = paid();
    expect(repos.orders.serve('nothing')).toEqual({ ok: false, reason: 'not_found' });
    repos.orders.serve(o.id);
    expect(repos.orders.serve(o.id)).toEqual({ ok: false, reason: 'not_pending' });
    expect(repos.orders.refundServed('nothing', 100, 'x')).toEqual({
      ok: false,
      reason: 'not_found',
    });
  });

  it('is never undone by cancelling it afterwards', () => {
    const { who, order: o } = paid();
    repos.orders.serve(o.id);
    // The caller is the owner, so the refusal comes from the order's state and not from whose
    // order it is.
    expect(repos.orders.cancel(o.id, who.user.id, 'anulado')).toEqual({
      ok: false,
      reason: 'not_open',
    });
    expect(repos.orders.get(o.id)?.status).toBe('servido');
  });
});

describe('paying and confirming an order', () => {
  it('answers a repeated payment under the same reference as the first, and refuses another', () => {
    const { who, order: o } = paid(20, 'first');
    // The same reference can arrive twice for one payment, so it succeeds with again: true; a
    // different one is refused and must not overwrite the stored reference.
    expect(repos.orders.markPaid(o.id, who.user.id, 'first')).toMatchObject({
      ok: true,
      again: true,
    });
    expect(repos.orders.markPaid(o.id, who.user.id, 'second')).toEqual({
      ok: false,
      reason: 'not_unpaid',
    });
    expect(repos.orders.get(o.id)?.payment_ref).toBe('first');
  });

  it('confirms the latest paid order once, keeping the first time', () => {
    const { who, order: first } = paid();
    repos.orders.serve(first.id);
    const unpaid = order(repos, who, 30);
    expect(repos.orders.confirm(unpaid.id, who.user.id)).toEqual({
      ok: false,
      reason: 'not_paid',
    });
    repos.orders.markPaid(unpaid.id, who.user.id, 'ref-2');
    // The second order is now paid as well, so the first is no longer the latest and cannot be
    // confirmed, although it was paid.
    expect(repos.orders.confirm(first.id, who.user.id)).toEqual({
      ok: false,
      reason: 'not_last',
    });
    expect(repos.orders.confirm(unpaid.id, who.user.id)).toMatchObject({ ok: true });
    const confirmedAt = now.toISOString();
    // Moving the clock by a minute makes an overwritten confirmed_at visible; with the clock
    // still, both times would be equal.
    now = new Date(now.getTime() + 60_000);
    expect(repos.orders.confirm(unpaid.id, who.user.id)).toMatchObject({
      ok: true,
      order: { confirmed_at: confirmedAt },
    });
    expect(repos.orders.get(first.id)?.confirmed_at).toBeNull();
  });
});
