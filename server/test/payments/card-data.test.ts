/*
 * Runs the card form's helpers over tables of typed input and expected answers, from single fields
 * up to a whole form. Expiry is judged against an instant passed in, not the machine's clock, so
 * the rows keep their meaning as time goes by. Refusals come back as values, `null` or an error,
 * and the tables pin the exact Spanish messages for the expiry.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCard,
  cleanAlias,
  luhnValid,
  maskedNumber,
  normaliseCardNumber,
  parseExpiry,
} from '../../src/payments/card-data.js';
import { expired } from '../../src/payments/simulated-acquirer.js';
import { behaviourOf, TEST_CARDS } from '../../src/payments/test-cards.js';

/**
 * Mid-month and mid-morning, so no time zone moves it out of May 2026: 05/26 is the current month,
 * 04/26 has lapsed.
 */
const today = new Date('2026-05-15T10:00:00Z');

describe('card number', () => {
  it.each([
    ['4242424242424242', true],
    ['4000000000000002', true],
    ['4000000000003220', true],
    ['4000000000009995', true],
    ['5555555555554444', true],
    ['378282246310005', true],
    ['4242424242424241', false],
    ['4000000000000001', false],
    ['1234567812345678', false],
  ])('Luhn of %s is %s', (digits, valid) => {
    // For 4242424242424242 the eight 4s double to 64 and the eight 2s add 16: 80, a multiple of
    // 10. Ending in 1 it gives 79 and fails.
    expect(luhnValid(digits)).toBe(valid);
  });

  it.each([
    ['4242 4242 4242 4242', '4242424242424242'],
    ['4242-4242-4242-4242', '4242424242424242'],
    [' 4242424242424242 ', '4242424242424242'],
    ['4242 4242 4242 424a', null],
    ['42424242', null],
    ['4'.repeat(20), null],
    ['', null],
  ])('normalises %j to %j', (input, expected) => {
    expect(normaliseCardNumber(input)).toBe(expected);
  });

  it('every documented test card passes the Luhn check and selects its behaviour', () => {
    for (const card of TEST_CARDS) {
      // `checkCard` refuses a bad checksum, so a listed card failing it would be turned away
      // before its behaviour mattered.
      expect(luhnValid(card.number)).toBe(true);
      expect(behaviourOf(card.number)).toBe(card.behaviour);
    }
    expect(behaviourOf('5555555555554444')).toBe('aprobar');
  });
});

describe('expiry', () => {
  it.each([
    ['05/26', '05/26'],
    ['5/26', '05/26'],
    ['12/2030', '12/30'],
    ['0827', '08/27'],
    ['08-27', '08/27'],
  ])('accepts %j as %j', (input, caducidad) => {
    expect(parseExpiry(input, today)).toEqual({ caducidad });
  });

  it.each([
    ['04/26', 'La tarjeta está caducada.'],
    ['12/25', 'La tarjeta está caducada.'],
    ['13/27', 'El mes de caducidad debe estar entre 01 y 12.'],
    ['00/27', 'El mes de caducidad debe estar entre 01 y 12.'],
    ['05/99', 'La fecha de caducidad no es válida.'],
    ['mayo 2027', 'Escriba la fecha de caducidad como MM/AA, por ejemplo 08/29.'],
    ['05/2', 'Escriba la fecha de caducidad como MM/AA, por ejemplo 08/29.'],
  ])('refuses %j', (input, error) => {
    // 12/25 has a later month than May but an earlier year, so the year has to be compared first.
    expect(parseExpiry(input, today)).toEqual({ error });
  });

  it('ends a card’s month on the station’s calendar', () => {
    // In Madrid, two hours ahead of UTC in summer, this is already 00:30 on 1 June.
    const madridJuneFirst = new Date('2026-05-31T22:30:00Z');
    expect(parseExpiry('05/26', madridJuneFirst, 'Europe/Madrid')).toEqual({
      error: 'La tarjeta está caducada.',
    });
    expect(parseExpiry('05/26', madridJuneFirst, 'UTC')).toEqual({ caducidad: '05/26' });
    expect(expired('05/26', madridJuneFirst, 'Europe/Madrid')).toBe(true);
  });

  it('a card stays valid through the last day of its month', () => {
    expect(expired('05/26', new Date('2026-05-31T23:59:59Z'))).toBe(false);
    expect(expired('05/26', new Date('2026-06-01T00:00:00Z'))).toBe(true);
    // An expiry that cannot be read counts as expired, so the card is refused.
    expect(expired('garbage', today)).toBe(true);
  });
});

describe('whole form', () => {
  const good = { numero: '4242 4242 4242 4242', caducidad: '08/29', cvv: '123', alias: 'Empresa' };

  it('answers only the last four digits and the expiry', () => {
    const result = checkCard(good, today);
    expect(result).toEqual({
      card: { digits: '4242424242424242', lastFour: '4242', caducidad: '08/29', alias: 'Empresa' },
    });
    expect(maskedNumber('4242')).toBe('**** **** **** 4242');
  });

  it.each([
    [{ numero: '4242424242424241' }, ['numero']],
    [{ numero: '' }, ['numero']],
    [{ numero: 4242424242424242 }, ['numero']],
    [{ caducidad: '01/20' }, ['caducidad']],
    [{ caducidad: undefined }, ['caducidad']],
    [{ cvv: '12' }, ['cvv']],
    [{ cvv: '12345' }, ['cvv']],
    [{ cvv: '12a' }, ['cvv']],
    [{ cvv: ['123'] }, ['cvv']],
    [{ alias: 'x'.repeat(41) }, ['alias']],
    [{ numero: '1', caducidad: 'x', cvv: '' }, ['numero', 'caducidad', 'cvv']],
  ])('refuses %j in fields %j', (change, fields) => {
    const result = checkCard({ ...good, ...change }, today);
    // An accepted form makes the left side `false`, which fails the comparison instead of
    // throwing. The errors must also come in field order.
    expect('errors' in result && result.errors.map((e) => e.field)).toEqual(fields);
  });

  it.each([
    [undefined, 'Mi tarjeta'],
    ['', 'Mi tarjeta'],
    ['   ', 'Mi tarjeta'],
    ['  Visa   del\ttrabajo ', 'Visa del trabajo'],
    ['<b>Mía</b>', 'b Mía /b'],
    [42, null],
  ])('alias %j becomes %j', (input, expected) => {
    // Angle brackets turn into spaces before runs of whitespace collapse, which is how
    // `<b>Mía</b>` ends as `b Mía /b`.
    expect(cleanAlias(input)).toBe(expected);
  });
});
