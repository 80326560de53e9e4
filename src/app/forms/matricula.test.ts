/*
 * Pins how a typed plate becomes the text that is sent: an absent, empty or all-space plate ends
 * as the empty text, accents survive, and "i" becomes a plain "I".
 */
import { describe, expect, it } from 'vitest';

import { normalizarMatricula } from './matricula';

describe('normalizarMatricula', () => {
  it.each([
    [' 1234 bcd ', '1234BCD'],
    ['1234\tbcd\n', '1234BCD'],
    ['1234\u00a0bcd', '1234BCD'],
    ['1234\u2003b\u202fc\u3000d', '1234BCD'],
    ['\u00851234\u2028bcd\u2029\u0085', '1234BCD'],
    ['12\u000b34\u000cbcd\r\n', '1234BCD'],
    ['   ', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['ñandú', 'ÑANDÚ'],
    ['istanbul', 'ISTANBUL'],
  ])('%j gives %j', (typed, sent) => {
    expect(normalizarMatricula(typed)).toBe(sent);
  });
});
