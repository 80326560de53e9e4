/*
 * Checks that `nextDaySameLocalTime` gives the same wall-clock time on the next calendar day of a
 * zone, which is not always 24 hours later. Inputs and results are UTC instants, so a clock change
 * shows up as a shifted hour.
 */
import { describe, expect, it } from 'vitest';
import { nextDaySameLocalTime } from '../../src/db/local-time.js';

describe('nextDaySameLocalTime', () => {
  // On 28 March 09:30Z is 10:30 in Madrid; a day later 10:30 is already summer time, so 08:30Z. In
  // October 11:30 local goes from 09:30Z to 10:30Z.
  it.each([
    ['an ordinary day', 'Europe/Madrid', '2026-02-10T08:15:30.250Z', '2026-02-11T08:15:30.250Z'],
    [
      'the eve of summer time (23 h later)',
      'Europe/Madrid',
      '2026-03-28T09:30:00.000Z',
      '2026-03-29T08:30:00.000Z',
    ],
    [
      'the eve of winter time (25 h later)',
      'Europe/Madrid',
      '2026-10-24T09:30:00.000Z',
      '2026-10-25T10:30:00.000Z',
    ],
    [
      'late evening, next day across UTC midnight',
      'Europe/Madrid',
      '2026-06-30T21:45:00.000Z',
      '2026-07-01T21:45:00.000Z',
    ],
    [
      'the last day of a leap February',
      'Europe/Madrid',
      '2028-02-28T11:00:00.000Z',
      '2028-02-29T11:00:00.000Z',
    ],
    ['the year end', 'Atlantic/Canary', '2026-12-31T23:30:00.000Z', '2027-01-01T23:30:00.000Z'],
    [
      'a zone west of UTC',
      'America/New_York',
      '2026-03-07T15:00:00.000Z',
      '2026-03-08T14:00:00.000Z',
    ],
    ['UTC', 'UTC', '2026-05-05T05:05:05.005Z', '2026-05-06T05:05:05.005Z'],
  ])('%s', (_case, zone, from, to) => {
    expect(nextDaySameLocalTime(new Date(from), zone).toISOString()).toBe(to);
  });

  it('moves a wall time that does not exist tomorrow (spring-forward gap) to just after the gap', () => {
    // 02:30 on 28 March in Madrid; on 29 March the clocks jump from 02:00 to 03:00.
    const result = nextDaySameLocalTime(new Date('2026-03-28T01:30:00.000Z'), 'Europe/Madrid');
    // Exactly 24 hours later, since the missing 02:30 is moved on by the hour that was skipped.
    expect(result.toISOString()).toBe('2026-03-29T01:30:00.000Z'); // 03:30 local
  });
});
