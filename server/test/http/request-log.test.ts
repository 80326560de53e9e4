import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { requestChildLogger } from '../../src/http/request-log.js';

/** The lines a small app logs for a few requests, with or without the lazy request logger. */
async function lines(level: string, lazy: boolean): Promise<object[]> {
  const out: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      out.push(String(chunk));
      done();
    },
  });
  const app = Fastify({
    logger: { level, stream, redact: { paths: ['token'], remove: true } },
    genReqId: (() => {
      let n = 0;
      return () => `req-${++n}`;
    })(),
    ...(lazy ? { childLoggerFactory: requestChildLogger } : {}),
  });
  app.get('/quiet', async () => ({ ok: true }));
  app.get('/noisy', async (request) => {
    request.log.info({ token: 'secreto', step: 1 }, 'info line');
    request.log.warn('warn line');
    request.log.child({ part: 'inner' }).error('inner error');
    return { ok: true };
  });
  app.get('/slow', { logLevel: 'debug' }, async (request) => {
    request.log.debug('route debug');
    return { ok: true };
  });
  for (const url of ['/quiet', '/noisy', '/slow']) await app.inject({ method: 'GET', url });
  await app.close();
  // The time and the response time differ from run to run; the rest must not.
  return out.map((line) => {
    const entry = JSON.parse(line);
    delete entry.time;
    delete entry.responseTime;
    return entry;
  });
}

describe('the lazy request logger', () => {
  it.each(['warn', 'info', 'error', 'silent'])(
    'writes at level %s exactly the lines pino children write',
    async (level) => {
      const lazy = await lines(level, true);
      expect(lazy).toEqual(await lines(level, false));
      if (level === 'warn') {
        expect(lazy.map((l) => (l as { msg: string }).msg)).toEqual([
          'warn line',
          'inner error',
          // The route with a level of its own logs by that level.
          'incoming request',
          'route debug',
          'request completed',
        ]);
        expect(lazy[1]).toMatchObject({ reqId: 'req-2', part: 'inner' });
      }
      expect(JSON.stringify(lazy)).not.toContain('secreto');
    },
  );
});
