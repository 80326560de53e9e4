// The orders list the live stream sends to every console, made a slice of the lane at a time:
// a busy lane has hundreds of orders, and reading and rendering them in one go would hold the
// process, and the phones' reads it serves, up for milliseconds.
import type { Clock } from '../../db/ids.js';
import type { OrderInProgress, OrderRepository } from '../../db/orders.js';
import type { ChangeFeed } from '../../live/change-feed.js';
import type { Html } from '../../pages/html.js';
import { consoleOrder, orderRow, ordersSectionOf, type OrdersSectionParts } from './views.js';

/** Orders read and rendered in one turn of the event loop: a fraction of a millisecond. */
export const LIST_SLICE = 32;

/** One step of making a list: the list once it is made, undefined while more is to come. */
export type ListStep = () => OrdersSectionParts | undefined;

export interface ListSource {
  /**
   * What a list made now would be made of: the latest change and the second. A list made
   * under the same stamp is still the current one.
   */
  stamp(): string;
  /** Starts a fresh list, its forms' anti-forgery fields left empty. */
  start(): ListStep;
}

export function laneListSource(deps: {
  changeFeed: ChangeFeed;
  orders: Pick<OrderRepository, 'inProgressPage'>;
  clock: Clock;
  timeZone: string;
  slice?: number;
}): ListSource {
  const slice = deps.slice ?? LIST_SLICE;
  return {
    stamp: () => `${deps.changeFeed.current()}:${Math.floor(deps.clock().getTime() / 1000)}`,
    start() {
      const view = { csrf: '', now: deps.clock(), timeZone: deps.timeZone };
      const rows: Html[] = [];
      let last: OrderInProgress | null = null;
      return () => {
        const page = deps.orders.inProgressPage(last, slice);
        for (const o of page) rows.push(orderRow(consoleOrder(o), view));
        if (page.length < slice) return ordersSectionOf(rows);
        last = page.at(-1)!;
        return undefined;
      };
    },
  };
}
