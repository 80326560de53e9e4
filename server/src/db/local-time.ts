/**
 * Calendar arithmetic in the station's time zone. An order lapses at the same local
 * clock time on the next calendar day, which is 23 or 25 hours later across a change
 * of summer time.
 */

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function wallClock(instant: number, timeZone: string): Wall {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** Milliseconds the zone is ahead of UTC at `instant`. */
function offsetAt(instant: number, timeZone: string): number {
  const w = wallClock(instant, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/** The instant at which the wall clock of `timeZone` shows `wall` (the later reading in a gap). */
function instantOf(wall: Wall, ms: number, timeZone: string): number {
  const naive =
    Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second) + ms;
  let guess = naive - offsetAt(naive, timeZone);
  const second = naive - offsetAt(guess, timeZone);
  if (second !== guess) {
    // Across a change of offset the second estimate is right unless the wall time does
    // not exist (spring forward): then the first one lands just after the gap.
    guess = Math.max(guess, second);
  }
  return guess;
}

/** Same local clock time as `instant`, one calendar day later, in `timeZone`. */
export function nextDaySameLocalTime(instant: Date, timeZone: string): Date {
  const t = instant.getTime();
  const w = wallClock(t, timeZone);
  const next = new Date(Date.UTC(w.year, w.month - 1, w.day + 1));
  return new Date(
    instantOf(
      { ...w, year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() },
      ((t % 1000) + 1000) % 1000,
      timeZone,
    ),
  );
}

/** The calendar day of `instant` in `timeZone`, as YYYY-MM-DD. */
export function localDate(instant: Date, timeZone: string): string {
  const w = wallClock(instant.getTime(), timeZone);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

/**
 * The instants at which the calendar day `day` (YYYY-MM-DD) starts and the next one
 * starts in `timeZone` (23 or 25 hours apart across a change of summer time); null for
 * text that is not a real day.
 */
export function localDayBounds(day: string, timeZone: string): { start: Date; end: Date } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = new Date(Date.UTC(year, month - 1, date));
  if (year < 2000 || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== date) return null;
  const next = new Date(Date.UTC(year, month - 1, date + 1));
  const midnight = (d: Date) =>
    new Date(
      instantOf(
        {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: 0,
          minute: 0,
          second: 0,
        },
        0,
        timeZone,
      ),
    );
  return { start: midnight(utc), end: midnight(next) };
}

/** The day before or after `day` (YYYY-MM-DD), by the calendar. */
export function shiftDay(day: string, by: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + by)).toISOString().slice(0, 10);
}

/** The instant at which the wall clock of `timeZone` shows `hhmm` (HH:MM) on `day` (YYYY-MM-DD). */
export function localInstant(day: string, hhmm: string, timeZone: string): Date {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const [hour, minute] = hhmm.split(':').map(Number) as [number, number];
  return new Date(instantOf({ year, month, day: date, hour, minute, second: 0 }, 0, timeZone));
}

/** The local day (YYYY-MM-DD), its weekday (1 Monday … 7 Sunday) and the clock time (HH:MM) of `instant`. */
export function localMoment(
  instant: Date,
  timeZone: string,
): { day: string; weekday: number; time: string } {
  const w = wallClock(instant.getTime(), timeZone);
  const pad = (n: number) => String(n).padStart(2, '0');
  const weekday = new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay();
  return {
    day: `${String(w.year).padStart(4, '0')}-${pad(w.month)}-${pad(w.day)}`,
    weekday: weekday === 0 ? 7 : weekday,
    time: `${pad(w.hour)}:${pad(w.minute)}`,
  };
}
