import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.js';
import { APP_CONFIG } from './app-policy.js';

/** The route segments by which a screen of the app can be addressed from outside. */
export const APP_SEGMENTS = [
  'intro',
  'login',
  'registro',
  'datos',
  'add-coche',
  'add-fidelizacion',
  'seleccionar-vehiculo',
  'confirmar-pedido',
  'seleccionar-pago',
  'pedido-confirmado',
  'pedido-pendiente',
  'pedido-anulado',
  'politica-privacidad',
  'politica-datos',
  'politica-compra',
] as const;

// The production build names what it bundles name-HASH.ext (main-FL6AS2UO.js, chunk--wYb9t-2.js);
// files the styles refer to go to media/ under hashed names too.
const HASHED =
  /(?:^|\/)(?:main|chunk|polyfills|styles|scripts|worker)-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;
const HASHED_MEDIA = /\/media\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
// Text files that the build also wrote as .br and .gz.
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|xml|webmanifest)$/;

const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/** Pictures and icons keep their names across builds: kept an hour, then revalidated by ETag. */
const CACHE_REVALIDATED = 'public, max-age=3600';
const CACHE_NEVER = 'no-cache';

/** How long a browser keeps a file of the built app. */
export function cacheControlFor(path: string): string {
  const file = path.replaceAll('\\', '/');
  if (file.endsWith('/index.html') || file === 'index.html') return CACHE_NEVER;
  if (HASHED.test(file) || HASHED_MEDIA.test(file)) return CACHE_IMMUTABLE;
  return CACHE_REVALIDATED;
}

const NOT_BUILT = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velquor</title></head>
<body><h1>La aplicación no está compilada</h1>
<p>El servidor de la estación funciona, pero no encuentra la aplicación compilada. Ejecute <code>npm run build</code> (o <code>npm start</code>) y recargue esta página.</p>
</body></html>
`;

/**
 * The built app at "/". Text files go out as the brotli or gzip copy the build wrote beside
 * them (a file without one falls to the global compression hook); hashed bundles are cached
 * for a year, pictures revalidated by ETag, index.html and config.json never kept.
 */
export async function registerAppStatic(
  app: FastifyInstance,
  settings: ServerSettings,
): Promise<void> {
  const config = JSON.stringify(APP_CONFIG);
  app.get('/config.json', async (_request, reply) =>
    reply.header('cache-control', CACHE_NEVER).type('application/json; charset=utf-8').send(config),
  );

  const built = existsSync(join(settings.wwwDir, 'index.html'));
  if (!built) {
    const notBuilt = async (_request: unknown, reply: import('fastify').FastifyReply) =>
      reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(NOT_BUILT);
    app.get('/', notBuilt);
    app.get('/index.html', notBuilt);
    for (const segment of APP_SEGMENTS) app.get(`/${segment}`, notBuilt);
    return;
  }

  await app.register(fastifyStatic, {
    root: settings.wwwDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    // The headers are set here, per file; the static plugin's own cache-control is off.
    cacheControl: false,
    // Revalidation goes by ETag alone, and no file of the app is fetched in ranges: each
    // bundle carries two headers fewer.
    lastModified: false,
    acceptRanges: false,
    dotfiles: 'deny',
    setHeaders(res, path) {
      // A compressed copy is sent under the name of its file.
      const file = path.replace(/\.(?:br|gz)$/, '');
      res.setHeader('cache-control', cacheControlFor(file));
      if (COMPRESSIBLE.test(file)) res.setHeader('vary', 'Accept-Encoding');
    },
  });
  for (const segment of APP_SEGMENTS) {
    app.get(`/${segment}`, async (_request, reply) =>
      reply.header('cache-control', CACHE_NEVER).sendFile('index.html'),
    );
  }
}
