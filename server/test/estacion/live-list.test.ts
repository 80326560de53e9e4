/*
 * Checks that the orders list made a few rows at a time equals the one made in a single pass, and
 * that its stamp tells when a list is out of date. Both tests build a source over the app's change
 * feed and orders, with a clock they move by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { laneListSource } from '../../src/routes/estacion/live-list.js';
import {
  consoleOrder,
  ordersSection,
  type OrdersSectionParts,
} from '../../src/routes/estacion/views.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { customer, order } from '../pagos/fixtures.js';

let t: TestApp;
afterEach(() => t.close());

const ZONE = 'Europe/Madrid';

describe('the live list, made a slice of the lane at a time', () => {
  it('is the whole lane in its order for any slice, orders paid in the same instant included', async () => {
    let now = new Date('2026-03-02T09:30:00Z');
    t = await buildTestApp({ clock: () => now });
    // Seven orders paid in three instants: slices end among orders paid at the same time.
    for (let i = 0; i < 7; i++) {
      // The clock moves at 0, 3 and 6, so the payments fall into groups of three, three and one.
      if (i % 3 === 0) now = new Date(now.getTime() + 1000);
      const who = customer(t.repos, { name: `Cliente ${i}` });
      t.repos.orders.markPaid(order(t.repos, who).id, who.user.id, `ref-${i}`);
    }
    const lane = t.repos.orders.inProgress();
    expect(new Set(lane.map((o) => o.paid_at)).size).toBe(3);
    // The token is empty because the source makes its list without one.
    const whole = ordersSection({ csrf: '', orders: lane.map(consoleOrder), now, timeZone: ZONE });

    // 1 and 2 cut inside a group, 3 ends with the groups, 7 is the lane exactly and 32 is more
    // than it holds.
    for (const slice of [1, 2, 3, 6, 7, 32]) {
      const source = laneListSource({
        changeFeed: t.app.velquor.changeFeed,
        orders: t.repos.orders,
        clock: () => now,
        timeZone: ZONE,
        slice,
      });
      const step = source.start();
      let list: OrdersSectionParts | undefined;
      // Each step returns nothing until the list is complete, so the loop ends with the finished
      // parts.
      while (!(list = step()));
      expect(list.head + list.rows.map((r) => r.text).join('') + list.tail, `slice ${slice}`).toBe(
        whole.text,
      );
    }
  });

  it('tells a list made now from one made before a change or in another second', async () => {
    let now = new Date('2026-03-02T09:30:00.200Z');
    t = await buildTestApp({ clock: () => now });
    const source = laneListSource({
      changeFeed: t.app.velquor.changeFeed,
      orders: t.repos.orders,
      clock: () => now,
      timeZone: ZONE,
    });
    const stamp = source.stamp();
    // Still the same second as .200, so with no change made the stamp must hold.
    now = new Date('2026-03-02T09:30:00.900Z');
    expect(source.stamp()).toBe(stamp);
    const who = customer(t.repos);
    t.repos.orders.markPaid(order(t.repos, who).id, who.user.id, 'ref');
    const changed = source.stamp();
    expect(changed).not.toBe(stamp);
    // Only 100 ms later, but in the next second, which is enough for a new stamp.
    now = new Date('2026-03-02T09:30:01.000Z');
    expect(source.stamp()).not.toBe(changed);
  });
});
