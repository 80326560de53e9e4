import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogArgs = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger that becomes pino's child (bindings serialized, redaction applied) only
 * when the request writes a line at a level the log keeps. At the usual level (warn) most
 * requests write nothing, and building a child for each of them was a measurable part of
 * the poll route's time. What is written, once written, is exactly the child's line.
 */
class RequestLogger implements FastifyBaseLogger {
  private child_: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger & { isLevelEnabled(level: string): boolean },
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.child_ ??= this.parent.child(this.bindings, this.options));
  }

  private write(method: Method, args: LogArgs): void {
    const target = this.child_ ?? (this.parent.isLevelEnabled(method) ? this.real() : undefined);
    if (target) (target[method] as (...a: LogArgs) => void)(...args);
  }

  get level(): string {
    return this.child_?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  fatal(...args: LogArgs): void {
    this.write('fatal', args);
  }
  error(...args: LogArgs): void {
    this.write('error', args);
  }
  warn(...args: LogArgs): void {
    this.write('warn', args);
  }
  info(...args: LogArgs): void {
    this.write('info', args);
  }
  debug(...args: LogArgs): void {
    this.write('debug', args);
  }
  trace(...args: LogArgs): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

/**
 * Fastify's per-request child logger, made lazily. A route with its own level or serializers
 * gets pino's child at once, since its level decides what it keeps.
 */
export const requestChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> =
  function (logger, bindings, options) {
    if (options.level !== undefined || options.serializers !== undefined)
      return logger.child(bindings, options);
    return new RequestLogger(
      logger as FastifyBaseLogger & { isLevelEnabled(level: string): boolean },
      bindings,
      options,
    );
  };
