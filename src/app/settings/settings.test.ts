/*
 * Checks how settings are built: defaults from a host name, a file merged over them key by key,
 * and the choice between file, remembered copy and defaults on loading. The merge cases pass an
 * explicit base address. The loading cases pass a fake fetcher but no storage, so the remembered
 * copy goes through the global localStorage. The calls of the offline test depend on their order,
 * since each sees what earlier ones stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { REMEMBERED_SETTINGS_KEY, defaultSettings, loadSettings, mergeSettings } from './settings';

describe('settings', () => {
  // loadSettings stores each file it manages to parse, so a copy left by one test could replace
  // the defaults another expects when its fetcher rejects.
  beforeEach(() => localStorage.clear());

  it('defaults to the page host', () => {
    expect(defaultSettings('estacion.example')).toEqual({
      url: 'http://estacion.example:11911/api/',
      url_pagos: 'http://estacion.example:11911/pagos/',
      url_facturas: 'http://estacion.example:70/?sfid=velquor',
      request_timeout_ms: 30000,
    });
  });

  it('takes each well-formed key of the file and the default for the rest', () => {
    // Each key falls back alone: 42 is not a string and -1 is not above zero, so both take the
    // default, while the valid url only gains its final slash.
    const merged = mergeSettings(
      defaultSettings('h'),
      {
        url: 'https://api.example/api',
        url_pagos: 42,
        request_timeout_ms: -1,
      },
      'http://h/',
    );
    expect(merged.url).toBe('https://api.example/api/');
    expect(merged.url_pagos).toBe('http://h:11911/pagos/');
    expect(merged.request_timeout_ms).toBe(30000);
  });

  it.each([
    ['api/', 'http://10.0.0.7:8080/', 'http://10.0.0.7:8080/api/'],
    ['/api', 'http://10.0.0.7:8080/app/', 'http://10.0.0.7:8080/api/'],
    ['pagos/', 'https://estacion.example/velquor/', 'https://estacion.example/velquor/pagos/'],
    ['https://api.example/x/', 'http://127.0.0.1:11911/', 'https://api.example/x/'],
    ['http://[bad', 'http://h/', 'http://h:11911/api/'],
  ])('resolves the address %s against the page at %s', (given, base, expected) => {
    expect(mergeSettings(defaultSettings('h'), { url: given }, base).url).toBe(expected);
  });

  it('resolves a relative invoice portal address and keeps its query', () => {
    const merged = mergeSettings(
      defaultSettings('h'),
      { url_facturas: 'facturas/?sfid=velquor' },
      'http://192.168.1.20:11911/',
    );
    expect(merged.url_facturas).toBe('http://192.168.1.20:11911/facturas/?sfid=velquor');
  });

  // Three routes to one result: a 404 returns the defaults directly, broken JSON throws while
  // parsing, and a rejected fetch merges the remembered copy, which is null here because storage
  // was cleared.
  it.each([
    ['a missing file', () => Promise.resolve(new Response('', { status: 404 }))],
    ['a broken file', () => Promise.resolve(new Response('{nope', { status: 200 }))],
    ['no connection', () => Promise.reject(new TypeError('failed'))],
  ])('%s gives the defaults', async (_case, answer) => {
    const fetcher = vi.fn(answer) as unknown as typeof fetch;
    expect(await loadSettings('h', 'http://h/', fetcher)).toEqual(defaultSettings('h'));
  });

  it('reads config.json beside index.html', async () => {
    const fetcher = vi.fn(
      async () => new Response(JSON.stringify({ url: 'http://x/api/' })),
    ) as unknown as typeof fetch;
    const settings = await loadSettings('h', 'http://h/app/', fetcher);
    expect(fetcher).toHaveBeenCalledWith('http://h/app/config.json', { cache: 'no-store' });
    expect(settings.url).toBe('http://x/api/');
  });

  it('without a connection, uses the file last read on this page; with one, reads it afresh', async () => {
    const station = { url: 'api/', url_pagos: 'pagos/' };
    const online = vi.fn(
      async () => new Response(JSON.stringify(station)),
    ) as unknown as typeof fetch;
    const offline = vi.fn(() =>
      Promise.reject(new TypeError('offline')),
    ) as unknown as typeof fetch;
    const base = 'http://127.0.0.1:12000/';

    expect((await loadSettings('127.0.0.1', base, offline)).url).toBe(
      'http://127.0.0.1:11911/api/',
    );
    expect((await loadSettings('127.0.0.1', base, online)).url).toBe('http://127.0.0.1:12000/api/');
    // The file is stored as it was read, with relative addresses, so "pagos/" is resolved against
    // the base again on this offline call.
    expect(await loadSettings('127.0.0.1', base, offline)).toMatchObject({
      url: 'http://127.0.0.1:12000/api/',
      url_pagos: 'http://127.0.0.1:12000/pagos/',
    });
    const gateway = vi.fn(async () => new Response('', { status: 504 })) as unknown as typeof fetch;
    expect((await loadSettings('127.0.0.1', base, gateway)).url).toBe(
      'http://127.0.0.1:12000/api/',
    );

    // A broken or missing file with a connection is not replaced by the remembered one.
    const broken = vi.fn(async () => new Response('{nope')) as unknown as typeof fetch;
    expect(await loadSettings('127.0.0.1', base, broken)).toEqual(defaultSettings('127.0.0.1'));
    // Text that does not parse counts as nothing remembered, so the merge receives null and every
    // key takes its default.
    localStorage.setItem(REMEMBERED_SETTINGS_KEY, '{garbled');
    expect(await loadSettings('127.0.0.1', base, offline)).toEqual(defaultSettings('127.0.0.1'));
  });
});
