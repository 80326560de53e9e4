import { describe, expect, it } from 'vitest';

import { numeroDelCampo, tarjetaFidelizacion } from './tarjeta-fidelizacion';

describe('tarjetaFidelizacion', () => {
  it.each([
    [1234567890123, 1234567890123],
    ['1234567890123', 1234567890123],
    [9999999999999, 9999999999999],
    [1000000000000, 1000000000000],
    // exponent form whose value has 13 digits
    ['1e12', 1000000000000],
    ['1.234567890123e12', 1234567890123],
    [1.234567890123e12, 1234567890123],
    ['1.5e12', 1500000000000],
    // a whole number, whatever zeros follow its point
    ['1234567890123.000', 1234567890123],
  ])('accepts %j as %j', (valor, enviado) => {
    expect(tarjetaFidelizacion(valor)).toBe(enviado);
  });

  it.each([
    // a leading zero is not part of the number: 12 digits remain
    ['0123456789012'],
    [123456789012],
    [12345678901234],
    ['1e13'],
    ['1.5e1'],
    ['1.2345678901234e12'],
    // sign or decimal point: would store a negative or fractional card
    [-123456789012],
    ['-123456789012'],
    [12345678901.2],
    ['12345678901.2'],
    [-1234567890123],
    // no number in the field
    [''],
    ['   '],
    [null],
    [undefined],
    ['12345678901ab'],
    ['0x1234567890'],
    ['1 234 567 890 123'],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [true],
  ])('refuses %j', (valor) => {
    expect(tarjetaFidelizacion(valor)).toBeUndefined();
  });
});

describe('numeroDelCampo', () => {
  it.each([
    [' 42 ', 42],
    ['-1.5', -1.5],
    ['.5', 0.5],
    ['.25', 0.25],
    ['1.5e+3', 1500],
    ['15e-1', 1.5],
    ['007', 7],
    ['1E3', 1000],
    ['abc', undefined],
    ['1e', undefined],
    ['+5', undefined],
    ['1e999', undefined],
  ])('%j holds %j', (valor, numero) => {
    expect(numeroDelCampo(valor)).toBe(numero);
  });
});
