import { describe, expect, it } from 'vitest';

import { gruposDeCuatro } from './grupos';

describe('gruposDeCuatro', () => {
  it.each<[unknown, string[]]>([
    [
      '6583b2a1c9d04e7f8a1b2c3d4e5f6a7b',
      ['6583', 'b2a1', 'c9d0', '4e7f', '8a1b', '2c3d', '4e5f', '6a7b'],
    ],
    ['ped-1', ['ped-', '1']],
    ['abcd', ['abcd']],
    ['', []],
    [undefined, []],
    [12345, ['1234', '5']],
    // Characters beyond the basic plane stay whole; the groups join back to the same text.
    ['a😀bcdé', ['a😀bc', 'dé']],
  ])('%j → %j', (texto, grupos) => {
    expect(gruposDeCuatro(texto)).toEqual(grupos);
    expect(gruposDeCuatro(texto).join('')).toBe(texto == null ? '' : String(texto));
  });
});
