import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';

let t: TestApp;

beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

describe('invoice portal page', () => {
  it('explains in Spanish how invoices arrive and how to ask for a copy, without a login', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/facturas/?sfid=velquor' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('<html lang="es">');
    expect(res.body).toContain('facturación mensual');
    expect(res.body).toContain('correo electrónico');
    expect(res.body).toContain('Pedir una copia');
    expect(res.body).not.toMatch(/<script|<form/i);
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect((await t.app.inject({ method: 'GET', url: '/facturas/estilos.css' })).statusCode).toBe(
      200,
    );
  });

  it('is the same page whatever the query says, and never echoes it', async () => {
    const plain = await t.app.inject({ method: 'GET', url: '/facturas/' });
    const odd = await t.app.inject({
      method: 'GET',
      url: `/facturas/?sfid=${encodeURIComponent('<script>alert(1)</script>')}&x=1`,
    });
    expect(odd.statusCode).toBe(200);
    expect(odd.body).toBe(plain.body);
  });
});
