/*
 * Registers the Fastify routes behind the station's web console: login, orders to serve or cancel,
 * closed-order history, promotions and the mail outbox, with the lane, payments and live-list
 * routes registered from sibling modules. A request first passes `guard`, which finds the session
 * from the cookie and, for posted forms, compares the anti-forgery token; the handler then reads
 * its fields through `text`, calls a repository and either renders a page or redirects. Successful
 * posts end in a 303 whose query names the outcome, and the page it leads to turns that into a
 * notice. Serving and cancelling go through the database's write turn and then kick the gateway
 * steps.
 */
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { isId } from '../../db/ids.js';
import { mailState } from '../../db/outbox.js';
import { deliveredCopy, isPrivateMail } from '../../mail/account-mails.js';
import { FULL_TANK } from '../../db/orders.js';
import type { PromotionInput } from '../../db/promotions.js';
import {
  ConsoleSessions,
  SESSION_COOKIE,
  SESSION_HOURS,
  type ConsoleSession,
} from '../../auth/console-session.js';
import { readCookie } from '../../http/cookies.js';
import { FormTokens, sharedFormSecret } from '../../auth/form-token.js';
import { euros, parseEuros, type Html } from '../../pages/html.js';
import { registerStylesheet, sendPage, type SecurityOptions } from '../../pages/layout.js';
import { TEST_MODE_BANNER } from '../../payments/acquirer.js';
import { CONSOLE_ACCOUNT, CONSOLE_LOGINS, clientKey } from '../../auth/login-throttle.js';
import { stationPassword } from '../../auth/station-password.js';
import { HashingBusyError, passwordHashing } from '../../auth/hashing-gate.js';
import { localDate, localDayBounds, shiftDay } from '../../db/local-time.js';
import { historyCsv, historyPage } from './history.js';
import { registerLanePages } from './calle.js';
import { laneBanner } from './calle-views.js';
import { withinHours } from '../../lane/opening-hours.js';
import { writeTurnOf } from '../../db/write-turn.js';
import { registerLiveOrders } from './live.js';
import { laneListSource } from './live-list.js';
import { registerPaymentsConsole } from './payments.js';
import {
  consoleMessagePage,
  fullTankPage,
  loginPage,
  cancelPage,
  LOW_SERVE_SHARE,
  lowServePage,
  ordersPage,
  consoleOrder,
  outboxPage,
  promotionEditPage,
  promotionsPage,
  type Flash,
  type PromotionValues,
} from './views.js';

/**
 * Bytes a posted form may have. Fastify refuses a larger body with a 413, which the error handler
 * below turns into the general "no es válida" message.
 */
const BODY_LIMIT = 8192;
const OUTBOX_SHOWN = 50;
/**
 * Upper bound in cents per litre. The pattern in `readPromotion` takes at most three digits, so a
 * bound above 999 would need that pattern widened too.
 */
const PROMOTION_CENTS_MAX = 100;

/**
 * One message per field at most; `activo` has no entry because whatever is posted for it reads as
 * yes or no.
 */
type PromotionErrors = Partial<Record<'titulo' | 'texto' | 'cantidad', string>>;

/**
 * The redirects carry one of these keys in `aviso`, not the sentence itself, so a new redirect key
 * needs an entry here or its page shows no notice.
 */
const PROMOTION_NOTICES: Record<string, Flash> = {
  creada: { kind: 'exito', text: 'Promoción creada.' },
  guardada: { kind: 'exito', text: 'Cambios guardados.' },
  activada: { kind: 'exito', text: 'Promoción activada. Las demás quedan desactivadas.' },
  desactivada: { kind: 'exito', text: 'Promoción desactivada.' },
  'no-encontrada': { kind: 'error', text: 'Esa promoción ya no existe.' },
};

/**
 * Looked up by `aviso` on the orders page. Success has no entry, since that text is built from the
 * order itself.
 */
const ORDER_NOTICES: Record<string, Flash> = {
  'no-pendiente': {
    kind: 'error',
    text: 'Ese pedido ya no está pendiente: se ha servido, anulado o caducado.',
  },
  'no-encontrado': { kind: 'error', text: 'No existe ese pedido.' },
};

/**
 * Reads one field of a parsed body or query, both of which are untyped. A field sent twice is
 * parsed into an array and so counts as absent, as does a missing body.
 */
function text(source: unknown, key: string): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value = (source as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * `input` is there exactly when `errors` is empty, so callers test `input` alone. `values` comes
 * back either way, to fill the form again with what was typed.
 */
function readPromotion(body: unknown): {
  values: PromotionValues;
  input?: PromotionInput;
  errors: PromotionErrors;
} {
  // Tabs and line feeds survive, but carriage returns fall in the removed range, so the CRLF line
  // ends of a posted textarea become plain LF before the length is measured.
  const clean = (v: string | undefined) =>
    (v ?? '').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim();
  // These cuts sit above the limits checked below, so overlong text is reported rather than
  // silently shortened: a title of 81 characters is kept whole and refused, and one of 300 is cut
  // to 200 and still refused.
  const values: PromotionValues = {
    titulo: clean(text(body, 'titulo')).slice(0, 200),
    texto: clean(text(body, 'texto')).slice(0, 1000),
    cantidad: clean(text(body, 'cantidad')).slice(0, 10),
    activo: text(body, 'activo') === '1',
  };
  const errors: PromotionErrors = {};
  if (values.titulo.length === 0) errors.titulo = 'Escriba un título.';
  else if (values.titulo.length > 80) errors.titulo = 'El título admite como máximo 80 caracteres.';
  if (values.texto.length === 0) errors.texto = 'Escriba el texto que verá el cliente.';
  else if (values.texto.length > 500) errors.texto = 'El texto admite como máximo 500 caracteres.';
  // Whole digits only: "7" and "007" both give 7, while "", "1,5" and "-3" give NaN.
  const cents = /^\d{1,3}$/.test(values.cantidad) ? Number(values.cantidad) : NaN;
  // Written as a negated range because each comparison with NaN is false; testing `cents < 1 ||
  // cents > PROMOTION_CENTS_MAX` instead would let NaN through.
  if (!(cents >= 1 && cents <= PROMOTION_CENTS_MAX)) {
    errors.cantidad = `Escriba un número entero de céntimos por litro, de 1 a ${PROMOTION_CENTS_MAX}.`;
  }
  if (Object.keys(errors).length > 0) return { values, errors };
  return {
    values,
    errors,
    input: { titulo: values.titulo, texto: values.texto, cantidad: cents, activo: values.activo },
  };
}

/** The attendant's console. */
const estacion: FastifyPluginAsync<AppContext & { liveListGapMs?: number }> = async (
  app,
  options,
) => {
  const { db, settings, repos, clock } = options;
  const security: SecurityOptions = {
    frameAncestors: null,
    ownScripts: true,
    ...(options.acquirer.testMode ? { banner: TEST_MODE_BANNER } : {}),
  };
  const sessions = new ConsoleSessions(db, clock);
  const tokens = new FormTokens(sharedFormSecret(repos.stationSettings));
  // Awaited during registration, so the password check is ready before the login route exists.
  const passwordOk = await stationPassword(db, settings.stationPassword, options.announce);
  // The public address may carry a path prefix, and it has to end in a slash for the next line to
  // work: `/` gives `/estacion/`, and `/tienda/` gives `/tienda/estacion/`.
  const basePath = new URL(settings.publicUrl).pathname;
  const cookiePath = `${basePath}estacion/`;
  // Browsers generally discard a Secure cookie set over plain http, so the attribute is added only
  // when the public address is https.
  const secure = settings.publicUrl.startsWith('https:');

  // Fastify throws when a content type gets a second parser, and an enclosing scope may already
  // have one. The form routes set their own `bodyLimit`, so their limit doesn't depend on which
  // parser is in use.
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    await app.register(formbody, { bodyLimit: BODY_LIMIT });
  }
  registerStylesheet(app);

  const show = (reply: FastifyReply, document: Html, status = 200) =>
    sendPage(reply, document, security, status);
  // A 303 makes the browser fetch the target with GET, so reloading the result page doesn't post
  // the form again. Locations are relative, which keeps them working under a path prefix.
  const seeOther = (reply: FastifyReply, location: string) => {
    reply.header('cache-control', 'no-store');
    return reply.code(303).header('location', location).send();
  };
  // Sets and erases the cookie alike: a `maxAge` of 0 makes the browser drop it, which works only
  // because name and path match those it was set with.
  const cookie = (value: string, maxAge: number) =>
    `${SESSION_COOKIE}=${value}; Path=${cookiePath}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;

  const sessionOf = (request: FastifyRequest): ConsoleSession | null =>
    sessions.find(readCookie(request.headers.cookie, SESSION_COOKIE));

  // Each login page gets a new token for the purpose `entrar` with no further parts; `/entrar`
  // must verify with the same two arguments.
  const showLogin = (reply: FastifyReply, error?: string, status = 200) =>
    show(
      reply,
      loginPage({ token: tokens.issue('entrar', []), ...(error ? { error } : {}) }),
      status,
    );

  // Catches what the routes in this plugin throw. An error without a status of 400 or more counts
  // as 500; only those from 500 up are logged, by message and code, and the visitor sees a general
  // sentence, never the error's own text.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500)
      request.log.error(
        { err: { message: error.message, code: error.code } },
        'console page failed',
      );
    const session = sessionOf(request);
    const message =
      status >= 500
        ? 'Se ha producido un error. Vuelva a intentarlo.'
        : 'La solicitud no es válida.';
    // Without a session there is no token for the console's page, so the message appears on the
    // login form, still under the error's status.
    if (!session) return showLogin(reply, message, status);
    return show(reply, consoleMessagePage(session.csrf, 'Error', message), status);
  });
  app.setNotFoundHandler((request, reply) => {
    const session = sessionOf(request);
    if (!session) return showLogin(reply, undefined, 404);
    return show(
      reply,
      consoleMessagePage(session.csrf, 'Página no encontrada', 'Esta página no existe.'),
      404,
    );
  });

  /** Every page but the login needs a live session; every form a matching anti-forgery token. */
  function guard(
    request: FastifyRequest,
    reply: FastifyReply,
    form: boolean,
  ): ConsoleSession | null {
    // A null result means the answer has already been sent: the caller must return `reply` at once
    // and touch nothing else, or it would act without a session or answer twice.
    const session = sessionOf(request);
    if (!session) {
      void seeOther(reply, './');
      return null;
    }
    // Pages that only read pass `form` as false. The refusal page is built with the session's
    // current token, so its own forms work.
    if (form && !ConsoleSessions.csrfMatches(session, text(request.body, 'csrf'))) {
      void show(
        reply,
        consoleMessagePage(
          session.csrf,
          'Formulario caducado',
          'El formulario ha caducado. Vuelva a cargar la página e inténtelo de nuevo.',
        ),
        403,
      );
      return null;
    }
    return session;
  }

  const ordersView = (csrf: string) => ({
    csrf,
    orders: repos.orders.inProgress().map(consoleOrder),
    now: clock(),
    timeZone: settings.timeZone,
  });

  registerLiveOrders(app, {
    changeFeed: options.changeFeed,
    listGapMs: options.liveListGapMs,
    list: laneListSource({
      changeFeed: options.changeFeed,
      orders: repos.orders,
      clock,
      timeZone: settings.timeZone,
    }),
    // The stream asks again before each event it sends, not just on opening, so a console whose
    // session has ended gets the closing event instead of another list.
    token: (request) => sessionOf(request)?.csrf ?? null,
  });

  // ---- login ---------------------------------------------------------------------

  app.get('/', async (request, reply) => {
    const session = sessionOf(request);
    if (!session) return showLogin(reply);
    let flash: Flash | undefined = ORDER_NOTICES[text(request.query, 'aviso') ?? ''];
    // The query only names an order; the notice appears if the stored status agrees. An old or
    // hand-typed address therefore can't announce a cancellation that didn't happen.
    const cancelled = text(request.query, 'anulado');
    if (cancelled && isId(cancelled)) {
      const o = repos.orders.get(cancelled);
      if (o?.status === 'anulado') {
        flash = {
          kind: 'exito',
          text: `Pedido ${o.matricula} anulado. Lo retenido en la tarjeta del cliente se libera en cuanto la pasarela lo confirme.`,
        };
      }
    }
    // Checked last, so when several of these parameters are present, a confirmed `servido`
    // replaces the other notices.
    const served = text(request.query, 'servido');
    if (served && isId(served)) {
      const o = repos.orders.get(served);
      if (o?.status === 'servido') {
        // Three wordings: a full tank paid by hold, a full tank already charged, and any other
        // order. With `served_cents` 6345 and `refund_cents` 3655, the first reports 6345 cents
        // charged and 3655 released from the hold, the second 3655 returned to the customer. A
        // null refund is shown as zero.
        flash = {
          kind: 'exito',
          text:
            o.cantidad === FULL_TANK && o.served_cents !== null
              ? o.hold_cents !== null
                ? `Pedido ${o.matricula} servido: repostados ${euros(o.served_cents)}; se cobran ${euros(o.served_cents)} y se liberan ${euros(o.refund_cents ?? 0)} de la retención.`
                : `Pedido ${o.matricula} servido: repostados ${euros(o.served_cents)}, se devuelven ${euros(o.refund_cents ?? 0)} al cliente.`
              : `Pedido ${o.matricula} servido.`,
        };
      }
    }
    const refusals = repos.refunds.refusedSummary();
    const lane = repos.lane.state();
    // The out-of-hours flag is raised only while the lane is open and the clock is outside its
    // hours; a closed lane never raises it. The refusal notice is left out when there is no latest
    // refusal.
    return show(
      reply,
      ordersPage({
        ...ordersView(session.csrf),
        lane: laneBanner({
          ...lane,
          fueraDeHorario:
            lane.abierta && !withinHours(repos.lane.hours(), clock(), settings.timeZone),
        }),
        ...(flash ? { flash } : {}),
        refusedSteps: repos.steps.refused().length,
        ...(refusals.latest
          ? {
              refused: {
                count: refusals.count,
                day: localDate(refusals.latest, settings.timeZone),
              },
            }
          : {}),
      }),
    );
  });

  app.post('/entrar', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    // Checked before an attempt is reserved, so an expired form doesn't count against the person
    // logging in.
    if (!tokens.verify('entrar', [], text(request.body, 'token')).ok) {
      return showLogin(reply, 'El formulario ha caducado. Escriba de nuevo la contraseña.', 403);
    }
    // Counted as a failure before the password is verified: parallel guesses cannot slip through.
    const attempt = repos.loginFailures.reserve(
      CONSOLE_LOGINS,
      CONSOLE_ACCOUNT,
      clientKey(request.ip),
    );
    // Rounded up so that nobody is told to return too early: 1200 ms becomes 2 seconds, both in
    // the header and in the text.
    if (!attempt.ok) {
      const wait = Math.ceil(attempt.waitMs / 1000);
      reply.header('retry-after', String(wait));
      return showLogin(
        reply,
        `Demasiados intentos fallidos. Espere ${wait} segundos y vuelva a intentarlo.`,
        429,
      );
    }
    const password = text(request.body, 'password') ?? '';
    let right: boolean;
    try {
      // Hashing is costly, so the check runs through the shared gate, which may turn it away with
      // `HashingBusyError`.
      right = await passwordHashing.run(() => passwordOk(password));
    } catch (error) {
      // Other errors go to the error handler and leave the reserved attempt counted as a failure.
      if (!(error instanceof HashingBusyError)) throw error;
      // The password was never tried, so the reservation is taken back; otherwise a busy station
      // would lock out someone who typed it correctly.
      repos.loginFailures.forget(attempt);
      reply.header('retry-after', '5');
      return showLogin(
        reply,
        'La estación está muy ocupada. Vuelva a intentarlo en unos segundos.',
        503,
      );
    }
    // Nothing to record here: the reservation made above already stands as the failure.
    if (!right) return showLogin(reply, 'Contraseña incorrecta.', 401);
    repos.loginFailures.succeeded(attempt);
    const { cookie: value } = sessions.create();
    // Max-Age is in seconds, hence hours times 3600.
    reply.header('set-cookie', cookie(value, SESSION_HOURS * 3600));
    return seeOther(reply, './');
  });

  app.post('/salir', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const session = guard(request, reply, true);
    if (!session) return reply;
    // The session is ended on the server as well, so a copy of the cookie kept elsewhere stops
    // working too.
    sessions.end(session);
    reply.header('set-cookie', cookie('', 0));
    return seeOther(reply, './');
  });

  // ---- orders --------------------------------------------------------------------

  const pendingOrder = (id: string | undefined) =>
    id && isId(id) ? repos.orders.get(id) : undefined;

  app.post('/servir', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const session = guard(request, reply, true);
    if (!session) return reply;
    // The lookup checks only the id's form and existence and returns an order in any status, so
    // the status needs its own test below.
    const order = pendingOrder(text(request.body, 'pedido'));
    if (!order) return seeOther(reply, './?aviso=no-encontrado');
    if (order.status !== 'pendiente') return seeOther(reply, './?aviso=no-pendiente');
    // Stays undefined unless the order is a full tank, the only kind for which the attendant
    // states an amount.
    let servedCents: number | undefined;
    if (order.cantidad === FULL_TANK) {
      // A full tank takes several posts to this route, and the fields alone tell the step: no
      // `importe` asks for the amount, `corregir` reopens the form with it, and otherwise it is
      // checked. An empty `importe` counts as given and goes on to the check.
      const given = text(request.body, 'importe');
      if (given === undefined)
        return show(reply, fullTankPage({ csrf: session.csrf, order: consoleOrder(order) }));
      if (text(request.body, 'corregir') === '1')
        return show(
          reply,
          fullTankPage({
            csrf: session.csrf,
            order: consoleOrder(order),
            value: given.slice(0, 12),
          }),
        );
      const cents = parseEuros(given);
      // The order's amount is the ceiling: for 10000 cents, 10000 passes and 10001 is refused with
      // a 422 and the typed text put back.
      if (cents === null || cents > order.importe_cents) {
        return show(
          reply,
          fullTankPage({
            csrf: session.csrf,
            order: consoleOrder(order),
            value: given.slice(0, 12),
            error: `Escriba el importe repostado en euros, de 0 a ${euros(order.importe_cents)}, por ejemplo 63,45.`,
          }),
          422,
        );
      }
      // An amount strictly below this share of the order looks like a typing slip, so it needs
      // `confirmado`; one equal to the share goes straight through.
      if (cents < LOW_SERVE_SHARE * order.importe_cents && text(request.body, 'confirmado') !== '1')
        return show(reply, lowServePage({ csrf: session.csrf, order: consoleOrder(order), cents }));
      servedCents = cents;
    }
    // The write waits its turn, and the order may be served, cancelled or expire meanwhile. The
    // status test above only gives an early answer; this outcome decides.
    const outcome = await writeTurnOf(db).run(() => repos.orders.serve(order.id, servedCents));
    // Kicked only after a successful write, so the gateway work starts from the order's new state.
    if (outcome.ok) options.gatewaySteps.kick();
    if (!outcome.ok)
      return seeOther(
        reply,
        `./?aviso=${outcome.reason === 'not_pending' ? 'no-pendiente' : 'no-encontrado'}`,
      );
    return seeOther(reply, `./?servido=${order.id}`);
  });

  // A customer who will not come: the attendant cancels the order, which releases its hold.
  app.post('/anular', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const session = guard(request, reply, true);
    if (!session) return reply;
    const order = pendingOrder(text(request.body, 'pedido'));
    if (!order) return seeOther(reply, './?aviso=no-encontrado');
    if (order.status !== 'pendiente') return seeOther(reply, './?aviso=no-pendiente');
    // The first post only shows the confirmation page; nothing changes until one arrives with
    // `confirmado` set to 1.
    if (text(request.body, 'confirmado') !== '1')
      return show(reply, cancelPage({ csrf: session.csrf, order: consoleOrder(order) }));
    const outcome = await writeTurnOf(db).run(() =>
      repos.orders.cancel(order.id, order.user_id, 'anulado'),
    );
    // Here any reason but `not_found` reads as no longer pending, whereas `/servir` treats any
    // reason but `not_pending` as not found. A new reason would need a look at both.
    if (!outcome.ok)
      return seeOther(
        reply,
        `./?aviso=${outcome.reason === 'not_found' ? 'no-encontrado' : 'no-pendiente'}`,
      );
    options.gatewaySteps.kick();
    return seeOther(reply, `./?anulado=${order.id}`);
  });

  // ---- the lane: open or closed, its hours, its prices ------------------------------

  registerLanePages(app, {
    repos,
    clock,
    timeZone: settings.timeZone,
    bodyLimit: BODY_LIMIT,
    guard,
    show,
    seeOther,
  });

  // Handing over `guard`, `show` and `seeOther` gives those pages the same session check, headers
  // and redirects as the ones here.
  registerPaymentsConsole(app, { ctx: options, guard, show, seeOther, bodyLimit: BODY_LIMIT });

  // ---- history -------------------------------------------------------------------

  /** The day asked for (YYYY-MM-DD in the station's zone), today when none or a bad one. */
  const historyDay = (request: FastifyRequest) => {
    // Taken once, so that the fallback day, its bounds and the page's comparison agree even if
    // midnight passes during the request.
    const today = localDate(clock(), settings.timeZone);
    const asked = text(request.query, 'dia');
    const bounds = asked === undefined ? null : localDayBounds(asked, settings.timeZone);
    const day = bounds && asked !== undefined ? asked : today;
    // `bad` is raised only for a non-empty day that can't be read; a blank field falls back to
    // today without an error notice.
    return {
      day,
      today,
      bounds: bounds ?? localDayBounds(today, settings.timeZone)!,
      bad: asked !== undefined && asked !== '' && bounds === null,
    };
  };

  app.get('/historial', async (request, reply) => {
    const session = guard(request, reply, false);
    if (!session) return reply;
    const { day, today, bounds, bad } = historyDay(request);
    // Comparing days as strings works because YYYY-MM-DD sorts in date order. Today and later days
    // get no link forward.
    return show(
      reply,
      historyPage({
        csrf: session.csrf,
        day,
        previous: shiftDay(day, -1),
        next: day < today ? shiftDay(day, 1) : null,
        orders: repos.history.closedBetween(bounds.start, bounds.end),
        timeZone: settings.timeZone,
        ...(bad
          ? { flash: { kind: 'error', text: 'Esa fecha no es válida: se muestra el día de hoy.' } }
          : {}),
      }),
    );
  });

  app.get('/historial.csv', async (request, reply) => {
    const session = guard(request, reply, false);
    if (!session) return reply;
    // A day that can't be read falls back to today here without a notice; the file name carries
    // the day actually exported.
    const { day, bounds } = historyDay(request);
    const csv = historyCsv(
      day,
      repos.history.closedBetween(bounds.start, bounds.end),
      settings.timeZone,
    );
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-disposition', `attachment; filename="velquor-historial-${day}.csv"`);
    return reply.type('text/csv; charset=utf-8').send(csv);
  });

  // ---- promotions ----------------------------------------------------------------

  const promotionList = () =>
    repos.promotions.list().map((p) => ({
      _id: p.id,
      titulo: p.titulo,
      texto: p.texto,
      cantidad: p.cantidad,
      activo: p.activo === 1,
    }));

  app.get('/promociones', async (request, reply) => {
    const session = guard(request, reply, false);
    if (!session) return reply;
    // A page opened without `aviso` looks up the empty key, which has no entry, and so shows no
    // notice.
    const flash = PROMOTION_NOTICES[text(request.query, 'aviso') ?? ''];
    return show(
      reply,
      promotionsPage({
        csrf: session.csrf,
        promotions: promotionList(),
        ...(flash ? { flash } : {}),
      }),
    );
  });

  app.post('/promociones', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const session = guard(request, reply, true);
    if (!session) return reply;
    const { values, input, errors } = readPromotion(request.body);
    // Nothing is written on a refusal: the list is shown again with the typed values and messages
    // in its form.
    if (!input) {
      return show(
        reply,
        promotionsPage({ csrf: session.csrf, promotions: promotionList(), values, errors }),
        422,
      );
    }
    repos.promotions.create(input);
    return seeOther(reply, 'promociones?aviso=creada');
  });

  app.get('/promocion', async (request, reply) => {
    const session = guard(request, reply, false);
    if (!session) return reply;
    const id = text(request.query, 'id');
    const p = id && isId(id) ? repos.promotions.get(id) : undefined;
    if (!p) return seeOther(reply, 'promociones?aviso=no-encontrada');
    // Stored values are turned into the form's shape: cents become text and the 0 or 1 flag a
    // boolean, so the page takes the same values whether they come from here or from a refused
    // post.
    return show(
      reply,
      promotionEditPage({
        csrf: session.csrf,
        id: p.id,
        values: {
          titulo: p.titulo,
          texto: p.texto,
          cantidad: String(p.cantidad),
          activo: p.activo === 1,
        },
      }),
    );
  });

  app.post('/promocion', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const session = guard(request, reply, true);
    if (!session) return reply;
    const id = text(request.body, 'id');
    // Tested before the fields are read, so a promotion that is gone leads back to the list
    // instead of to complaints about its text.
    if (!id || !isId(id) || !repos.promotions.get(id))
      return seeOther(reply, 'promociones?aviso=no-encontrada');
    const { values, input, errors } = readPromotion(request.body);
    if (!input)
      return show(reply, promotionEditPage({ csrf: session.csrf, id, values, errors }), 422);
    repos.promotions.update(id, input);
    return seeOther(reply, 'promociones?aviso=guardada');
  });

  app.post('/promocion-estado', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const session = guard(request, reply, true);
    if (!session) return reply;
    const id = text(request.body, 'id');
    const activo = text(request.body, 'activo') === '1';
    // The form names the state wanted rather than asking for a switch, so sending it twice ends
    // the same way. A missing `activo` means off. A falsy result from `setActive` is reported as a
    // promotion that no longer exists.
    if (!id || !isId(id) || !repos.promotions.setActive(id, activo))
      return seeOther(reply, 'promociones?aviso=no-encontrada');
    return seeOther(reply, `promociones?aviso=${activo ? 'activada' : 'desactivada'}`);
  });

  // ---- outbox --------------------------------------------------------------------

  app.get('/correos', async (request, reply) => {
    const session = guard(request, reply, false);
    if (!session) return reply;
    const mails = repos.outbox.list(OUTBOX_SHOWN).map((m) => {
      // The attendant never reads a password link, nor a deleted customer's address.
      const shown = isPrivateMail(m.kind) ? deliveredCopy(m) : m;
      // Recipient and body come from the copy chosen above, the rest from the stored mail. `||`
      // rather than `??` makes an empty string show the replacement text as well.
      return {
        to: shown.recipient || 'Cuenta eliminada',
        subject: m.subject,
        body: shown.body || 'Texto retirado: la cuenta se ha eliminado.',
        created_at: m.created_at,
        state: mailState(m),
        attempts: m.attempts,
        sent_at: m.sent_at,
        next_attempt_at: m.next_attempt_at,
        last_error: m.last_error,
      };
    });
    // `sending` tells the page whether an SMTP address is configured at all.
    return show(
      reply,
      outboxPage({
        csrf: session.csrf,
        mails,
        timeZone: settings.timeZone,
        sending: settings.smtpUrl !== undefined,
      }),
    );
  });
};

export default estacion;
