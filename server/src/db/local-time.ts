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
