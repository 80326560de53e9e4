import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import type { BackupSchedule } from './db/backup-schedule.js';
import type { Database } from './db/connection.js';
import { systemClock, type Clock } from './db/ids.js';
import { freeClaimsOfEndedProcesses } from './background/job-runner.js';
import { recurringWork } from './background/recurring.js';
import { createRepositories } from './db/repositories.js';
import { ChangeFeed } from './live/change-feed.js';
import type { Acquirer } from './payments/acquirer.js';
import { createAcquirer } from './payments/acquirers.js';
import { GatewayStepRunner } from './payments/gateway-runner.js';
import { RefundRunner, RUN_EVERY_MS } from './payments/refunding.js';
import { registerAppStatic } from './http/app-static.js';
import { registerMetrics } from './http/metrics.js';
import { BODY_LIMIT, registerJsonBody } from './http/json-body.js';
import { stationLogging, type LoggerOption } from './http/logging.js';
import { registerRequestHeaders } from './http/request-headers.js';
import { validationMessage } from './http/validation-message.js';
import apiRoutes from './routes/api/index.js';
import { REFUSALS } from './routes/api/answers.js';
import estacionRoutes from './routes/estacion/index.js';
import facturasRoutes from './routes/facturas/index.js';
import pagosRoutes from './routes/pagos/index.js';
import { registerMailSending } from './mail/sending.js';
import type { SenderOptions } from './mail/sender.js';
import type { ServerSettings } from './settings.js';
import type { AppContext } from './context.js';
import { ADDRESS_LIMITS, LOGIN_POLICIES } from './auth/login-throttle.js';
import { HashingBusyError, hashingSlots, passwordHashing } from './auth/hashing-gate.js';

export type { LoggerOption };

export interface BuildOptions {
  db: Database;
  settings: ServerSettings;
  /** false (default in tests): no log; true: info to stdout; a stream: JSON lines into it. */
  logger?: LoggerOption;
  clock?: Clock;
  announce?: (text: string) => void;
  /** How often the server lapses overdue orders and purges expired tokens; 0 turns it off. */
  sweepIntervalMs?: number;
  /** How often owed gateway steps are looked for besides right after each change; 0 turns it off. */
  refundIntervalMs?: number;
  /** The hourly and daily snapshots, taken by the process that holds the maintenance lease. */
  backups?: BackupSchedule;
  /** The least time between two fresh lists of the live console (default 1 s). */
  liveListGapMs?: number;
  /** Timings of the outbox sender (used only with a mail server configured). */
  mailSending?: Partial<SenderOptions>;
  /** Where this process's figures go (served apart, on the metrics port); none without it. */
  metrics?: Registry;
  /**
   * Void the payments a previous process left half done (default). Off in the workers that
   * start beside a serving one, whose payments in flight are not interrupted.
   */
  recoverPayments?: boolean;
  /** The card gateway; by default the one the settings name (tests may hand one in). */
  acquirer?: Acquirer;
}

const DEFAULT_SWEEP_MS = 60_000;

const BODYLESS = new Set(['GET', 'HEAD']);

function takesNoBody(method: string | string[]): boolean {
  return Array.isArray(method) ? method.every((m) => BODYLESS.has(m)) : BODYLESS.has(method);
}

/** Builds the whole station as one Fastify instance, not yet listening. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { db, settings } = options;
  const clock = options.clock ?? systemClock;
  const announce =
    options.announce ??
    ((text: string) => void process.stdout.write(text.endsWith('\n') ? text : `${text}\n`));
  const repos = createRepositories(db, {
    timeZone: settings.timeZone,
    tokenDays: settings.tokenDays,
    clock,
  });
  // The log exists once Fastify does; the gateway and the runners only need it later.
  const refundLog = { warn: (details: object, message: string) => app.log.warn(details, message) };
  const acquirer = options.acquirer ?? createAcquirer({ db, settings, now: clock, log: refundLog });
  const changeFeed = new ChangeFeed(db);
  const refundEvery = options.refundIntervalMs ?? RUN_EVERY_MS;
  const refunding = new RefundRunner(repos.refunds, acquirer, clock, refundLog, refundEvery);
  const gatewaySteps = new GatewayStepRunner(
    repos.steps,
    refunding,
    acquirer,
    clock,
    refundLog,
    refundEvery,
  );
  // This process's share of the processors for password hashing.
  passwordHashing.resize(hashingSlots(settings.workers));
  const context: AppContext = {
    db,
    settings,
    repos,
    clock,
    announce,
    acquirer,
    gatewaySteps,
    changeFeed,
  };

  const logging = stationLogging(options.logger);
  const app = Fastify({
    ...logging.fastify,
    bodyLimit: BODY_LIMIT,
    ajv: {
      // Bodies are checked as sent: no coercion, no defaults filled in, no keys dropped.
      customOptions: {
        coerceTypes: false,
        useDefaults: false,
        removeAdditional: false,
        allErrors: false,
      },
    },
    // compile: the route table is turned into generated lookup code once every route is added
    // (the same matches as the tree walk, found faster on each request).
    routerOptions: { maxParamLength: 300, compile: true },
    // request.ip is the peer unless it is one of the configured reverse proxies.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
  });
  if (logging.log) app.log = logging.log;
  if (logging.checkRoute) app.addHook('onRoute', logging.checkRoute);
  app.decorate('velquor', context);
  // Before any runner starts: the jobs a killed process held are taken up at once.
  app.addHook('onReady', async () => {
    const freed = freeClaimsOfEndedProcesses(repos.jobs);
    if (freed > 0) app.log.warn({ freed }, 'took up the jobs of a process that ended');
  });

  registerJsonBody(app);
  app.addHook('onRoute', (route) => {
    // The API's JSON answers are small: compressing them costs more time than it saves bytes.
    if (route.url.startsWith('/api/')) route.compress ??= false;
    // A request without a body has nothing to decompress (Fastify reads no body of a GET).
    if (takesNoBody(route.method)) route.decompress ??= false;
  });
  const countAnswer = options.metrics ? registerMetrics(context, options.metrics) : undefined;
  registerRequestHeaders(app, settings, countAnswer);
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HashingBusyError) {
      // No room to hash a password now: an answer the app shows, not a failure of the station.
      if (request.url.startsWith('/api/'))
        return reply.code(200).send({ message: REFUSALS.ocupado });
      reply.header('retry-after', '5');
      return reply.code(503).type('text/plain; charset=utf-8').send(REFUSALS.ocupado);
    }
    const status = error.statusCode ?? 500;
    if (error.validation && request.url.startsWith('/api/')) {
      // A body that is JSON but not what the operation takes is a business refusal.
      return reply
        .code(200)
        .send({ message: validationMessage(error.validation, error.validationContext) });
    }
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'VELQUOR_BAD_JSON' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
          ? 'El cuerpo de la petición no es JSON válido'
          : status === 413
            ? 'El cuerpo de la petición es demasiado grande'
            : status === 415
              ? 'Tipo de contenido no admitido: se espera application/json'
              : status === 400
                ? 'Petición mal formada'
                : error.message;
      return reply.code(status).send({ message });
    }
    request.log.error(
      { err: { type: error.name, message: error.message, stack: error.stack } },
      'request failed',
    );
    return reply.code(500).send({ message: 'Error interno del servidor' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/'))
      return reply.code(404).send({ message: 'Operación desconocida' });
    return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado');
  });

  // Each plugin gets the context as its options.
  await app.register(apiRoutes, { prefix: '/api/', ...context });
  await app.register(pagosRoutes, {
    prefix: '/pagos/',
    ...context,
    recoverPayments: options.recoverPayments ?? true,
  });
  await app.register(estacionRoutes, {
    prefix: '/estacion/',
    ...context,
    liveListGapMs: options.liveListGapMs,
  });
  await app.register(facturasRoutes, { prefix: '/facturas/', ...context });
  // The console and the invoice page are also reached by their address without the final "/".
  for (const page of ['/pagos', '/estacion', '/facturas']) {
    app.get(page, (request, reply) => {
      const query = request.url.slice(page.length);
      return reply.redirect(`${page}/${query}`, 301);
    });
  }
  await registerAppStatic(app, settings);
  registerMailSending(app, settings, repos.outbox, clock, options.mailSending);

  // Lapses overdue orders, purges what expired and takes the due backups, each in one
  // process at a time.
  const every = options.sweepIntervalMs ?? DEFAULT_SWEEP_MS;
  if (every > 0) {
    const failed = (what: string) => (error: Error) =>
      app.log.error({ err: { message: error.message } }, what);
    const sweep = recurringWork({
      queue: repos.jobs,
      kind: 'sweep',
      everyMs: every,
      clock,
      onError: failed('maintenance failed'),
      work: async () => {
        if (repos.orders.sweep() > 0) gatewaySteps.kick();
        repos.tokens.purgeExpired();
        repos.loginFailures.purgeOld(LOGIN_POLICIES);
        repos.passwordResets.purgeOld();
        repos.addressAttempts.purgeOld(ADDRESS_LIMITS);
        repos.loginDevices.purgeOld();
        await acquirer.tidy?.();
      },
    });
    const backups = options.backups;
    const backing = backups
      ? recurringWork({
          queue: repos.jobs,
          kind: 'backup',
          everyMs: every,
          clock,
          onError: failed('backup failed'),
          work: async () => void (await backups.tick()),
        })
      : undefined;
    app.addHook('onReady', async () => {
      await sweep.runNow();
      sweep.start();
      // Not awaited: a copy runs beside requests and the start does not wait for it.
      void backing?.runNow().then(() => backing.start());
    });
    app.addHook('onClose', async () => {
      await Promise.all([sweep.stop(), backing?.stop()]);
      await backups?.idle();
    });
  }
  if (refundEvery > 0) app.addHook('onReady', async () => gatewaySteps.start());
  app.addHook('onClose', async () => {
    changeFeed.close();
    await gatewaySteps.stop();
  });
  return app;
}
