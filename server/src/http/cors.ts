import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../settings.js';

const PREFLIGHT = {
  'access-control-allow-methods': 'GET, POST, PUT, DELETE',
  'access-control-allow-headers': 'Content-Type, AuthorizationMail, Authorization',
  'access-control-max-age': '600',
};

/**
 * What a cache that keeps an answer given cross-origin must know: the CORS headers depend on
 * the request's Origin. Answers that are never kept (`no-store`, every API answer but the
 * public ones) need not say it; a public one (and the mail pages' statuses) does.
 */
export const VARY_BY_ORIGIN = { vary: 'Origin' } as const;

/**
 * Cross-origin access to the API for the configured app origins only (a device build
 * runs on capacitor://localhost or http://localhost, not on the station's origin).
 * Other origins get no CORS headers, so browsers keep them out. Called before the route
 * on the requests that may be read cross-origin (see request-headers.ts).
 */
export function corsHeaders(
  settings: ServerSettings,
): (request: FastifyRequest, reply: FastifyReply) => void {
  const allowed = new Set(settings.appOrigins);
  return (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      if (request.method === 'OPTIONS') reply.headers(PREFLIGHT);
    }
  };
}

/** Preflight for any API path: the headers above say whether it is allowed. */
export function registerPreflight(app: FastifyInstance): void {
  app.options('/api/*', async (_request, reply) => reply.code(204).send());
}
