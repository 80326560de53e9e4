const CADUCIDAD = /^(\d{2})\/(\d{2})$/;

/** Year (two digits) and month of `now` on the station's calendar. */
function localMonth(now: Date, timeZone: string): { year: number; month: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
  }).formatToParts(now);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: get('year') % 100, month: get('month') };
}

/**
 * A payment card can be charged through the last day of its MM/YY month, on the
 * station's calendar. Anything that is not MM/YY with a month 01-12 counts as expired.
 */
export function tarjetaVigente(caducidad: string, now: Date, timeZone: string): boolean {
  const m = CADUCIDAD.exec(caducidad.trim());
  if (!m) return false;
  const month = Number(m[1]);
  const year = Number(m[2]);
  if (month < 1 || month > 12) return false;
  const today = localMonth(now, timeZone);
  return year !== today.year ? year > today.year : today.month <= month;
}
