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

// Angular's production build names its bundles name-HASH.ext (chunk-2WOUDJ46.js).
const HASHED = /-[A-Z0-9]{8}\.(?:js|css|mjs)$/;

const NOT_BUILT = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velquor</title></head>
<body><h1>La aplicación no está compilada</h1>
<p>El servidor de la estación funciona, pero no encuentra la aplicación compilada. Ejecute <code>npm run build</code> (o <code>npm start</code>) y recargue esta página.</p>
</body></html>
`;

/**
 * The built app at "/": compressed by the global compression hook, hashed bundles
 * cached for a year, index.html and config.json always revalidated.
 */
export async function registerAppStatic(
  app: FastifyInstance,
  settings: ServerSettings,
): Promise<void> {
  const config = JSON.stringify(APP_CONFIG);
  app.get('/config.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(config),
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
    // The headers are set here, per file; the static plugin's own cache-control is off.
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders(res, path) {
      if (path.endsWith('index.html')) res.setHeader('cache-control', 'no-cache');
      else if (HASHED.test(path))
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'public, max-age=3600');
    },
  });
  for (const segment of APP_SEGMENTS) {
    app.get(`/${segment}`, async (_request, reply) =>
      reply.header('cache-control', 'no-cache').sendFile('index.html'),
    );
  }
}
