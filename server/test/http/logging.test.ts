import { Writable } from 'node:stream';
import Fastify, { type FastifyServerOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { stationLogging } from '../../src/http/logging.js';

function collector(): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { stream, lines };
}

/**
 * The lines a small app writes for requests that log at each level, fail, and log through
 * `app.log`: built as the station builds it, or with Fastify's own logger on the same settings.
 */
async function lines(level: string, station: boolean): Promise<object[]> {
  const { stream, lines: out } = collector();
  const logging = stationLogging({ stream, level });
  const plain = stationLogging({ stream, level: 'info' }).fastify.logger as object;
  const app = Fastify({
    ...(station ? logging.fastify : { logger: { ...plain, level, stream } }),
    genReqId: (() => {
      let n = 0;
      return () => `req-${++n}`;
    })(),
  });
  if (station && logging.log) app.log = logging.log;
  app.get('/quiet', () => ({ ok: true }));
  app.get('/noisy', (request) => {
    request.log.info({ token: 'secreto', step: 1 }, 'info line');
    request.log.warn({ password: 'secreto' }, 'warn line');
    request.log.child({ part: 'inner' }).error('inner error');
    return { ok: true };
  });
  app.get('/user/mail/ana@correo.es', (request) => {
    request.log.error({ req: request }, 'with the request');
    return { ok: true };
  });
  app.get('/fails', (request) => {
    request.log.error({ err: new Error('roto') }, 'failed');
    throw new Error('roto');
  });
  for (const url of ['/quiet', '/noisy', '/user/mail/ana@correo.es?x=1', '/fails'])
    await app.inject({ method: 'GET', url });
  app.log.warn({ freed: 2 }, 'from the app');
  await app.close();
  // The time, the response time and the stack differ from run to run; the rest must not.
  return out.map((line) => {
    const entry = JSON.parse(line);
    delete entry.time;
    delete entry.responseTime;
    if (entry.err) delete entry.err.stack;
    return entry;
  });
}

describe('the station log', () => {
  it.each(['warn', 'error', 'silent', 'info', 'debug'])(
    'writes at level %s exactly what Fastify with its own logger writes',
    async (level) => {
      const station = await lines(level, true);
      expect(station).toEqual(await lines(level, false));
      if (level === 'warn') {
        expect(station.map((l) => (l as { msg: string }).msg)).toEqual([
          'warn line',
          'inner error',
          'with the request',
          'failed',
          // Fastify's own error line for a failed request.
          'roto',
          'from the app',
        ]);
        expect(station[1]).toMatchObject({ reqId: 'req-2', part: 'inner' });
        expect(station[2]).toMatchObject({ req: { method: 'GET', url: '/user/mail/:mail' } });
        expect(station[3]).toMatchObject({ err: { type: 'Error', message: 'roto' } });
      }
      expect(JSON.stringify(station)).not.toContain('secreto');
    },
  );

  it('refuses a route with a level of its own where the log has no request lines', async () => {
    const { stream } = collector();
    for (const [level, refused] of [
      ['warn', true],
      ['info', false],
    ] as const) {
      const logging = stationLogging({ stream, level });
      const app = Fastify(logging.fastify as FastifyServerOptions);
      if (logging.checkRoute) app.addHook('onRoute', logging.checkRoute);
      const adding = () => app.get('/own', { logLevel: 'info' }, () => ({ ok: true }));
      if (refused) expect(adding).toThrow(/log level of its own/);
      else expect(adding).not.toThrow();
      await app.close();
    }
  });

  it('is off without a log', () => {
    expect(stationLogging(false)).toEqual({ fastify: { logger: false } });
  });
});
