// The reference: bare Fastify 5 routes, nothing else. `/bare` answers a small JSON object;
// `/bare/pedido/:id`, when the benchmark hands one in (BARE_ORDER_ANSWER), answers a copy of
// a real order answer, so that the station's order read is set beside a route that reads the
// same requests and writes the same body, and the difference is the station's own work.
import Fastify from 'fastify';

async function main(): Promise<void> {
  const app = Fastify();
  app.get('/bare', async () => ({ status: 'ok' }));
  const order = process.env.BARE_ORDER_ANSWER;
  if (order) {
    const answer: unknown = JSON.parse(order);
    app.get('/bare/pedido/:id', async () => answer);
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`listening on http://127.0.0.1:${port}/ \n`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void main();
