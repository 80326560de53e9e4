/*
 * Checks the card expiry rule with tables of texts and fixed days, so the result does not depend
 * on the day the tests run.
 */
import { describe, expect, it } from 'vitest';

import { tarjetaVigente } from './caducidad';

/** A local date: the rule reads the device's own calendar. */
const dia = (anio: number, mes: number, dia = 15): Date => new Date(anio, mes - 1, dia, 12);

describe('tarjetaVigente', () => {
  // Months count only when the years are equal. "03/08" in November 2007 compares 8 with 7 and is
  // good although March is before November; "12/24" in January 2025 compares 24 with 25 and is
  // refused despite its later month.
  it.each([
    ['the month before the expiry month', '06/25', dia(2025, 5, 31), true],
    ['the first day of the expiry month', '06/25', dia(2025, 6, 1), true],
    ['the last day of the expiry month', '06/25', new Date(2025, 5, 30, 23, 59, 59), true],
    ['the first day after the expiry month', '06/25', new Date(2025, 6, 1, 0, 0, 0), false],
    ['a later month of the expiry year', '06/25', dia(2025, 12), false],
    ['December cards through December', '12/25', dia(2025, 12, 31), true],
    ['the year after a December card', '12/25', dia(2026, 1, 1), false],
    ['a year below, its last month', '12/24', dia(2025, 1), false],
    ['a year below, in January', '01/24', dia(2025, 1), false],
    ['a year above, its first month', '01/26', dia(2025, 12), true],
    ['a year above, in December', '12/26', dia(2025, 12), true],
    ['a year ending in 07 reads as 7', '03/08', dia(2007, 11), true],
    ['a year ending in 07 against an 06 card', '12/06', dia(2007, 1), false],
    ['white space around the text', ' 06/25 ', dia(2025, 6), true],
  ])('%s: %j on %s is %s', (_caso, caducidad, hoy, vigente) => {
    expect(tarjetaVigente(caducidad, hoy)).toBe(vigente);
  });

  // Non-strings stop at the type check and most texts at the pattern; "00/30" and "13/30" fit the
  // pattern and fall to the month range.
  it.each([
    ['no expiry at all', undefined],
    ['null', null],
    ['a number', 625],
    ['the empty text', ''],
    ['a one-digit month', '6/25'],
    ['a four-digit year', '06/2030'],
    ['no separator', '0630'],
    ['another separator', '06-30'],
    ['letters', 'ab/cd'],
    ['letters after the digits', '06/3x'],
    ['month 00', '00/30'],
    ['month 13', '13/30'],
    ['a third part', '06/30/1'],
    ['a sign', '-6/30'],
    ['a digit in front', '112/30'],
    ['a letter in front', 'x06/30'],
  ])('%s (%j) counts as expired', (_caso, caducidad) => {
    // In June 2025 a lenient reading of "6/25" or "06/2030" would pass, so false here comes from
    // the form of the text, not from its date.
    expect(tarjetaVigente(caducidad, dia(2025, 6))).toBe(false);
  });
});
