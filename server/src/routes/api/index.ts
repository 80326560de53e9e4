import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context.js';
import { accountRoutes } from './account.js';
import { orderPollRoute, orderRoutes } from './orders.js';
import { stationRoute } from './station.js';
import { knownRestarts } from '../../worker-restarts.js';
import { publicUserRoutes, userRoutes } from './users.js';

const HEALTH = JSON.stringify({ status: 'ok' });
const HEALTH_TYPE = { 'content-type': 'application/json; charset=utf-8' };

/**
 * The REST API the app calls, under /api/. Every business outcome is an HTTP 200 whose
 * JSON body the app reads; a 4xx is only for a body that is not JSON, too large, or an
 * unknown route. Authenticated operations check the identity headers before the body.
 */
const api: FastifyPluginAsync<AppContext> = async (app) => {
  // The context itself, without the registration options (prefix) mixed into it.
  const ctx: AppContext = app.velquor;
  app.decorateRequest('user', undefined);
  // The API speaks JSON only: a text body is refused as an unsupported type (415), not read.
  app.removeContentTypeParser('text/plain');

  // A bare JSON answer: a liveness probe, and the benchmark's reference route. Synchronous
  // handlers (here and on the poll) answer without a promise and its microtask; the answer's
  // text is written once.
  app.get('/health', (_request, reply) => void reply.headers(HEALTH_TYPE).send(HEALTH));
  // The deep check, for a load balancer or the service manager: the database answers a query.
  const probe = ctx.db.prepare('SELECT COUNT(*) AS n FROM schema_migrations');
  app.get('/ready', async (request, reply) => {
    try {
      probe.get();
      // Served by workers, the answer says how many the primary replaced (a crash loop shows).
      const restarts = knownRestarts();
      return restarts ? { status: 'ok', workers: restarts } : { status: 'ok' };
    } catch (error) {
      request.log.error({ err: { message: (error as Error).message } }, 'readiness check failed');
      return reply.code(503).send({ status: 'error', message: 'La base de datos no responde' });
    }
  });

  await app.register(async (scope) => publicUserRoutes(scope, ctx));
  await app.register(async (scope) => userRoutes(scope, ctx));
  await app.register(async (scope) => accountRoutes(scope, ctx));
  await app.register(async (scope) => orderRoutes(scope, ctx));
  await app.register(async (scope) => orderPollRoute(scope, ctx));
  await app.register(async (scope) => stationRoute(scope, ctx));
};

export default api;
