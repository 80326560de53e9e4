import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.js';

const PREFLIGHT = {
  'access-control-allow-methods': 'GET, POST, PUT, DELETE',
  'access-control-allow-headers': 'Content-Type, AuthorizationMail, Authorization',
  'access-control-max-age': '600',
};

/**
 * Cross-origin access to the API for the configured app origins only (a device build
 * runs on capacitor://localhost or http://localhost, not on the station's origin).
 * Other origins get no CORS headers, so browsers keep them out.
 */
export function registerCors(app: FastifyInstance, settings: ServerSettings): void {
  const allowed = new Set(settings.appOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    // The app also reads the status of the notification mail pages (plain GETs, no preflight).
    const url = request.url;
    if (url.startsWith('/api/') || url.startsWith('/pagos/mailing/')) {
      reply.header('vary', 'Origin');
      const origin = request.headers.origin;
      if (origin !== undefined && allowed.has(origin)) {
        reply.header('access-control-allow-origin', origin);
        if (request.method === 'OPTIONS') reply.headers(PREFLIGHT);
      }
    }
    done();
  });
  // Preflight for any API path: the headers above say whether it is allowed.
  app.options('/api/*', async (_request, reply) => reply.code(204).send());
}
