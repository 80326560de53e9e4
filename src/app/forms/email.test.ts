/*
 * Pins down which addresses the forms accept: first the check alone, then the check after the
 * trimming step that the forms put before it.
 */
import { describe, expect, it } from 'vitest';

import { emailValido, recortarEmail } from './email';

describe('emailValido', () => {
  // The end of the text is what counts: whatever stands further left, even a name, a space or
  // another "@", does not spoil a good ending.
  it.each([
    ['ana.perez@example.com', 'a lower-case address with a three-letter ending'],
    ['ana@example.es', 'a two-letter ending'],
    ['ana_p%1+x-y@correo-1.example.org', 'the other allowed characters'],
    ['Ana Pérez ana@example.com', 'a name and a space in front of the address'],
    ['   ana@example.com', 'spaces in front'],
    ['ANA.perez@example.com', 'upper case at the start of the local part'],
    ['ana.@example.com', 'a dot just before the "@"'],
    ['x@y@example.com', 'only what follows the last "@" is examined'],
    ['Ña ña1@a.b.co', 'anything further left, accents included'],
  ])('accepts %j (%s)', (mail) => {
    expect(emailValido(mail)).toBe(true);
  });

  // Case matters from the character just before the last "@" onwards, and nothing may follow the
  // two or three letters of the ending, not even a line break.
  it.each([
    ['anA@example.com', 'an upper-case letter just before the "@"'],
    ['ana@Example.com', 'upper case after the "@"'],
    ['ana@example.COM', 'an upper-case ending'],
    ['ana@example.Com', 'one upper-case letter in the ending'],
    ['ana@example.info', 'a four-letter ending'],
    ['ana@example.c', 'a one-letter ending'],
    ['ana@examplecom', 'no dot after the "@"'],
    ['ana@.com', 'nothing between the "@" and the dot'],
    ['ana@example.com ', 'a trailing space'],
    ['ana@example.com\n', 'a trailing line break'],
    ['ana@exam ple.com', 'a space after the "@"'],
    ['ana@exampl_e.com', 'an underscore after the "@"'],
    ['ana@example.co1', 'a digit in the ending'],
    ['ñ@example.com', 'an accented letter just before the "@"'],
    ['@example.com', 'nothing before the "@"'],
    [' @example.com', 'a space just before the "@"'],
    ['ana.example.com', 'no "@"'],
    ['ana@example.com@', 'nothing after the last "@"'],
    ['', 'the empty text'],
  ])('rejects %j (%s)', (mail) => {
    expect(emailValido(mail)).toBe(false);
  });

  // An absent value gives false instead of throwing.
  it.each([undefined, null])('rejects an absent e-mail (%s)', (mail) => {
    expect(emailValido(mail)).toBe(false);
  });
});

describe('an address as the forms check it', () => {
  // Only leading white space goes, tabs and no-break spaces included. A trailing space is kept and
  // so still makes the address invalid, and a text of nothing but spaces comes back unchanged.
  it.each([
    ['  ana@example.com', 'ana@example.com', true],
    ['\u00a0\tana@example.com', 'ana@example.com', true],
    ['ana@example.com ', 'ana@example.com ', false],
    [' ana@example.com\t', 'ana@example.com\t', false],
    ['   ', '   ', false],
    ['', '', false],
  ])('%j is checked as %j: valid %s', (typed, checked, valid) => {
    expect(recortarEmail(typed)).toBe(checked);
    expect(emailValido(recortarEmail(typed))).toBe(valid);
  });

  // undefined stays undefined and null stays null; neither becomes an empty text.
  it.each([undefined, null])('an absent address stays absent (%s)', (mail) => {
    expect(recortarEmail(mail)).toBe(mail);
  });
});
