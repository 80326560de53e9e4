/*
 * Table tests pin how raw card fields from Redsys become the short forms that are kept, with null
 * for input that does not fit, and a batch of 200 checks the shape and variety of generated order
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  expiryFromRedsys,
  lastFourFromRedsys,
  newDsOrder,
} from '../../src/payments/redsys/redsys-acquirer.js';

describe('what Redsys says of a card, as the station keeps it', () => {
  // The halves swap places: '3412' is year 34, month 12, so '12/34'. Months 13 and 00 give null,
  // as does text already in MM/YY.
  it.each([
    ['3412', '12/34'],
    ['2901', '01/29'],
    ['3413', null],
    ['3400', null],
    ['12/34', null],
    ['341', null],
    [undefined, null],
  ])('expiry %s (YYMM) → %s', (value, expected) => {
    expect(expiryFromRedsys(value)).toBe(expected);
  });

  it.each([
    ['454881******0004', '0004'],
    ['454881XXXXXX0004', '0004'],
    ['4548 81** **** 0004', '0004'],
    ['************0004', '0004'],
    ['4548810000000004', '0004'],
    ['0004', null],
    ['454881******00A4', null],
    [undefined, null],
  ])('card number %s → last four %s', (value, expected) => {
    expect(lastFourFromRedsys(value)).toBe(expected);
  });

  it('makes order numbers as Redsys wants them: four digits, then eight letters or digits', () => {
    const orders = Array.from({ length: 200 }, newDsOrder);
    for (const order of orders) expect(order).toMatch(/^\d{4}[0-9A-Z]{8}$/);
    expect(new Set(orders).size).toBe(orders.length);
  });
});
