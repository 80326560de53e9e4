import type { Writable } from 'node:stream';
import { LogController, type FastifyBaseLogger, type FastifyServerOptions } from 'fastify';
import { pino, stdSerializers, type LoggerOptions } from 'pino';
import { requestChildLogger } from './request-log.js';

export type LoggerOption = boolean | { stream: Writable; level?: string };

/**
 * The path as the log shows it: without its query (the payment and mail pages carry
 * identifiers and addresses there) and without the customer's address of `user/mail/{mail}`.
 */
function loggedPath(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  return path.replace(/(\/user\/mail\/)[^/]*/i, '$1:mail');
}

function pinoOptions(level: string): LoggerOptions {
  return {
    level,
    // Only method, path and address: never a header (Authorization), a body or a query.
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: loggedPath(req.url),
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
    redact: {
      paths: [
        'req.headers',
        'headers',
        'body',
        'req.body',
        'password',
        'token',
        '*.password',
        '*.token',
      ],
      remove: true,
    },
  };
}

/** Levels at which Fastify writes a line for every request ("incoming request", "request completed"). */
const REQUEST_LINE_LEVELS = new Set(['info', 'debug', 'trace']);

/** Fastify's log lines, without the "incoming request" one the level would drop anyway. */
class WithoutRequestLines extends LogController {
  override incomingRequest(): void {}
}

export interface StationLogging {
  /** What the Fastify instance is built with. */
  fastify: Pick<FastifyServerOptions, 'logger' | 'childLoggerFactory' | 'logController'>;
  /** The log the instance must use as its `app.log`, when Fastify is not given one. */
  log?: FastifyBaseLogger;
  /** Checks each route as it is added (an `onRoute` hook), when there is something to check. */
  checkRoute?: (route: { url: string; logLevel?: string }) => void;
}

/**
 * How the station logs. false: no log. Otherwise JSON lines (to stdout, or into the stream)
 * with the station's redaction, each request's logger made lazily (request-log.ts).
 *
 * A Fastify instance with a logger follows every answer to its end to write "request
 * completed" (a start time, listeners on the response, a call when it finishes), even when
 * the level drops that line. At the levels that drop it (warn, the station's usual one) the
 * instance is built without a logger, its requests get their loggers from the station's own
 * pino, and `app.log` is that pino: the same lines come out, without that work on every
 * answer. A route that logs by a level of its own would need those lines: it is refused.
 */
export function stationLogging(option: LoggerOption | undefined): StationLogging {
  if (!option) return { fastify: { logger: false } };
  const level = option === true ? 'info' : (option.level ?? 'info');
  const options = pinoOptions(level);
  if (REQUEST_LINE_LEVELS.has(level)) {
    return {
      fastify: {
        logger: option === true ? options : { ...options, stream: option.stream },
        childLoggerFactory: requestChildLogger,
      },
    };
  }
  // Fastify's own logger adds the error serializer to the configured ones.
  const log = pino(
    { ...options, serializers: { err: stdSerializers.err, ...options.serializers } },
    option === true ? process.stdout : option.stream,
  );
  return {
    fastify: {
      logger: false,
      childLoggerFactory(_none, bindings, childOptions, rawRequest) {
        return requestChildLogger.call(this, log, bindings, childOptions, rawRequest);
      },
      logController: new WithoutRequestLines(),
    },
    log,
    checkRoute(route) {
      if (route.logLevel)
        throw new Error(
          `${route.url} has a log level of its own; the station's log has no request lines`,
        );
    },
  };
}
