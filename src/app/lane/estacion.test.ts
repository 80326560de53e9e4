/*
 * Checks the Spanish lines built from the station's answers: why the lane is closed, the litres an
 * amount buys and the wait. Untyped answers go through readers that return a record or undefined,
 * and the text functions work on such records or on ones built by hand. The current time is passed
 * in, so the expected lines do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';

import {
  Estacion,
  avisoCalleCerrada,
  leerEspera,
  leerEstacion,
  litrosPorImporte,
  textoEspera,
  zonaUsable,
} from './estacion';

/**
 * A closed lane with no reason and no next opening. The overrides are spread last so that they win
 * over these defaults.
 */
const cerrada = (over: Partial<Estacion>): Estacion => ({
  abierta: false,
  motivo: '',
  proxima_apertura: null,
  zona_horaria: 'Europe/Madrid',
  precios: [],
  en_espera: 0,
  espera_min: 4,
  ...over,
});

describe('the closed-lane line', () => {
  // 2026-12-21 is a Monday; Madrid is UTC+1 in winter.
  const monday2330 = new Date('2026-12-21T22:30:00Z');
  // Days are compared as calendar dates, not as elapsed hours: from Monday 23:30 in Madrid, an
  // opening at 7:00 is 7.5 hours away yet is "mañana", and one on the 23rd takes its weekday name.
  it.each([
    [
      'later today',
      '2026-12-21T05:00:00Z',
      new Date('2026-12-21T04:00:00Z'),
      'La calle Velquor está cerrada ahora · abre a las 6:00',
    ],
    [
      'tomorrow',
      '2026-12-22T06:00:00Z',
      monday2330,
      'La calle Velquor está cerrada ahora · abre mañana a las 7:00',
    ],
    [
      'after a closed day',
      '2026-12-23T06:30:00Z',
      monday2330,
      'La calle Velquor está cerrada ahora · abre el miércoles a las 7:30',
    ],
  ])('opening %s', (_label, opens, now, line) => {
    expect(avisoCalleCerrada(cerrada({ proxima_apertura: opens }), now)).toBe(line);
  });

  it('gives the attendant’s reason and no time when closed by hand', () => {
    expect(avisoCalleCerrada(cerrada({ motivo: 'Avería en el surtidor' }), monday2330)).toBe(
      'La calle Velquor está cerrada ahora · Avería en el surtidor',
    );
    expect(avisoCalleCerrada(cerrada({}), monday2330)).toBe('La calle Velquor está cerrada ahora');
  });

  it('reads the station’s clock, not the phone’s', () => {
    // 23:30 UTC is already Tuesday in Madrid: the 7:00 opening is today there.
    const now = new Date('2026-12-21T23:30:00Z');
    // Comparing UTC dates would set the 21st against the 22nd and wrongly give "mañana".
    expect(avisoCalleCerrada(cerrada({ proxima_apertura: '2026-12-22T06:00:00Z' }), now)).toBe(
      'La calle Velquor está cerrada ahora · abre a las 7:00',
    );
  });

  it.each([
    ['the zone the station names', 'Atlantic/Canary', 'abre mañana a las 6:00'],
    ['Madrid for a zone Intl does not know', 'Marte/Olimpo', 'abre mañana a las 7:00'],
    ['Madrid when none is named', '', 'abre mañana a las 7:00'],
  ])('tells the time in %s', (_label, zona_horaria, opens) => {
    // An empty zone becomes Madrid here, on reading; "Marte/Olimpo" is kept as it came and falls
    // back when the line is built.
    const estacion = leerEstacion({
      abierta: false,
      proxima_apertura: '2026-12-22T06:00:00Z',
      zona_horaria,
    });
    expect(avisoCalleCerrada(estacion!, monday2330)).toBe(
      `La calle Velquor está cerrada ahora · ${opens}`,
    );
  });
});

describe('the time zone', () => {
  it.each([
    ['Atlantic/Canary', 'Atlantic/Canary'],
    ['Europe/Madrid', 'Europe/Madrid'],
    ['Marte/Olimpo', 'Europe/Madrid'],
    ['', 'Europe/Madrid'],
  ])('%j is used as %j', (zona, usada) => {
    expect(zonaUsable(zona)).toBe(usada);
  });
});

describe('prices and litres', () => {
  // 20 / 1.519 is about 13.17, shown as 13,2. Litres take one decimal and prices three, so 1.5
  // reads 1,500.
  it.each([
    [20, 1.519, '≈ 13,2 l de Gasolina 95 a 1,519 €/l'],
    [10, 1.5, '≈ 6,7 l de Gasolina 95 a 1,500 €/l'],
    [50, 1.409, '≈ 35,5 l de Gasolina 95 a 1,409 €/l'],
  ])('%i € at %d €/l', (euros, price, line) => {
    expect(
      litrosPorImporte(euros, { combustible: 'Gasolina 95', euros_litro: price, desde: '' }),
    ).toBe(line);
  });

  // A bad price costs its own row, while an answer without a boolean `abierta` is refused whole.
  it('keeps only well-formed prices of a station answer, and refuses what is not one', () => {
    const estacion = leerEstacion({
      abierta: true,
      precios: [
        { combustible: 'Diesel', euros_litro: 1.409, desde: 'x' },
        { combustible: 'Gasolina 95', euros_litro: 'mucho' },
        null,
      ],
    });
    expect(estacion?.precios.map((p) => p.combustible)).toEqual(['Diesel']);
    expect(leerEstacion({ message: 'Invalid AUTH token' })).toBeUndefined();
    expect(leerEstacion([])).toBeUndefined();
  });
});

describe('the wait', () => {
  // Zero has its own wording, and 1 takes the singular "pedido".
  it.each([
    [0, 2, 'Ningún pedido por delante · unos 2 min'],
    [1, 4, '1 pedido por delante · unos 4 min'],
    [3, 12, '3 pedidos por delante · unos 12 min'],
  ])('%i ahead', (por_delante, espera_min, line) => {
    expect(textoEspera({ codigo_recogida: 'K7PX', por_delante, espera_min })).toBe(line);
  });

  it('reads an answer of the station, and not a message', () => {
    expect(leerEspera({ codigo_recogida: 'K7PX', por_delante: 1, espera_min: 8 })).toEqual({
      codigo_recogida: 'K7PX',
      por_delante: 1,
      espera_min: 8,
    });
    // Without a numeric `por_delante` there is no wait to show, so the result is undefined.
    expect(leerEspera({ message: 'Pedido no encontrado' })).toBeUndefined();
  });
});
