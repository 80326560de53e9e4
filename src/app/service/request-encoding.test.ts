/*
 * Pins the percent-encoding of query values, query strings and path segments with tables of input
 * and expected text, calling the pure functions directly.
 */
import { describe, expect, it } from 'vitest';

import { encodeQuery, encodeQueryValue, encodeSegment } from './request-encoding';

describe('query values (RFC 3986)', () => {
  it.each([
    ['a b', 'a%20b'],
    ['a&b', 'a%26b'],
    ['a=b', 'a%3Db'],
    ['a#b', 'a%23b'],
    ['Muñoz', 'Mu%C3%B1oz'],
    ["!'()*", '%21%27%28%29%2A'],
    ['-._~', '-._~'],
    [true, 'true'],
    [false, 'false'],
    [undefined, ''],
    [null, ''],
  ])('%j gives %s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it('joins pairs in the order given', () => {
    // A missing value keeps its key, so `dni` ends as "dni=" instead of dropping out; `false` is
    // written out as text.
    expect(
      encodeQuery([
        ['mail', 'a b@c.es'],
        ['facturacion', false],
        ['dni', undefined],
      ]),
    ).toBe('mail=a%20b%40c.es&facturacion=false&dni=');
  });
});

describe('path segments', () => {
  it.each([
    ['ana.garcia@correo.es', 'ana.garcia@correo.es'],
    ['a/b', 'a%2Fb'],
    ['a b?c#', 'a%20b%3Fc%23'],
  ])('%s gives %s', (value, encoded) => {
    // "@" survives because "%40" is turned back after encoding, while "/", "?" and "#" stay
    // encoded and cannot end the segment.
    expect(encodeSegment(value)).toBe(encoded);
  });
});
