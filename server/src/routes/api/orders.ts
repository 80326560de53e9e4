import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import {
  confirms,
  credentialsOf,
  INVALID_AUTH,
  requireIdentity,
  userOf,
} from '../../auth/identity.js';
import { isId } from '../../db/ids.js';
import { writeTurnOf } from '../../db/write-turn.js';
import type { PollAsk } from '../../db/order-poll.js';
import { TurnBatch } from '../../http/turn-batch.js';
import { CANTIDADES, toPedido, toPedidoHistorial } from '../../db/orders.js';
import { toDescuento } from '../../db/promotions.js';
import { ANSWERS, REFUSALS } from './answers.js';
import { tarjetaVigente } from './card-expiry.js';
import { pedidoBody, pedidoDeVuelta, pedidoDeVueltaOpcional } from './schemas.js';
import { laneStatus } from '../../lane/opening-hours.js';
import { serviceMinutes, waitMinutes } from '../../lane/wait.js';

interface PedidoNuevoBody {
  card: string;
  status?: 'sin_pagar';
  matricula?: string;
  combustible?: string;
  marca?: string;
  modelo?: string;
  coche: string;
  user: string;
  cantidad: number;
  descontar_bp?: boolean;
  descuento_id?: string;
}

/** The customer's history holds this many orders at most, the newest. */
const HISTORY_SHOWN = 100;

/**
 * The pending screen reads its order once a second: the identity check (a live token of
 * the user whose address is given), the ownership check and the read are one statement.
 * The answers are those of the other authenticated routes: an identity refusal first.
 * The polls that arrive in one turn of the event loop are read together.
 */
export async function orderPollRoute(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { repos } = ctx;
  const polls = new TurnBatch((asks: PollAsk[]) => repos.orderPoll.readAll(asks));
  // The repository hands every poll between two changes of the database the same order
  // object: its JSON text is written once and sent as it stands.
  const texts = new WeakMap<object, string>();
  app.get<{ Params: { id: string } }>('/pedido/:id', (request, reply) => {
    const claimed = credentialsOf(request);
    if (!claimed) return { message: INVALID_AUTH };
    const id = request.params.id;
    polls.ask({ token: claimed.token, orderId: isId(id) ? id : null }, (error, read) => {
      if (error) return void reply.send(error);
      if (!read || !confirms(read.owner, claimed))
        return void reply.send({ message: INVALID_AUTH });
      const pedido = read.pedido;
      if (!pedido) return void reply.send({ message: REFUSALS.pedido });
      let text = texts.get(pedido);
      if (text === undefined) {
        text = JSON.stringify(pedido);
        texts.set(pedido, text);
      }
      reply.type(JSON_TYPE).send(text);
    });
    return undefined;
  });
}

/** What Fastify names its own JSON answers. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** Orders and the active promotion. Every operation acts on the signed-in user's own records only. */
export async function orderRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { repos, clock, settings, gatewaySteps } = ctx;
  const write = <T>(work: () => T) => writeTurnOf(ctx.db).run(work);
  app.addHook('preValidation', requireIdentity(repos));

  app.get('/descuento', async () => repos.promotions.active().map(toDescuento));

  app.post<{ Body: PedidoNuevoBody }>(
    '/pedido',
    { schema: { body: pedidoBody } },
    async (request) => {
      const b = request.body;
      const signedIn = userOf(request);
      if (b.user !== signedIn.id) return { message: REFUSALS.usuario };
      const user = repos.users.get(signedIn.id)!;
      if (!CANTIDADES.includes(b.cantidad)) return { message: REFUSALS.cantidad };
      // The vehicle is taken from the user's record, never from the body's copy of it.
      const car = isId(b.coche) ? repos.users.car(user.id, b.coche) : undefined;
      if (!car) return { message: REFUSALS.coche };
      const card = isId(b.card) ? repos.users.paymentCard(user.id, b.card) : undefined;
      if (!card) return { message: REFUSALS.tarjeta };
      if (!tarjetaVigente(card.caducidad, clock(), settings.timeZone))
        return { message: REFUSALS.tarjetaCaducada };
      const descontarBp = b.descontar_bp === true;
      if (descontarBp && user.card === '') return { message: REFUSALS.sinFidelizacion };
      let descuento: { id: string; cantidad: number } | null = null;
      if (b.descuento_id !== undefined && b.descuento_id !== '') {
        const promotion = isId(b.descuento_id) ? repos.promotions.get(b.descuento_id) : undefined;
        if (!promotion || promotion.activo !== 1) return { message: REFUSALS.descuento };
        descuento = { id: promotion.id, cantidad: promotion.cantidad };
      }
      if (user.con_pedido === 1) return { message: REFUSALS.pedidoEnCurso };
      if (!laneStatus(repos.lane.state(), repos.lane.hours(), clock(), settings.timeZone).abierta)
        return { message: REFUSALS.calleCerrada };
      const order = await write(
        ctx.db.transaction(() => {
          const made = repos.orders.create({
            userId: user.id,
            card: card.id,
            car,
            cantidad: b.cantidad,
            descontarBp,
            descuento,
          });
          repos.lane.assignPickupCode(made.id);
          return made;
        }),
      );
      return toPedido(order);
    },
  );

  app.get<{ Params: { id: string } }>('/pedido/user/last/:id', async (request, reply) => {
    const user = userOf(request);
    if (request.params.id !== user.id) return { message: REFUSALS.usuario };
    const order = repos.orders.lastPaid(user.id);
    return reply
      .type('application/json; charset=utf-8')
      .send(order ? JSON.stringify(toPedido(order)) : 'null');
  });

  // Where the customer's order stands in the lane: read on entering the pending screen and
  // once a minute, beside its once-a-second order read.
  app.get<{ Params: { id: string } }>('/pedido/:id/espera', async (request) => {
    const id = request.params.id;
    const order = isId(id) ? repos.orders.getForUser(id, userOf(request).id) : undefined;
    if (!order) return { message: REFUSALS.pedido };
    const waiting = order.status === 'pendiente';
    const ahead = waiting ? repos.lane.ahead(order.id) : 0;
    return {
      _id: order.id,
      status: order.status,
      codigo_recogida: order.codigo_recogida ?? '',
      por_delante: ahead,
      espera_min: waiting ? waitMinutes(ahead + 1, serviceMinutes(repos.lane.recentServe())) : 0,
    };
  });

  // The customer's history, newest first. Declared beside `/pedido/:id`, which takes one segment only.
  app.get<{ Params: { id: string } }>('/pedido/user/:id', async (request) => {
    const user = userOf(request);
    if (request.params.id !== user.id) return { message: REFUSALS.usuario };
    const orders = repos.orders.listForUser(user.id, undefined, HISTORY_SHOWN);
    const money = repos.money.ofUser(user.id, orders);
    return orders.map((o) => toPedidoHistorial(o, money.get(o.id)!));
  });

  // `coming` 0: the customer cancels; 1: the order's day ran out on the phone.
  app.put<{ Params: { id: string; coming: string }; Body: { _id?: string } }>(
    '/pedido/:id/:coming',
    { schema: { body: pedidoDeVueltaOpcional } },
    async (request) => {
      const { id, coming } = request.params;
      if (coming !== '0' && coming !== '1') return { message: REFUSALS.operacion };
      if (request.body._id !== undefined && request.body._id !== id)
        return { message: REFUSALS.pedidoNoCoincide };
      if (!isId(id)) return { message: REFUSALS.pedido };
      const userId = userOf(request).id;
      const outcome = await write(() =>
        repos.orders.cancel(id, userId, coming === '0' ? 'anulado' : 'caducado'),
      );
      if (outcome.ok) {
        if (outcome.order.paid_at !== null) gatewaySteps.kick();
        return { message: ANSWERS.pedidoAnulado };
      }
      return { message: outcome.reason === 'not_found' ? REFUSALS.pedido : REFUSALS.pedidoCerrado };
    },
  );

  // The app saves the paid order to its user; the order is named by the body's `_id`.
  app.put<{ Params: { id: string }; Body: { _id: string } }>(
    '/user/pedido/:id',
    { schema: { body: pedidoDeVuelta } },
    async (request) => {
      const user = userOf(request);
      if (request.params.id !== user.id) return { message: REFUSALS.usuario };
      const orderId = request.body._id;
      if (!isId(orderId)) return { message: REFUSALS.pedido };
      const outcome = await write(() => repos.orders.confirm(orderId, user.id));
      if (outcome.ok) return { message: ANSWERS.pedidoSaved };
      return {
        message:
          outcome.reason === 'not_found'
            ? REFUSALS.pedido
            : outcome.reason === 'not_paid'
              ? REFUSALS.pedidoNoPagado
              : REFUSALS.pedidoNoUltimo,
      };
    },
  );

  // After a cancellation the app detaches the order from its user: accepted once it is no longer pending.
  app.put<{ Params: { id: string }; Body: { _id: string } }>(
    '/user/pedido/anular/:id',
    { schema: { body: pedidoDeVuelta } },
    async (request) => {
      const user = userOf(request);
      if (request.params.id !== user.id) return { message: REFUSALS.usuario };
      const order = isId(request.body._id)
        ? repos.orders.getForUser(request.body._id, user.id)
        : undefined;
      if (!order) return { message: REFUSALS.pedido };
      if (order.status === 'pendiente') return { message: REFUSALS.pedidoPendiente };
      return { message: ANSWERS.pedidoDeleted };
    },
  );
}
