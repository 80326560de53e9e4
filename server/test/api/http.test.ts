/*
 * Checks the HTTP layer around the API: static files, compression, caching, security headers and
 * CORS. A temporary folder stands in for the built app, and one server over it is shared by most
 * suites, whose tests only send requests through `inject` and look at the answers. Tests that need
 * other settings, such as no built app or another public address, build a server of their own and
 * close it in a `finally`. The expected headers follow from the settings given in `beforeAll`, so
 * changing those changes what the tests must expect.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_SEGMENTS } from '../../src/http/app-static.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';

let www: string;
let t: TestApp;
/**
 * The repeated comment adds 16 × 200 = 3200 characters, so there is a body of some size that
 * shrinks well when compressed.
 */
const INDEX = `<!doctype html><html><head><title>Velquor</title></head><body><app-root></app-root>${'<!-- relleno -->'.repeat(200)}</body></html>`;
const BUNDLE = `console.log("velquor");${' '.repeat(4000)}`;

beforeAll(async () => {
  www = mkdtempSync(join(tmpdir(), 'velquor-www-'));
  writeFileSync(join(www, 'index.html'), INDEX);
  // The hash in the name matters: the tests expect year-long caching and the short header set for
  // names like this one, unlike `logo.svg` or `ngsw-worker.js`.
  writeFileSync(join(www, 'main-URG6FXEU.js'), BUNDLE);
  writeFileSync(join(www, 'styles-5INURTSO.css'), 'body{margin:0}');
  writeFileSync(join(www, 'ngsw-worker.js'), 'self.addEventListener("fetch",()=>{});');
  mkdirSync(join(www, 'assets'));
  writeFileSync(join(www, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The https address is what makes the tests below expect Strict-Transport-Security, and
  // `appOrigins` names the two origins that CORS lets in. The address ends in a slash, while an
  // Origin header never does.
  t = await buildTestApp({
    settings: {
      wwwDir: www,
      publicUrl: 'https://estacion.example.com/',
      appOrigins: ['https://estacion.example.com', 'capacitor://localhost'],
    },
  });
});
// The server is closed before its folder is removed, so it is not left serving files that are
// gone.
afterAll(async () => {
  await t.close();
  rmSync(www, { recursive: true, force: true });
});

describe('the built app at "/"', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('serves index.html compressed with %s and never cached', async (encoding, decompress) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': encoding },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('no-cache');
    // `inject` does not decompress, and `body` would turn the compressed bytes into text and spoil
    // them. `rawPayload` keeps the bytes for the decompressor.
    expect(decompress(res.rawPayload).toString()).toBe(INDEX);
  });

  it('caches hashed bundles for a year and other files briefly', async () => {
    // No accept-encoding is sent, so the body arrives plain and can be compared directly. A year
    // here is 365 × 86400 = 31536000 seconds; such a file can be immutable because changed content
    // gets a new name.
    const bundle = await t.app.inject({ method: 'GET', url: '/main-URG6FXEU.js' });
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(bundle.body).toBe(BUNDLE);
    const asset = await t.app.inject({ method: 'GET', url: '/assets/logo.svg' });
    expect(asset.headers['cache-control']).toBe('public, max-age=3600');
  });

  // The list comes from the server's own source, so a segment added there is tested here without a
  // change. These paths have no file behind them; they get the index page, and must not be cached
  // any longer than it is.
  it.each(APP_SEGMENTS)('answers index.html for the screen segment /%s', async (segment) => {
    const res = await t.app.inject({ method: 'GET', url: `/${segment}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('writes config.json with addresses relative to the page, never cached', async () => {
    // The public address stays out of it: the app must work at every address of the station.
    const res = await t.app.inject({ method: 'GET', url: '/config.json' });
    expect(res.headers['cache-control']).toBe('no-cache');
    // The comparison covers the whole object, so a new setting in config.json fails here until it
    // is added.
    expect(res.json()).toEqual({
      url: 'api/',
      url_pagos: 'pagos/',
      url_facturas: 'facturas/?sfid=velquor',
      request_timeout_ms: 30000,
    });
  });

  // `/login` is a screen segment and not a file, which shows that the fallback page gets the same
  // protection as the index asked for by name.
  it.each(['/', '/login', '/index.html'])(
    'sends the app policy and framing refusal with %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      // Compared as one string: moving a directive or changing a space fails too, even where a
      // browser would read the policy the same way.
      expect(res.headers['content-security-policy']).toBe(
        "default-src 'self'; connect-src 'self'; frame-src 'self'; img-src 'self' data:; " +
          "style-src 'self' 'unsafe-inline'; script-src 'self'; font-src 'self' data:; worker-src 'self'; " +
          "manifest-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
      );
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  describe('headers by kind of file', () => {
    // The order counts: the filter below keeps it, and the result is compared with this array as
    // it stands.
    const DOCUMENT_ONLY = [
      'content-security-policy',
      'x-frame-options',
      'permissions-policy',
      'cross-origin-opener-policy',
    ];
    // The SVG and the service worker are in the document group: an SVG can be opened as a page of
    // its own, and a worker runs under the policy of its own response. The row with `?v=1` shows
    // that a query string does not change the kind.
    it.each([
      ['/', 'a document'],
      ['/index.html', 'a document'],
      ['/assets/logo.svg', 'a document'],
      ['/ngsw-worker.js', 'a document'],
      ['/main-URG6FXEU.js', 'a subresource'],
      ['/main-URG6FXEU.js?v=1', 'a subresource'],
      ['/styles-5INURTSO.css', 'a subresource'],
      ['/config.json', 'a subresource'],
    ])('%s is %s', async (url, kind) => {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      // The result must be all four headers or none, so a file that gets only some of them fails
      // in either group.
      const present = DOCUMENT_ONLY.filter((name) => res.headers[name] !== undefined);
      expect(present).toEqual(kind === 'a document' ? DOCUMENT_ONLY : []);
      // What guards the reading of any file stays on every one.
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
      expect(res.headers['cache-control']).toBeTruthy();
      expect(res.headers['content-type']).toBeTruthy();
    });

    it('sends a hashed bundle with nothing beyond what reading and caching it need', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/main-URG6FXEU.js' });
      // An exact list, so any header added to bundles fails here, even a harmless one. There is no
      // content-encoding because the request did not offer one, yet `vary` is present.
      expect(Object.keys(res.headers).sort()).toEqual([
        'cache-control',
        'connection',
        'content-length',
        'content-type',
        'cross-origin-resource-policy',
        'date',
        'etag',
        'strict-transport-security',
        'vary',
        'x-content-type-options',
      ]);
    });

    it('keeps the referrer policy on documents and on stylesheets, which fetch on their own', async () => {
      for (const url of ['/', '/styles-5INURTSO.css']) {
        const res = await t.app.inject({ method: 'GET', url });
        // The URL is put beside the value so that a failure tells which pass of the loop it came
        // from; the same is done in later loops.
        expect([url, res.headers['referrer-policy']]).toEqual([url, 'no-referrer']);
      }
      const bundle = await t.app.inject({ method: 'GET', url: '/main-URG6FXEU.js' });
      expect(bundle.headers['referrer-policy']).toBeUndefined();
    });
  });

  it('does not serve files outside the folder', async () => {
    // Tries a plain parent path, a percent-encoded one and a dotfile. The index fallback must not
    // catch them, as a 200 with the app page would fail as well.
    for (const url of ['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/.env']) {
      const res = await t.app.inject({ method: 'GET', url });
      // Any 4xx counts as a refusal, since the exact code may differ with the path; a 5xx would
      // mean that the request broke something.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, url).toBeLessThan(500);
      expect(res.body).not.toContain('root:');
    }
  });
});

describe('without a built app', () => {
  it('answers a short page saying so, while the API keeps working', async () => {
    // Built without a `wwwDir`. The page answers 503, while config.json still answers 200 since it
    // is written by the server and not read from the folder.
    const bare = await buildTestApp();
    try {
      const page = await bare.app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(503);
      expect(page.body).toContain('La aplicación no está compilada');
      expect((await bare.app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({
        status: 'ok',
      });
      expect((await bare.app.inject({ method: 'GET', url: '/config.json' })).statusCode).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

describe('API answers', () => {
  it('are never cached and carry the security headers', async () => {
    // The API uses `no-store`, which forbids keeping a copy at all, where the app's pages use
    // `no-cache`, which allows one that is checked again before use.
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.json()).toEqual({ status: 'ok' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('read a gzipped body, and a request without a body whatever coding it names', async () => {
    // The body is an empty object, so the login is refused for what it lacks. That refusal comes
    // with status 200 and a message, hence the check on the text: the status alone would not show
    // whether the gzip was undone.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({})),
    });
    // Read as JSON: refused by what it lacks, not as a body that is not JSON.
    expect(login.statusCode).toBe(200);
    expect(login.json().message).not.toBe('El cuerpo de la petición no es JSON válido');
    // A GET has nothing to decode, so the coding it names must not get it refused.
    const health = await t.app.inject({
      method: 'GET',
      url: '/api/health',
      headers: { 'content-encoding': 'compress' },
    });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
  });

  it('answer an unknown operation with a JSON 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/nada' });
    expect(res.statusCode).toBe(404);
    // `json()` throws on a body that is not JSON, so the app's index page could not pass as the
    // answer for an unknown API path.
    expect(res.json().message).toBeTypeOf('string');
  });
});

describe('CORS', () => {
  it.each(['https://estacion.example.com', 'capacitor://localhost'])(
    'lets the app origin %s call and preflight',
    async (origin) => {
      // The preflight asks only for POST and content-type but gets the full fixed lists, while the
      // origin is returned exactly as sent.
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/user/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE');
      expect(preflight.headers['access-control-allow-headers']).toBe(
        'Content-Type, AuthorizationMail, Authorization',
      );
      // A browser checks the real answer as well as the preflight, so the header has to be on
      // both.
      const get = await t.app.inject({ method: 'GET', url: '/api/health', headers: { origin } });
      expect(get.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it.each(['mail-registro.php', 'mail-cambio-facturacion.php'])(
    'lets the app origin read the answer of the mail page %s, and no other origin',
    async (page) => {
      const url = `/pagos/mailing/${page}?mail=nadie%40correo.es`;
      const app = await t.app.inject({ url, headers: { origin: 'capacitor://localhost' } });
      expect(app.statusCode).toBe(200);
      expect(app.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      const other = await t.app.inject({ url, headers: { origin: 'https://malicioso.example' } });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  // Columns are the URL, the Cache-Control and the Vary. An undefined Cache-Control means that it
  // is not checked; an undefined Vary means that the header must be absent.
  it.each([
    ['/api/estacion', 'public, max-age=5', 'Origin'],
    ['/pagos/mailing/mail-registro.php?mail=nadie%40correo.es', undefined, 'Origin'],
    ['/api/health', 'no-store', undefined],
    ['/api/nada', 'no-store', undefined],
  ])(
    'tells caches that %s depends on the Origin only where one may keep it',
    async (url, cacheControl, vary) => {
      // Vary has to be the same for an allowed origin, a foreign one and none. If it were sent
      // only to allowed origins, a cache could keep an answer without CORS headers and hand it to
      // the app. Answers under `no-store` are not kept, so they do without it.
      for (const origin of ['capacitor://localhost', 'https://malicioso.example', undefined]) {
        const res = await t.app.inject({ url, headers: origin ? { origin } : {} });
        if (cacheControl) expect(res.headers['cache-control']).toBe(cacheControl);
        expect([url, origin, res.headers['vary']]).toEqual([url, origin, vary]);
        expect(res.headers['access-control-allow-origin']).toBe(
          origin === 'capacitor://localhost' ? origin : undefined,
        );
      }
    },
  );

  it('gives another origin no CORS headers', async () => {
    // Only the headers are checked, not the status: it is the browser that withholds the answer
    // when they are missing.
    for (const method of ['OPTIONS', 'GET'] as const) {
      const res = await t.app.inject({
        method,
        url: '/api/health',
        headers: { origin: 'https://malicioso.example' },
      });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.headers['access-control-allow-headers']).toBeUndefined();
    }
  });
});

describe('HTTP Strict Transport Security', () => {
  it.each([
    ['https', 'https://estacion.example.com/', 'max-age=31536000'],
    ['http', 'http://localhost:11911/', undefined],
  ])('with an %s public address: %s', async (_scheme, publicUrl, expected) => {
    // The public address is fixed when the app is built, so each scheme needs its own server.
    const local = await buildTestApp({ settings: { publicUrl } });
    try {
      // Covers different kinds of answer, among them an unknown API path and the root without a
      // built app, because error pages must carry the header too.
      for (const url of [
        '/api/health',
        '/api/nada',
        '/pagos/?funcion=tarjeta&id=x',
        '/estacion/',
        '/facturas/',
        '/',
      ]) {
        const res = await local.app.inject({ method: 'GET', url });
        expect([url, res.headers['strict-transport-security']]).toEqual([url, expected]);
      }
    } finally {
      await local.close();
    }
  });
});
