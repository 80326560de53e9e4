/*
 * Checks that the order poll, which keeps an answer it has read, stops using it once the token,
 * the order or the owner's address has changed. polling() fills that kept answer through repos; a
 * test then writes through the same connection or the second one, or moves the clock, and polls
 * through repos again. Both sets of repositories share one clock and one file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../src/db/connection.js';
import { createRepositories, type Repositories } from '../../src/db/repositories.js';
import { customer, order } from '../pagos/fixtures.js';

// Two connections to one file, as two processes of a station have: "here" answers the polls,
// "there" makes the changes another process would make.
let folder: string;
let here: Database;
let there: Database;
let now: Date;
let repos: Repositories;
let elsewhere: Repositories;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velquor-poll-'));
  const file = join(folder, 'velquor.sqlite');
  now = new Date('2026-03-10T09:00:00Z');
  // The clock reads now at each call, so assigning a new date in a test moves time for both
  // connections at once.
  const options = { timeZone: 'Europe/Madrid', tokenDays: 30, clock: () => now };
  here = openDatabase(file);
  there = openDatabase(file);
  repos = createRepositories(here, options);
  elsewhere = createRepositories(there, options);
});
afterEach(() => {
  here.close();
  there.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A customer with a login and an unpaid order, the order read once so that it is kept. */
function polling() {
  const ana = customer(repos);
  const token = repos.tokens.issue(ana.user.id, true);
  const pedido = order(repos, ana);
  const first = repos.orderPoll.pedidoFor(token, pedido.id);
  expect(first?.pedido).toMatchObject({ _id: pedido.id, status: 'sin_pagar' });
  // toBe compares identity: getting the very same object back shows that the answer was kept,
  // which the tests below need as their starting point.
  expect(repos.orderPoll.pedidoFor(token, pedido.id)).toBe(first);
  return { ana, token, pedido };
}

describe('the order poll between changes of the database', () => {
  it.each([
    ['another process', () => elsewhere],
    ['this process', () => repos],
  ])('refuses a token logged out by %s from the next poll on', (_who, by) => {
    const { token, pedido } = polling();
    expect(by().tokens.revoke(token)).toBe(true);
    expect(repos.orderPoll.pedidoFor(token, pedido.id)).toBeUndefined();
  });

  it.each([
    ['another process', () => elsewhere],
    ['this process', () => repos],
  ])('answers the order as %s changed it, and the address the owner now has', (_who, by) => {
    const { ana, token, pedido } = polling();
    expect(by().orders.cancel(pedido.id, ana.user.id, 'anulado').ok).toBe(true);
    expect(repos.orderPoll.pedidoFor(token, pedido.id)?.pedido?.status).toBe('anulado');
    // The address is changed on the same connection as the cancellation, and only after a poll has
    // seen that one. The poll must therefore notice a second change after refreshing its answer.
    (by() === repos ? here : there)
      .prepare('UPDATE users SET mail = ? WHERE id = ?')
      .run('nueva@example.com', ana.user.id);
    expect(repos.orderPoll.pedidoFor(token, pedido.id)?.owner.mail).toBe('nueva@example.com');
  });

  it('refuses a kept token from the moment it expires', () => {
    const { token, pedido } = polling();
    // Nothing is written to the database as the 30 days run out, so watching for changes is not
    // enough: the expiry has to be compared with the clock on each poll. One millisecond before
    // the end still passes, the end itself does not.
    now = new Date(now.getTime() + 30 * 24 * 3_600_000 - 1);
    expect(repos.orderPoll.pedidoFor(token, pedido.id)?.pedido?._id).toBe(pedido.id);
    now = new Date(now.getTime() + 1);
    expect(repos.orderPoll.pedidoFor(token, pedido.id)).toBeUndefined();
  });

  it('keeps each order of a token apart, and another customer gets none of them', () => {
    const { ana, token, pedido } = polling();
    const other = customer(repos);
    const theirs = order(repos, other);
    // A valid token asking for someone else's order still gets its owner, with no pedido; a
    // refused token gets undefined for the whole answer.
    expect(repos.orderPoll.pedidoFor(token, theirs.id)).toEqual({
      owner: { id: ana.user.id, mail: ana.user.mail },
      pedido: undefined,
    });
    expect(repos.orderPoll.pedidoFor(token, null)?.pedido).toBeUndefined();
    // The two empty answers just given to this token must not replace the one for its own order.
    expect(repos.orderPoll.pedidoFor(token, pedido.id)?.pedido?._id).toBe(pedido.id);
    const theirToken = repos.tokens.issue(other.user.id, false);
    // This order was already kept for its owner's token, so the lookup must not go by order id
    // alone.
    expect(repos.orderPoll.pedidoFor(theirToken, pedido.id)?.pedido).toBeUndefined();
    expect(repos.orderPoll.pedidoFor(theirToken, theirs.id)?.pedido?._id).toBe(theirs.id);
  });
});
