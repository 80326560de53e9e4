import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { ChangeFeed } from '../../live/change-feed.js';
import { contentSecurityPolicy, registerAsset } from '../../pages/layout.js';

/** Even without a change, the list is sent again this often: the time left moves on. */
const RESEND_MS = 30_000;
/** How long a browser waits before it connects again after losing the stream. */
const RETRY_MS = 2_000;

const SCRIPT = readFileSync(new URL('./consola.js', import.meta.url), 'utf8');

export interface LiveOrdersOptions {
  changeFeed: ChangeFeed;
  /**
   * The markup of the orders list for the session of this request (its forms carry the
   * session's anti-forgery token), or null once the session has ended.
   */
  render: (request: FastifyRequest) => string | null;
}

/**
 * The live orders list: `eventos` is a Server-Sent Events stream that sends the list
 * when it opens, after every change the change feed reports (from any process), and
 * every RESEND_MS; `consola.js` is the page's script that puts it in place.
 */
export function registerLiveOrders(app: FastifyInstance, options: LiveOrdersOptions): void {
  const streams = new Set<ServerResponse>();

  registerAsset(app, {
    path: '/consola.js',
    body: SCRIPT,
    type: 'text/javascript; charset=utf-8',
    cacheControl: 'no-cache',
  });

  app.get('/eventos', async (request, reply) => {
    const first = options.render(request);
    if (first === null) {
      // EventSource gives up on an error status; the page then reloads into the login.
      reply.header('cache-control', 'no-store');
      return reply.code(401).type('text/plain; charset=utf-8').send('La sesión ha terminado.');
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': contentSecurityPolicy({ frameAncestors: null }),
      // A proxy in front must pass each event on at once.
      'x-accel-buffering': 'no',
    });
    res.write(`retry: ${RETRY_MS}\n\n`);

    const send = (markup: string | null) => {
      if (res.writableEnded) return;
      if (markup === null) {
        res.end('event: fin\ndata: {}\n\n');
        return;
      }
      res.write(`event: pedidos\ndata: ${JSON.stringify({ html: markup })}\n\n`);
    };
    const push = () => {
      try {
        send(options.render(request));
      } catch (error) {
        request.log.warn({ err: { message: (error as Error).message } }, 'live orders failed');
        res.end();
      }
    };
    send(first);
    const unsubscribe = options.changeFeed.subscribe(push);
    const resend = setInterval(push, RESEND_MS);
    resend.unref();
    streams.add(res);
    const end = () => {
      unsubscribe();
      clearInterval(resend);
      streams.delete(res);
    };
    res.on('close', end);
    res.on('error', end);
    // A browser that leaves half-closes the connection; nothing more will be read from it.
    const socket = res.socket;
    socket?.once('end', () => socket.destroy());
  });

  // Open streams would hold a closing server open: they end first.
  app.addHook('preClose', async () => {
    for (const res of streams) res.end(() => res.destroy());
    streams.clear();
  });
}
