/*
 * Checks the reading of order time stamps, the next-day deadline and the seconds left before it.
 * The expected instants are built with Date.UTC where the text carries a zone and with the local
 * Date constructor where it has none, so the rows hold in whatever time zone the tests run.
 */
import { deadlineOf, parseInstant, timeLeft } from './deadline';

describe('parseInstant', () => {
  it.each<[string, unknown, number | undefined]>([
    ['UTC with milliseconds', '2025-06-10T08:30:15.250Z', Date.UTC(2025, 5, 10, 8, 30, 15, 250)],
    ['UTC without seconds', '2025-06-10T08:30Z', Date.UTC(2025, 5, 10, 8, 30)],
    ['an offset', '2025-06-10T10:30:00+02:00', Date.UTC(2025, 5, 10, 8, 30)],
    ['a negative offset without colon', '2025-06-10T03:30:00-0500', Date.UTC(2025, 5, 10, 8, 30)],
    ['a space separator', '2025-06-10 08:30:00Z', Date.UTC(2025, 5, 10, 8, 30)],
    ['no zone: local time', '2025-06-10T08:30:00', new Date(2025, 5, 10, 8, 30).getTime()],
    ['a day past the end of its month', '2025-04-31T10:00:00Z', undefined],
    ['month 13', '2025-13-01T10:00:00Z', undefined],
    ['hour 24', '2025-06-10T24:00:00Z', undefined],
    ['a date only', '2025-06-10', undefined],
    ['free text', 'ayer por la tarde', undefined],
    ['an engine-specific date text', 'Tue Jun 10 2025 10:30:00 GMT+0200', undefined],
    ['the empty text', '', undefined],
    ['a number', 1749544200000, undefined],
    ['missing', undefined, undefined],
  ])('%s', (_name, value, expected) => {
    expect(parseInstant(value)).toBe(expected);
  });
});

describe('deadline', () => {
  it.each<[string, Date, Date]>([
    ['the next day', new Date(2025, 5, 10, 8, 30, 15, 250), new Date(2025, 5, 11, 8, 30, 15, 250)],
    ['carry into the next month', new Date(2025, 5, 30, 23, 59), new Date(2025, 6, 1, 23, 59)],
    ['carry into the next year', new Date(2025, 11, 31, 12, 0), new Date(2026, 0, 1, 12, 0)],
    ['leap day', new Date(2024, 1, 28, 9, 0), new Date(2024, 1, 29, 9, 0)],
  ])('%s, same local clock time', (_name, stamp, expected) => {
    // The expected dates are local too, so a leap day or a month end must come out of the calendar
    // carry, not out of a fixed 24 hours.
    expect(deadlineOf(stamp.getTime())).toBe(expected.getTime());
  });

  it('gives the time left in seconds with the milliseconds as the fraction', () => {
    const stamp = Date.UTC(2025, 5, 10, 8, 0, 0);
    // Counting back from deadlineOf(stamp) rather than adding 24 hours keeps the 3725.4 seconds
    // right in every zone. The subtraction works on a large millisecond value, hence toBeCloseTo
    // below.
    const now = deadlineOf(stamp) - (3600 + 2 * 60 + 5.4) * 1000;
    expect(timeLeft('2025-06-10T08:00:00.000Z', now)).toBeCloseTo(3725.4, 9);
    expect(timeLeft('not a time', now)).toBeUndefined();
  });
});
