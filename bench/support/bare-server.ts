// The reference: a bare Fastify 5 route answering a small JSON object, nothing else.
import Fastify from 'fastify';

async function main(): Promise<void> {
  const app = Fastify();
  app.get('/bare', async () => ({ status: 'ok' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`listening on http://127.0.0.1:${port}/ \n`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void main();
