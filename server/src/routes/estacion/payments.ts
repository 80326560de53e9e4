/*
 * Registers the console's payment routes, which turn form posts into calls on the repositories and
 * the simulated gateway. Every handler first asks guard for the session and stops if it gets null.
 * The posts on steps and switches redirect to /pagos, where an aviso code in the address picks the
 * notice, so reloading the page does not repeat the action. The refund post differs: a form with a
 * mistake in it is shown again with status 422. Where a post leaves the gateway something to do,
 * kick is called after the database call has succeeded.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleSession } from '../../auth/console-session.js';
import type { AppContext } from '../../context.js';
import { isId } from '../../db/ids.js';
import { euros, parseEuros, type Html } from '../../pages/html.js';
import { SimulatedAcquirer, SIMULATED_STEPS } from '../../payments/simulated-acquirer.js';
import { paymentsPage, refundPage } from './payments-views.js';
import type { Flash } from './views.js';

/**
 * Keyed by the aviso code of the address, so only a short code travels in the redirect and the
 * wording stays here. A new redirect code needs its entry to get a notice.
 */
const NOTICES: Record<string, Flash> = {
  reintentado: { kind: 'exito', text: 'Se vuelve a intentar con la pasarela.' },
  resuelto: { kind: 'exito', text: 'Marcado como resuelto.' },
  'no-rechazado': {
    kind: 'error',
    text: 'Ese paso ya no está rechazado: otra persona lo ha resuelto o reintentado.',
  },
  'sin-motivo': { kind: 'error', text: 'Escriba cómo se ha resuelto.' },
  prueba: { kind: 'exito', text: 'Interruptor de prueba aplicado.' },
  devolucion: {
    kind: 'exito',
    text: 'Devolución en trámite: el cliente recibirá su recibo cuando la pasarela la confirme.',
  },
};

export interface PaymentsConsole {
  ctx: AppContext;
  /**
   * Returns null when the request may not go on. The handlers then just return the reply, so guard
   * must have answered it already. form is true on the POST routes and false on the GET ones.
   */
  guard: (request: FastifyRequest, reply: FastifyReply, form: boolean) => ConsoleSession | null;
  show: (reply: FastifyReply, document: Html, status?: number) => FastifyReply;
  seeOther: (reply: FastifyReply, location: string) => FastifyReply;
  bodyLimit: number;
}

/**
 * Bodies and queries arrive untyped. A missing field and one that is not a string, such as the
 * array a repeated parameter gives, both come back as undefined.
 */
function text(source: unknown, key: string): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value = (source as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/** A line the attendant typed: no control characters, bounded. */
function reasonOf(value: string | undefined): string {
  // Control characters become spaces before the trim, so input made of line breaks alone ends as
  // '' and counts as no reason. The cut at 200 matches the maxlength of the forms, which a request
  // can ignore.
  return (value ?? '')
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim()
    .slice(0, 200);
}

/** A step's key: `<order id>.<kind>.<try>`. */
const STEP_KEY = /^[0-9a-f]{32}\.(captura|liberacion|reembolso)\.\d{1,6}$/;

/**
 * The console's payments: the gateway steps it refused (try again, or mark dealt with and
 * why), the refunds of served orders, and in test mode the simulated gateway's switches.
 */
export function registerPaymentsConsole(app: FastifyInstance, c: PaymentsConsole): void {
  const { repos, clock, settings, acquirer, gatewaySteps } = c.ctx;
  // Undefined with any other acquirer: the page then gets no switches and the test route changes
  // nothing.
  const simulated = acquirer instanceof SimulatedAcquirer ? acquirer : undefined;

  app.get('/pagos', async (request, reply) => {
    const session = c.guard(request, reply, false);
    if (!session) return reply;
    const flash = NOTICES[text(request.query, 'aviso') ?? ''];
    return c.show(
      reply,
      paymentsPage({
        csrf: session.csrf,
        refused: repos.steps.refused(),
        timeZone: settings.timeZone,
        ...(simulated ? { switches: simulated.switches() } : {}),
        ...(flash ? { flash } : {}),
      }),
    );
  });

  app.post('/pagos/reintentar', { bodyLimit: c.bodyLimit }, async (request, reply) => {
    if (!c.guard(request, reply, true)) return reply;
    const key = text(request.body, 'paso') ?? '';
    // The pattern runs first, so a malformed key never reaches the database. A false from retry
    // gets the same notice.
    if (!STEP_KEY.test(key) || !repos.steps.retry(key, clock()))
      return c.seeOther(reply, '../pagos?aviso=no-rechazado');
    gatewaySteps.kick();
    return c.seeOther(reply, '../pagos?aviso=reintentado');
  });

  app.post('/pagos/resolver', { bodyLimit: c.bodyLimit }, async (request, reply) => {
    if (!c.guard(request, reply, true)) return reply;
    const key = text(request.body, 'paso') ?? '';
    const reason = reasonOf(text(request.body, 'motivo'));
    // Checked before the key, so nothing is marked as handled without a reason.
    if (reason === '') return c.seeOther(reply, '../pagos?aviso=sin-motivo');
    if (!STEP_KEY.test(key) || !repos.steps.markHandled(key, reason, clock()))
      return c.seeOther(reply, '../pagos?aviso=no-rechazado');
    return c.seeOther(reply, '../pagos?aviso=resuelto');
  });

  app.post('/pagos/prueba', { bodyLimit: c.bodyLimit }, async (request, reply) => {
    if (!c.guard(request, reply, true)) return reply;
    if (!simulated) return c.seeOther(reply, '../pagos');
    const step = SIMULATED_STEPS.find((s) => s === text(request.body, 'paso'));
    const mode = text(request.body, 'modo');
    const times = (text(request.body, 'veces') ?? '').trim();
    // null means no limit. '3' gives 3, while '', '0' and 'abc' give null.
    const count = /^\d{1,3}$/.test(times) && Number(times) > 0 ? Number(times) : null;
    // The step was matched against the known list and the mode is compared here, so unknown text
    // sets no switch. Normal is not a mode of a switch: it is passed as null.
    if (step && (mode === 'normal' || mode === 'rechazar' || mode === 'transitorio'))
      simulated.setSwitch(step, mode === 'normal' ? null : mode, count);
    return c.seeOther(reply, '../pagos?aviso=prueba');
  });

  // Looks up an order of any status; showRefund is what turns away those not served.
  const servedOrder = (id: string | undefined) =>
    id !== undefined && isId(id) ? repos.orders.get(id) : undefined;

  // Used by the GET and for the error answers of the POST, reading the amounts afresh each time.
  // An unknown order, or one that is not servido, leads to the history whatever error was passed.
  const showRefund = (
    reply: FastifyReply,
    session: ConsoleSession,
    orderId: string | undefined,
    form: { value?: string; reason?: string; error?: string } = {},
    status = 200,
  ) => {
    const order = servedOrder(orderId);
    if (!order || order.status !== 'servido') return c.seeOther(reply, 'historial');
    const money = repos.money.of(order);
    return c.show(
      reply,
      refundPage({
        csrf: session.csrf,
        order,
        chargedCents: money.chargedCents,
        refundableCents: repos.money.refundable(order),
        timeZone: settings.timeZone,
        ...form,
      }),
      status,
    );
  };

  app.get('/devolucion', async (request, reply) => {
    const session = c.guard(request, reply, false);
    if (!session) return reply;
    return showRefund(reply, session, text(request.query, 'pedido'));
  });

  app.post('/devolucion', { bodyLimit: c.bodyLimit }, async (request, reply) => {
    const session = c.guard(request, reply, true);
    if (!session) return reply;
    const orderId = text(request.body, 'pedido');
    const given = text(request.body, 'importe') ?? '';
    const reason = reasonOf(text(request.body, 'motivo'));
    const cents = parseEuros(given);
    // Only the text shown again is cut to 12 characters; the amount was parsed from all of it.
    const form = { value: given.slice(0, 12), reason };
    if (reason === '')
      return showRefund(
        reply,
        session,
        orderId,
        { ...form, error: 'Escriba el motivo de la devolución.' },
        422,
      );
    // An unreadable amount or id takes the same shape as a refusal from refundServed, so one
    // branch below deals with both.
    const outcome =
      cents === null || orderId === undefined || !isId(orderId)
        ? ({ ok: false, reason: 'bad_amount' } as const)
        : repos.orders.refundServed(orderId, cents, reason);
    if (!outcome.ok) {
      if (outcome.reason !== 'bad_amount') return c.seeOther(reply, 'historial');
      const order = servedOrder(orderId);
      // The 0 for a missing order is never seen, since showRefund redirects in that case.
      const left = order ? repos.money.refundable(order) : 0;
      return showRefund(
        reply,
        session,
        orderId,
        {
          ...form,
          error: `Escriba un importe en euros de 0,01 a ${euros(left)}, por ejemplo 5,00.`,
        },
        422,
      );
    }
    gatewaySteps.kick();
    return c.seeOther(reply, 'pagos?aviso=devolucion');
  });
}
