/*
 * Runs each sample through both the plain function and the Angular pipe, so the two cannot drift
 * apart. The samples cover fractions, absent or invalid values and hours beyond two digits.
 */
import { FormatTimePipe, formatTime } from './format-time';

describe('formatTime', () => {
  const HOUR = 3600;

  it.each<[string, number | null | undefined, string]>([
    [
      'one hour, two minutes and 5.4 seconds',
      HOUR + 2 * 60 + 5.4,
      '01 horas : 02 minutos : 05 segundos',
    ],
    ['59.9', 59.9, '00 horas : 00 minutos : 59 segundos'],
    ['one day', 24 * HOUR, '24 horas : 00 minutos : 00 segundos'],
    ['25 hours', 25 * HOUR, '25 horas : 00 minutos : 00 segundos'],
    ['0.4', 0.4, '00 horas : 00 minutos : 00 segundos'],
    ['0', 0, '00 horas : 00 minutos : 00 segundos'],
    ['no value (undefined)', undefined, '00 horas : 00 minutos : 00 segundos'],
    ['no value (null)', null, '00 horas : 00 minutos : 00 segundos'],
    [
      '100 hours, one minute and 1.2 seconds',
      100 * HOUR + 60 + 1.2,
      '00 horas : 01 minutos : 01 segundos',
    ],
    ['59 minutes 59.999 seconds', 59 * 60 + 59.999, '00 horas : 59 minutos : 59 segundos'],
    ['a negative value', -5, '00 horas : 00 minutos : 00 segundos'],
    ['not a number', Number.NaN, '00 horas : 00 minutos : 00 segundos'],
  ])('%s → %s', (_name, value, expected) => {
    // Fractions are cut, not rounded: 59.9 stays at 59 seconds. Hours keep their last two digits,
    // so 100 hours, 1 minute and 1.2 seconds reads 00, 01, 01.
    expect(formatTime(value)).toBe(expected);
    expect(new FormatTimePipe().transform(value)).toBe(expected);
  });
});
