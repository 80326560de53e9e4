import type { FastifyPluginAsync } from 'fastify';

/** The attendant's console; its pages are registered here. */
const estacion: FastifyPluginAsync = async (app) => {
  app.get('/', async (_request, reply) =>
    reply.code(503).type('text/plain; charset=utf-8').send('La consola de la estación todavía no está disponible.'),
  );
};

export default estacion;
