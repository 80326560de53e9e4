import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import formbody from '@fastify/formbody';
import type { AppContext } from '../../context.js';
import { isId } from '../../db/ids.js';
import { LimitReachedError } from '../../db/users.js';
import { FormTokens, sharedFormSecret } from '../../auth/form-token.js';
import { query, type Html } from '../../pages/html.js';
import { registerStylesheet, sendPage, type SecurityOptions } from '../../pages/layout.js';
import { registerGatewayScript } from './gateway-window.js';
import { TEST_MODE_BANNER } from '../../payments/acquirer.js';
import type { GatewayFields, GatewayRedirect } from '../../payments/acquirer.js';
import { checkCard, DEFAULT_ALIAS, maskedNumber } from '../../payments/card-data.js';
import { newId } from '../../db/ids.js';
import {
  Payments,
  type ChargeOutcome,
  type PaymentLedger,
  type Refusal,
} from '../../payments/charging.js';
import { prepared } from '../../db/statements.js';
import { Notifications } from '../../mail/notifications.js';
import { PasswordChanges } from '../../auth/password-change.js';
import { passwordPages } from './contrasena.js';
import {
  cardForm,
  cardSaved,
  challengeForm,
  cardWaiting,
  gatewayRedirect,
  messagePage,
  orderState,
  paymentDeclined,
  paymentDone,
  paymentForm,
  paymentProcessing,
  type OrderView,
} from './views.js';

/** Form fields are short; a larger body is not a form of ours. */
const BODY_LIMIT = 4096;
/** What a card gateway posts back: its signed parameters, base64 JSON. */
const GATEWAY_BODY_LIMIT = 16_384;
const NONCE_HOURS = 24;

const REFUSALS: Record<Refusal | 'usuario', { title: string; text: string; status: number }> = {
  usuario: {
    title: 'Cuenta no encontrada',
    text: 'No encontramos su cuenta. Cierre esta ventana y vuelva a intentarlo desde la app.',
    status: 404,
  },
  pedido: {
    title: 'Pedido no encontrado',
    text: 'No encontramos este pedido en su cuenta. Cierre esta ventana y vuelva a intentarlo desde la app.',
    status: 404,
  },
  tarjeta: {
    title: 'Tarjeta no encontrada',
    text: 'Esta tarjeta no está registrada en su cuenta. Elija otra tarjeta en la app.',
    status: 404,
  },
  otra_tarjeta: {
    title: 'Tarjeta no válida para este pedido',
    text: 'Este pedido se hizo para pagarlo con otra de sus tarjetas y no se ha cobrado nada. Si quiere pagar con esta tarjeta, haga un pedido nuevo desde la app eligiéndola.',
    status: 409,
  },
  estado: {
    title: 'Pedido no disponible',
    text: 'Este pedido ya no está pendiente de pago. Haga un pedido nuevo desde la app.',
    status: 409,
  },
  con_pedido: {
    title: 'Ya tiene un pedido en curso',
    text: 'Ya tiene un pedido pagado esperando en la calle Velquor. Podrá pagar otro cuando la estación lo haya servido o cuando lo anule.',
    status: 409,
  },
};

const DECLINES: Record<string, string> = {
  emisor: 'El banco emisor ha denegado el pago.',
  fondos: 'El pago ha sido denegado por fondos insuficientes.',
  caducada: 'La tarjeta está caducada.',
  autenticacion: 'No se ha superado la verificación 3-D Secure.',
  desconocida: 'La pasarela de pago no reconoce esta tarjeta.',
  anulada: 'El pago se ha cancelado.',
  con_pedido: 'Ya tiene otro pedido en curso.',
  estado: 'Este pedido ya no está pendiente de pago.',
};

const EXPIRED_FORM = {
  title: 'Página caducada',
  text: 'Esta página ha caducado o no es válida. Cierre esta ventana y vuelva a intentarlo desde la app.',
};

/** One text value of the query or the form; repeated or missing keys count as missing. */
function text(source: unknown, key: string): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value = (source as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

export interface PagosOptions extends AppContext {
  /** Void the attempts a previous process left half done (not in a worker starting beside others). */
  recoverPayments?: boolean;
}

const pagos: FastifyPluginAsync<PagosOptions> = async (
  app: FastifyInstance,
  options: PagosOptions,
) => {
  const { db, settings, repos, clock, acquirer } = options;
  const security: SecurityOptions = {
    frameAncestors: settings.appOrigins,
    ...(options.acquirer.testMode ? { banner: TEST_MODE_BANNER } : {}),
  };
  // The simulated gateway's cards are typed on our own page; a real one takes them on its own.
  const ownCardPage = acquirer.cards.entry === 'pagina_propia' ? acquirer.cards : undefined;
  const publicAddress = (path: string) => new URL(`pagos/${path}`, settings.publicUrl).href;
  const notificationUrl = publicAddress('notificacion');
  const tokens = new FormTokens(sharedFormSecret(repos.stationSettings));
  const ledger: PaymentLedger = {
    refusal(userId, orderId, codigo) {
      const order = repos.orders.getForUser(orderId, userId);
      if (!order) return 'pedido';
      const card = repos.users.paymentCardByCodigo(userId, codigo);
      if (!card) return 'tarjeta';
      if (card.id !== order.card) return 'otra_tarjeta';
      if (order.status !== 'sin_pagar' || Date.parse(order.fecha_limite) <= clock().getTime())
        return 'estado';
      if (repos.users.get(userId)?.con_pedido === 1) return 'con_pedido';
      return null;
    },
    amountCents(orderId) {
      return repos.orders.get(orderId)!.importe_cents;
    },
    markPaid(orderId, userId, attemptId) {
      const outcome = repos.orders.markPaid(orderId, userId, attemptId);
      if (outcome.ok) return true;
      return outcome.reason === 'in_progress' ? 'con_pedido' : 'estado';
    },
  };
  const payments = new Payments(db, acquirer, ledger, clock);
  const notifications = new Notifications(db, repos.users, repos.outbox, clock);

  // Whatever a previous process left between the acquirer's answer and our books is voided.
  const recovered = options.recoverPayments === false ? 0 : await payments.recoverInterrupted();
  if (recovered > 0)
    app.log.warn({ recovered }, 'voided payment attempts interrupted by a restart');
  // A removed card is forgotten by the acquirer at once; this catches any card left in
  // its vault by an older version (enrolment and registration share one transaction, so
  // no card is ever between the two).
  if (acquirer.kind === 'simulated')
    db.prepare(
      'DELETE FROM acquirer_cards WHERE codigo NOT IN (SELECT codigo FROM payment_cards)',
    ).run();

  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    await app.register(formbody, { bodyLimit: BODY_LIMIT });
  }
  registerStylesheet(app);
  // The card return pages live one folder down (tarjeta/retorno) and ask for it beside them.
  await app.register(async (folder) => registerStylesheet(folder), { prefix: '/tarjeta' });
  registerGatewayScript(app);

  const show = (reply: FastifyReply, document: Parameters<typeof sendPage>[1], status = 200) =>
    sendPage(reply, document, security, status);
  /**
   * A page whose one form goes to the gateway: its origin is the only other one it may post
   * to, and its script opens the gateway as a window of its own inside the app's window.
   */
  const showRedirect = (reply: FastifyReply, document: Html, redirect: GatewayRedirect) =>
    sendPage(reply, document, {
      ...security,
      ownScripts: true,
      formTargets: [new URL(redirect.url).origin],
    });
  const refuse = (reply: FastifyReply, refusal: Refusal | 'usuario') => {
    const r = REFUSALS[refusal];
    return show(reply, messagePage(r.title, r.text), r.status);
  };
  const expiredForm = (reply: FastifyReply) =>
    show(reply, messagePage(EXPIRED_FORM.title, EXPIRED_FORM.text), 403);

  // Bad bodies (too large, not a form) get a page, not a JSON error.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500)
      request.log.error(
        { err: { message: error.message, code: error.code } },
        'payment page failed',
      );
    return show(
      reply,
      messagePage(
        status >= 500 ? 'Error de la pasarela' : 'Solicitud no válida',
        status >= 500
          ? 'No se ha podido completar la operación. No se ha hecho ningún cargo que no vea reflejado en la app. Cierre esta ventana y vuelva a intentarlo.'
          : 'La solicitud no es válida. Cierre esta ventana y vuelva a intentarlo desde la app.',
      ),
      status,
    );
  });
  app.setNotFoundHandler((_request, reply) =>
    show(
      reply,
      messagePage(
        'Página no encontrada',
        'Esta página no existe. Cierre esta ventana para volver a la app.',
      ),
      404,
    ),
  );

  // ---- card registration ------------------------------------------------------

  const userOf = (id: string | undefined) =>
    id !== undefined && isId(id) ? repos.users.live(id) : undefined;

  // ---- order payment: the identifiers come in the query of every step -----------

  interface PaymentContext {
    userId: string;
    codigo: string;
    orderId: string;
    order: OrderView;
    card: { alias: string; mostrar: string };
    query: string;
  }

  /** The payment's identifiers checked for ownership; a refusal otherwise. */
  function paymentContext(q: unknown): PaymentContext | Refusal | 'usuario' {
    const userId = text(q, 'id_user');
    const codigo = text(q, 'tarjeta');
    const orderId = text(q, 'pedido');
    const user = userOf(userId);
    if (!user || userId === undefined) return 'usuario';
    if (orderId === undefined || !isId(orderId)) return 'pedido';
    const order = repos.orders.getForUser(orderId, userId);
    if (!order) return 'pedido';
    const card =
      codigo !== undefined && codigo.length <= 64
        ? repos.users.paymentCardByCodigo(userId, codigo)
        : undefined;
    if (!card || codigo === undefined) return 'tarjeta';
    // The order is charged to the card it was made with, and to no other.
    if (card.id !== order.card) return 'otra_tarjeta';
    return {
      userId,
      codigo,
      orderId,
      order: {
        _id: order.id,
        matricula: order.matricula,
        combustible: order.combustible,
        cantidad: order.cantidad,
      },
      card: { alias: card.alias, mostrar: card.mostrar },
      query: query([
        ['funcion', 'pago'],
        ['id_user', userId],
        ['tarjeta', codigo],
        ['pedido', orderId],
      ]),
    };
  }

  const binding = (c: PaymentContext) => [c.userId, c.codigo, c.orderId];

  /**
   * The page of an order that can no longer be paid tells where it stands now (paid and
   * waiting, served, cancelled or lapsed, with what was refunded); null while it is payable.
   */
  function statePage(reply: FastifyReply, c: PaymentContext): FastifyReply | null {
    const order = repos.orders.get(c.orderId);
    if (!order) return refuse(reply, 'pedido');
    const lapsed = Date.parse(order.fecha_limite) <= clock().getTime();
    if (order.status === 'sin_pagar' && !lapsed) return null;
    const status = order.status === 'sin_pagar' ? 'caducado' : order.status;
    return show(
      reply,
      orderState({
        ...c.order,
        status,
        paid: order.paid_at !== null,
        held: order.hold_cents !== null,
        money: repos.money.of(order),
        refundCents: order.refund_cents,
        refunded: repos.refunds.get(order.id)?.status === 'hecho',
      }),
      status === 'pendiente' ? 200 : 409,
    );
  }

  /** `following`: the page is shown again while the cardholder is still on the gateway's page. */
  function renderOutcome(
    reply: FastifyReply,
    c: PaymentContext,
    outcome: ChargeOutcome,
    following = false,
  ): FastifyReply {
    switch (outcome.kind) {
      case 'aprobado':
        return show(reply, paymentDone(c.order));
      case 'ya_pagado':
        return statePage(reply, c) ?? show(reply, paymentDone(c.order, true));
      case 'en_curso':
        return show(reply, paymentProcessing(c.order, c.query));
      case 'autenticacion':
        return show(
          reply,
          challengeForm({
            order: c.order,
            query: c.query,
            token: tokens.issue('autenticacion', binding(c)),
            code: outcome.code,
            triesLeft: outcome.triesLeft,
            wrongCode: outcome.wrongCode,
          }),
        );
      case 'redireccion':
        return showRedirect(
          reply,
          gatewayRedirect({
            title: following ? 'Pago en curso' : 'Pagar pedido',
            text: following
              ? 'Complete el pago en la página segura del banco. Esta página se actualizará sola cuando el banco responda.'
              : 'Su banco confirmará la retención del importe en su página segura.',
            redirect: outcome.redirect,
            order: c.order,
            follow: `./?${c.query}`,
            refresh: following,
          }),
          outcome.redirect,
        );
      case 'denegado': {
        const retry =
          outcome.reason !== 'con_pedido' && outcome.reason !== 'estado' ? c.query : null;
        return show(
          reply,
          paymentDeclined(c.order, DECLINES[outcome.reason] ?? DECLINES.emisor!, retry),
        );
      }
      case 'rechazado':
        return (
          (outcome.refusal === 'estado' ? statePage(reply, c) : null) ??
          refuse(reply, outcome.refusal)
        );
    }
  }

  /** What the payment page shows for this order now. */
  function paymentPage(reply: FastifyReply, c: PaymentContext): FastifyReply {
    const closed = statePage(reply, c);
    if (closed) return closed;
    const live = payments.liveAttempt(c.orderId);
    if (live?.status === 'aprobado') return show(reply, paymentDone(c.order, true));
    // A charge left unanswered by a process that died gives way to a new try.
    if (live?.status === 'iniciado' && !payments.interrupted(live))
      return show(reply, paymentProcessing(c.order, c.query));
    if (live?.status === 'desafio' && live.codigo === c.codigo) {
      const challenge = payments.pendingChallenge(live);
      if (challenge) return renderOutcome(reply, c, challenge, true);
    }
    const refusal = ledger.refusal(c.userId, c.orderId, c.codigo);
    if (refusal) return refuse(reply, refusal);
    // A try declined on the gateway's own page was told there; the page that followed it
    // from the app's window says it too, above the form to try again.
    const last = payments.attempts(c.orderId).at(-1);
    return show(
      reply,
      paymentForm({
        order: c.order,
        card: c.card,
        query: c.query,
        token: tokens.issue('pago', binding(c)),
        lastDecline:
          last?.status === 'denegado'
            ? (DECLINES[last.reason ?? ''] ?? DECLINES.emisor)
            : undefined,
      }),
    );
  }

  app.get('/', async (request, reply) => {
    const funcion = text(request.query, 'funcion');
    if (funcion === 'tarjeta') {
      const userId = text(request.query, 'id');
      const user = userOf(userId);
      if (!user) return refuse(reply, 'usuario');
      if (!ownCardPage) {
        // The card is typed on the gateway's page; it comes back to tarjeta/retorno with this key.
        if (acquirer.cards.entry !== 'redireccion') return refuse(reply, 'usuario');
        const key = newId();
        const redirect = await acquirer.cards.start(key, {
          userId: user.id,
          returnUrl: publicAddress(
            `tarjeta/retorno?${query([
              ['id', user.id],
              ['clave', key],
            ])}`,
          ),
          notificationUrl,
        });
        return showRedirect(
          reply,
          gatewayRedirect({
            title: 'Añadir tarjeta',
            text: 'Los datos de la tarjeta se escriben en la página segura del banco. La app solo guarda un nombre para la tarjeta y sus cuatro últimas cifras.',
            redirect,
            follow: `tarjeta/retorno?${query([
              ['id', user.id],
              ['clave', key],
            ])}`,
          }),
          redirect,
        );
      }
      return show(reply, cardForm({ userId: user.id, token: tokens.issue('tarjeta', [user.id]) }));
    }
    if (funcion === 'pago') {
      const c = paymentContext(request.query);
      if (typeof c === 'string') return refuse(reply, c);
      return paymentPage(reply, c);
    }
    return show(
      reply,
      messagePage(
        'Página no encontrada',
        'Esta página no existe. Cierre esta ventana para volver a la app.',
      ),
      404,
    );
  });

  app.post('/tarjeta', { bodyLimit: BODY_LIMIT }, async (request: FastifyRequest, reply) => {
    const body = request.body;
    const userId = text(body, 'id');
    const user = userOf(userId);
    if (!user || !ownCardPage) return refuse(reply, 'usuario');
    const check = tokens.verify('tarjeta', [user.id], text(body, 'token'));
    if (!check.ok) return expiredForm(reply);
    const now = clock();
    const checked = checkCard(
      {
        numero: text(body, 'numero'),
        caducidad: text(body, 'caducidad'),
        cvv: text(body, 'cvv'),
        alias: text(body, 'alias'),
      },
      now,
      settings.timeZone,
    );
    if ('errors' in checked) {
      // The number and the CVV are never echoed back: the customer types them again.
      return show(
        reply,
        cardForm({
          userId: user.id,
          token: tokens.issue('tarjeta', [user.id]),
          alias: text(body, 'alias')?.slice(0, 40) ?? '',
          caducidad: text(body, 'caducidad')?.slice(0, 7) ?? '',
          errors: checked.errors,
        }),
        422,
      );
    }
    const { card } = checked;
    return saveCard(reply, user.id, check.token.nonce, () => ({
      alias: card.alias,
      lastFour: card.lastFour,
      caducidad: card.caducidad,
      codigo: ownCardPage.enrol(card),
    }));
  });

  /**
   * Registers a card once per form (or gateway key) `nonce`: a reloaded form or a
   * repeated return shows the card it already registered. `vault` runs inside the
   * transaction, so a card is never vaulted without being registered.
   */
  function saveCard(
    reply: FastifyReply,
    userId: string,
    nonce: string,
    vault: () => { alias: string; lastFour: string; caducidad: string; codigo: string },
  ): FastifyReply {
    const now = clock();
    try {
      const saved = db
        .transaction(() => {
          const used = prepared(db, 'SELECT card_id FROM card_form_nonces WHERE nonce = ?').get(
            nonce,
          ) as { card_id: string } | undefined;
          if (used)
            return { repeated: true, tarjeta: repos.users.paymentCard(userId, used.card_id) };
          const card = vault();
          const tarjeta = repos.users.addPaymentCard(userId, {
            alias: card.alias,
            mostrar: maskedNumber(card.lastFour),
            caducidad: card.caducidad,
            codigo: card.codigo,
          });
          prepared(db, 'DELETE FROM card_form_nonces WHERE expires_at <= ?').run(now.toISOString());
          prepared(
            db,
            'INSERT INTO card_form_nonces (nonce, card_id, expires_at) VALUES (?, ?, ?)',
          ).run(
            nonce,
            tarjeta._id,
            new Date(now.getTime() + NONCE_HOURS * 3_600_000).toISOString(),
          );
          return { repeated: false, tarjeta };
        })
        .immediate();
      if (!saved.tarjeta)
        return show(
          reply,
          messagePage('Tarjeta registrada', 'Esta tarjeta ya se había registrado.', 'info'),
        );
      return show(reply, cardSaved(saved.tarjeta, saved.repeated));
    } catch (error) {
      if (error instanceof LimitReachedError) {
        return show(
          reply,
          messagePage(
            'No se puede añadir la tarjeta',
            'Ha alcanzado el número máximo de tarjetas. Elimine alguna desde «Mis datos» en la app y vuelva a intentarlo.',
          ),
          409,
        );
      }
      throw error;
    }
  }

  /** Everything the gateway sent back in the browser: the query and, when posted, the form. */
  const returnedFields = (request: FastifyRequest): GatewayFields => {
    const fields: GatewayFields = {};
    for (const source of [request.query, request.body]) {
      if (typeof source !== 'object' || source === null) continue;
      for (const [key, value] of Object.entries(source as Record<string, unknown>))
        if (typeof value === 'string') fields[key] = value;
    }
    return fields;
  };

  // The browser comes back from the gateway's card page.
  const cardReturn = async (request: FastifyRequest, reply: FastifyReply) => {
    const user = userOf(text(request.query, 'id'));
    const key = text(request.query, 'clave');
    if (!user || acquirer.cards.entry !== 'redireccion') return refuse(reply, 'usuario');
    if (key === undefined || !isId(key)) return expiredForm(reply);
    const result = await acquirer.cards.finish(key, returnedFields(request));
    if (result.status === 'pendiente')
      return show(
        reply,
        cardWaiting(
          `retorno?${query([
            ['id', user.id],
            ['clave', key],
          ])}`,
        ),
      );
    if (result.status !== 'registrada')
      return show(
        reply,
        messagePage(
          'Tarjeta no registrada',
          `${DECLINES[result.reason] ?? DECLINES.emisor!} La tarjeta no se ha guardado.`,
        ),
        402,
      );
    // A card comes back to the customer who went for it, whatever the address says.
    if (result.userId !== undefined && result.userId !== user.id) return refuse(reply, 'usuario');
    return saveCard(reply, user.id, key, () => ({
      alias: DEFAULT_ALIAS,
      lastFour: result.lastFour,
      caducidad: result.caducidad,
      codigo: result.codigo,
    }));
  };
  app.get('/tarjeta/retorno', cardReturn);
  app.post('/tarjeta/retorno', { bodyLimit: GATEWAY_BODY_LIMIT }, cardReturn);

  // The browser comes back from the gateway's payment page.
  const paymentReturn = async (request: FastifyRequest, reply: FastifyReply) => {
    const c = paymentContext(request.query);
    if (typeof c === 'string') return refuse(reply, c);
    const fields = returnedFields(request);
    for (const key of ['funcion', 'id_user', 'tarjeta', 'pedido']) delete fields[key];
    return renderOutcome(reply, c, await payments.continueWith(c.userId, c.orderId, fields));
  };
  app.get('/retorno', paymentReturn);
  app.post('/retorno', { bodyLimit: GATEWAY_BODY_LIMIT }, paymentReturn);

  // The gateway's server-to-server notification: verified before anything in it is read.
  // The station's books follow the gateway's answers to our own requests; a notification
  // only tells that a waiting authorisation has an answer to fetch.
  // A gateway's signed parameters are a few kilobytes of base64, more than a form of ours.
  app.post('/notificacion', { bodyLimit: GATEWAY_BODY_LIMIT }, async (request, reply) => {
    const notice = await acquirer.verifyNotification(returnedFields(request));
    if (!notice) {
      request.log.warn({ acquirer: acquirer.kind }, 'card gateway notification refused');
      return reply.code(400).type('text/plain; charset=utf-8').send('KO');
    }
    if (notice.step === 'autorizacion') {
      const attempt = payments.attempt(notice.key);
      if (attempt?.status === 'desafio')
        await payments.continueWith(attempt.user_id, attempt.order_id, {});
    }
    return reply.type('text/plain; charset=utf-8').send('OK');
  });

  app.post('/pago', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const c = paymentContext(request.query);
    if (typeof c === 'string') return refuse(reply, c);
    if (!tokens.verify('pago', binding(c), text(request.body, 'token')).ok)
      return expiredForm(reply);
    const returnUrl = publicAddress(
      `retorno?${query([
        ['funcion', 'pago'],
        ['id_user', c.userId],
        ['tarjeta', c.codigo],
        ['pedido', c.orderId],
      ])}`,
    );
    return renderOutcome(
      reply,
      c,
      await payments.charge(c.userId, c.orderId, c.codigo, {
        orderId: c.orderId,
        returnUrl,
        notificationUrl,
      }),
    );
  });

  app.post('/autenticacion', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const c = paymentContext(request.query);
    if (typeof c === 'string') return refuse(reply, c);
    if (!tokens.verify('autenticacion', binding(c), text(request.body, 'token')).ok)
      return expiredForm(reply);
    if (text(request.body, 'accion') === 'cancelar') {
      await payments.cancelChallenge(c.userId, c.orderId);
      return show(reply, paymentDeclined(c.order, DECLINES.anulada!, c.query));
    }
    const code = (text(request.body, 'codigo') ?? '').trim().slice(0, 12);
    return renderOutcome(reply, c, await payments.authenticate(c.userId, c.orderId, code));
  });

  // ---- a forgotten password ------------------------------------------------------

  passwordPages(app, {
    changes: new PasswordChanges(db, repos, settings.publicUrl),
    tokens,
    bodyLimit: BODY_LIMIT,
    show,
    expiredForm,
  });

  // ---- notification mails ---------------------------------------------------------

  const mailAnswer = (reply: FastifyReply, status = 200, body = 'Solicitud recibida.') => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'no-store');
    return reply.code(status).type('text/plain; charset=utf-8').send(body);
  };
  for (const [path, send] of [
    ['/mailing/mail-registro.php', (mail: string) => notifications.registro(mail)],
    [
      '/mailing/mail-cambio-facturacion.php',
      (mail: string) => notifications.cambioFacturacion(mail),
    ],
  ] as const) {
    app.get(path, async (request, reply) => {
      const mail = text(request.query, 'mail');
      if (mail === undefined || mail.trim() === '')
        return mailAnswer(reply, 400, 'Falta el parámetro mail.');
      // Queued, unknown, repeated or over the limit: the same answer, so the page
      // tells nobody whether an address is registered.
      send(mail);
      return mailAnswer(reply);
    });
  }
};

export default pagos;
