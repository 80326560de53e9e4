/*
 * Checks the two pure steps of the device build on strings, without touching www/. `deviceConfig`
 * parses and validates the station's addresses, and `withPolicy` turns the result into a meta tag
 * inside the page.
 */
import { describe, expect, it } from 'vitest';

import { deviceConfig, withPolicy } from './device-policy';

const INDEX = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <title>Velquor</title>
  </head>
  <body><app-root></app-root></body>
</html>`;

const STATION = JSON.stringify({
  url: 'https://estacion.example/api/',
  url_pagos: 'https://pagos.example/pagos/',
  url_facturas: 'https://estacion.example/facturas/?sfid=velquor',
});

describe('the device build', () => {
  it('writes the policy of its own config.json into index.html, once', () => {
    const once = withPolicy(INDEX, deviceConfig(STATION));
    // Feeds the output back in: the earlier tag is removed with the whitespace before it, so the
    // text comes out identical.
    const twice = withPolicy(once, deviceConfig(STATION));
    expect(twice).toBe(once);
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(once)?.[1];
    expect(policy).toContain(
      "connect-src 'self' https://estacion.example https://pagos.example; frame-src https://pagos.example;",
    );
    // Browsers ignore `frame-ancestors` in a policy delivered by a meta tag.
    expect(policy).not.toContain('frame-ancestors');
    expect(once.indexOf('<meta charset')).toBeLessThan(once.indexOf('Content-Security-Policy'));
  });

  // Each case overrides one address of a valid config, so the error can come from that key alone.
  it.each([
    ['a relative API address', { url: 'api/' }],
    ['a missing payment address', { url_pagos: '' }],
    ['an address of another scheme', { url_facturas: 'javascript:alert(1)' }],
  ])('refuses a config.json with %s', (_case, change) => {
    const config = JSON.stringify({ ...JSON.parse(STATION), ...change });
    expect(() => deviceConfig(config)).toThrow(/must be an absolute http\(s\) address/);
  });
});
