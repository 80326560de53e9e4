/*
 * Requests page addresses that lack the final "/" and expects a 301 whose Location has the slash
 * before any query string: `/facturas?sfid=velquor` becomes `/facturas/?sfid=velquor`. Each case
 * builds its own app, which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { buildTestApp } from '../support/build-test-app.js';

describe('page addresses without the final "/"', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => close?.());

  it.each([
    ['/estacion', '/estacion/'],
    ['/facturas', '/facturas/'],
    ['/facturas?sfid=velquor', '/facturas/?sfid=velquor'],
    ['/pagos?funcion=tarjeta&id=x', '/pagos/?funcion=tarjeta&id=x'],
  ])('%s leads to %s', async (from, to) => {
    const built = await buildTestApp();
    close = built.close;
    const answer = await built.app.inject({ method: 'GET', url: from });
    expect(answer.statusCode).toBe(301);
    expect(answer.headers.location).toBe(to);
  });
});
