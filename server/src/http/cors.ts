import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.js';

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE';
const ALLOWED_HEADERS = 'Content-Type, AuthorizationMail, Authorization';

/**
 * Cross-origin access to the API for the configured app origins only (a device build
 * runs on capacitor://localhost or http://localhost, not on the station's origin).
 * Other origins get no CORS headers, so browsers keep them out.
 */
export function registerCors(app: FastifyInstance, settings: ServerSettings): void {
  const allowed = new Set(settings.appOrigins);
  app.addHook('onRequest', async (request, reply) => {
    // The app also reads the status of the notification mail pages (plain GETs, no preflight).
    if (!request.url.startsWith('/api/') && !request.url.startsWith('/pagos/mailing/')) return;
    const origin = request.headers.origin;
    reply.header('vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', ALLOWED_METHODS);
      reply.header('access-control-allow-headers', ALLOWED_HEADERS);
      reply.header('access-control-max-age', '600');
    }
  });
  // Preflight for any API path: the headers above say whether it is allowed.
  app.options('/api/*', async (_request, reply) => reply.code(204).send());
}
