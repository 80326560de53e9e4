/** Minutes an order is reckoned to take at the lane while there is no recent history. */
export const DEFAULT_SERVICE_MINUTES = 4;
/** Fewer serves than this say too little about the lane's pace. */
const MIN_SERVES = 3;

export interface Serve {
  paid_at: string;
  served_at: string;
}

/**
 * The lane's pace from its recent serves (oldest first): each serve took from the moment the
 * attendant could turn to it (its payment, or the serve before it when that came later) to its
 * own serve. The median resists the odd customer who paid at home and arrived an hour later.
 */
export function serviceMinutes(serves: readonly Serve[]): number {
  if (serves.length < MIN_SERVES) return DEFAULT_SERVICE_MINUTES;
  const takes: number[] = [];
  let previous = -Infinity;
  for (const s of serves) {
    const served = Date.parse(s.served_at);
    const from = Math.max(Date.parse(s.paid_at), previous);
    takes.push(Math.max(0, served - from) / 60_000);
    previous = served;
  }
  takes.sort((a, b) => a - b);
  const middle = takes.length >> 1;
  const median = takes.length % 2 ? takes[middle]! : (takes[middle - 1]! + takes[middle]!) / 2;
  return Math.min(30, Math.max(1, median));
}

/** Whole minutes, rounded up, until `orders` orders (one's own included) have been served. */
export function waitMinutes(orders: number, perOrder: number): number {
  return Math.ceil(orders * perOrder);
}
