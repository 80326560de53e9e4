/*
 * Serves a temporary web folder through the app and checks which bytes and caching headers come
 * back. The folder holds a script with Brotli and gzip copies, an index with a Brotli copy only,
 * and pictures with none, so each route to a compressed answer has its own file. The requests only
 * read, which is why one app and one folder serve the whole run. cacheControlFor is also called
 * directly with paths that need not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor } from '../../src/http/app-static.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';

let www: string;
let t: TestApp;
const INDEX = `<!doctype html><html><body><app-root></app-root>${'<!-- relleno -->'.repeat(200)}</body></html>`;
const CHUNK = `export const a = 1;${' '.repeat(4000)}`;
// Copies the build wrote: the station must send these bytes as they are.
const INDEX_BR = brotliCompressSync(INDEX);
/**
 * The plain, Brotli and gzip forms of the script are three different byte sequences, so comparing
 * a payload with these buffers tells which file was sent.
 */
const CHUNK_BR = brotliCompressSync(CHUNK);
const CHUNK_GZ = gzipSync(CHUNK);
// A file the build left without copies: the compression hook compresses it as it goes out.
const MAP = `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h10v10z"/>'.repeat(100)}</svg>`;

// The folder is complete before the app is built on it, so the app finds the same files from its
// start to the last test.
beforeAll(async () => {
  www = mkdtempSync(join(tmpdir(), 'velquor-www-'));
  writeFileSync(join(www, 'index.html'), INDEX);
  writeFileSync(join(www, 'index.html.br'), INDEX_BR);
  writeFileSync(join(www, 'chunk--wYb9t-2.js'), CHUNK);
  writeFileSync(join(www, 'chunk--wYb9t-2.js.br'), CHUNK_BR);
  writeFileSync(join(www, 'chunk--wYb9t-2.js.gz'), CHUNK_GZ);
  mkdirSync(join(www, 'assets'));
  writeFileSync(join(www, 'assets', 'fondo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(www, 'assets', 'mapa.svg'), MAP);
  t = await buildTestApp({ settings: { wwwDir: www } });
});
afterAll(async () => {
  // The app goes first, so that it is no longer serving the folder when the folder is deleted.
  await t.close();
  rmSync(www, { recursive: true, force: true });
});

describe('the built app sends the compressed copies the build wrote', () => {
  // In `gzip;q=0, *;q=1` gzip is refused and the wildcard gives br weight 1, so br wins. With
  // equal weights, as in `gzip, deflate, br`, br is preferred; otherwise the higher weight
  // decides, 0.9 for gzip over 0.2 for br. When both are refused, even by `*;q=0`, the plain file
  // is still sent with status 200.
  it.each([
    ['br', 'br', CHUNK_BR],
    ['gzip', 'gzip', CHUNK_GZ],
    ['gzip, deflate, br', 'br', CHUNK_BR],
    ['identity', undefined, Buffer.from(CHUNK)],
    // Weights and wildcards as HTTP reads them: q=0 refuses, * stands for what is not named.
    ['gzip;q=0, *;q=1', 'br', CHUNK_BR],
    ['br;q=0, *', 'gzip', CHUNK_GZ],
    ['gzip;q=0.5, br;q=0.8', 'br', CHUNK_BR],
    ['br;q=0.2, gzip;q=0.9', 'gzip', CHUNK_GZ],
    ['br;q=0, gzip;q=0', undefined, Buffer.from(CHUNK)],
    ['*;q=0', undefined, Buffer.from(CHUNK)],
  ])('Accept-Encoding %s', async (accept, encoding, bytes) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/chunk--wYb9t-2.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    // For the plain cases `encoding` is undefined, which means the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Vary is expected on the plain answer too: without it a shared cache could hand one client's
    // encoding to a client that refused it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // rawPayload keeps the bytes, while the text in `body` would not survive decoding of
    // compressed data.
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it('sends index.html from its copy, for "/" and for a screen segment, never cached', async () => {
    for (const url of ['/', '/index.html', '/login']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(res.headers['content-encoding'], url).toBe('br');
      // `/login` has no file of its own and gets the index. With no-cache a browser may store the
      // page but must revalidate it before use, so a new index is noticed.
      expect(res.headers['cache-control'], url).toBe('no-cache');
      expect(res.rawPayload.equals(INDEX_BR), url).toBe(true);
    }
  });

  it('revalidates a picture by its ETag without sending it again', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/assets/fondo.svg' });
    expect(first.headers['etag']).toBeTruthy();
    // Sending the ETag back in If-None-Match says the client holds that version, so the answer is
    // a bare 304.
    const again = await t.app.inject({
      method: 'GET',
      url: '/assets/fondo.svg',
      headers: { 'if-none-match': String(first.headers['etag']) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });
});

describe('cacheControlFor', () => {
  // In the year-long cases a hyphen and eight characters end the base name. Those characters may
  // include hyphens: `chunk--wYb9t-2.js` ends in `-wYb9t-2`. Shorter endings such as `worker` or
  // `datos` get one hour.
  it.each([
    ['/www/main-FL6AS2UO.js', 'public, max-age=31536000, immutable'],
    ['/www/chunk-DvjZRv6V.js', 'public, max-age=31536000, immutable'],
    ['/www/chunk--wYb9t-2.js', 'public, max-age=31536000, immutable'],
    ['/www/styles-QKH7X3T5.css', 'public, max-age=31536000, immutable'],
    ['/www/media/font-AB12CD34.woff2', 'public, max-age=31536000, immutable'],
    ['/www/index.html', 'no-cache'],
    ['/www/assets/img/logo.svg', 'public, max-age=3600'],
    ['/www/assets/legal/politica-datos.json', 'public, max-age=3600'],
    ['/www/ngsw-worker.js', 'public, max-age=3600'],
    ['/www/manifest.webmanifest', 'public, max-age=3600'],
  ])('%s: %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});

describe('a file without compressed copies is compressed as the client accepts', () => {
  it.each([
    ['gzip;q=0, *;q=1', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
  ])('Accept-Encoding %s', async (accept, encoding) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/mapa.svg',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Only the plain body is compared, because compressed bytes depend on the settings of the
    // compressor.
    if (encoding === undefined) expect(res.body).toBe(MAP);
  });
});
