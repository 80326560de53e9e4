// When a pending order lapses: at the same local clock time on the next calendar day.

/**
 * ISO 8601 date and time, with a "T" or a space between them, optional seconds and
 * fraction, and an optional zone ("Z" or ±HH:MM / ±HHMM). Without a zone the time is local.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The instant of an order time stamp in epoch milliseconds, or undefined when the value
 * cannot be read as one. Only ISO 8601 forms are accepted: anything looser would be read
 * differently by different engines.
 */
export function parseInstant(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = ISO_DATE_TIME.exec(value.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s = '0', fraction = '0', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const millis = Math.floor(Number(`0.${fraction}`) * 1000);
  let instant: number;
  if (zone) {
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    instant = utc - zoneOffsetMinutes(zone) * 60_000;
  } else {
    instant = new Date(year, month - 1, day, hour, minute, second, millis).getTime();
  }
  // A day past the end of its month (31 April) would roll over silently: refuse it.
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCDate() !== day) return undefined;
  return Number.isFinite(instant) ? instant : undefined;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4)));
}

/**
 * The deadline of an order stamped at `instant`: one is added to the local day of the month
 * (with the carry into the next month and year), keeping the local clock time. Across a
 * change of summer time that is 23 or 25 hours later.
 */
export function deadlineOf(instant: number): number {
  const deadline = new Date(instant);
  deadline.setDate(deadline.getDate() + 1);
  return deadline.getTime();
}

/**
 * Seconds left before the order stamped `fechaHora` lapses, with the milliseconds as the
 * fraction; undefined when the stamp cannot be read as an instant.
 */
export function timeLeft(fechaHora: unknown, now: number): number | undefined {
  const instant = parseInstant(fechaHora);
  if (instant === undefined) return undefined;
  return (deadlineOf(instant) - now) / 1000;
}
