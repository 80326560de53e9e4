/*
 * Runs `passwordValida` over passwords that meet the whole rule and over ones that break part of
 * it, absent values included.
 */
import { describe, expect, it } from 'vitest';

import { passwordValida } from './password';

describe('passwordValida', () => {
  it.each([
    ['abcdefA1', 'eight characters: lower case, one upper case, one digit'],
    ['A1bcdefg', 'the required kinds anywhere'],
    ['Ab1 ñ€-!', 'other characters count toward the length'],
    ['Ab1😀😀😀😀😀', 'a character outside the basic plane counts once'],
    ['abcdefghijklmnopqrstuvwxyZ9', 'a long password'],
  ])('accepts %j (%s)', (password) => {
    expect(passwordValida(password)).toBe(true);
  });

  // The rows about letter and digit kinds are eight characters long, so length cannot be what
  // refuses them. In the emoji row, 3 + 4 characters make seven, though `length` would say 11.
  it.each([
    ['abcdefg1', 'no upper-case letter'],
    ['ABCDEFG1', 'no lower-case letter'],
    ['abcdefgA', 'no digit'],
    ['abcdeA1', 'seven characters'],
    ['abcdefÑ1', 'Ñ is not an upper-case letter'],
    ['ÁBCDEFG1', 'accented upper case and no plain lower case'],
    ['ABCDEFñ1', 'ñ is not a lower-case letter'],
    ['ABCDEFé1', 'é is not a lower-case letter'],
    ['Ab١٢٣٤٥٦', 'digits of other scripts do not count'],
    ['Ab1😀😀😀😀', 'seven characters though eleven code units'],
    ['', 'the empty text'],
  ])('rejects %j (%s)', (password) => {
    expect(passwordValida(password)).toBe(false);
  });

  // `Array.from` throws on undefined and null, so the type check has to come first.
  it.each([undefined, null])('rejects an absent password (%s)', (password) => {
    expect(passwordValida(password)).toBe(false);
  });
});
