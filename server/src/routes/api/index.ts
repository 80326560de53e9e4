import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app.js';

/** The REST API the app calls, under /api/. */
const api: FastifyPluginAsync<AppContext> = async (app) => {
  // A bare JSON answer: a liveness probe, and the benchmark's reference route.
  app.get('/health', async () => ({ status: 'ok' }));
};

export default api;
