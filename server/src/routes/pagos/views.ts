/*
 * Builds the Spanish pages of card registration and order payment: forms, waiting pages, outcomes
 * and the state of an order. Each exported page function takes plain view data and returns
 * finished HTML through page(); nothing here stores data or calls the gateway, so callers must
 * pass in every amount, token and query string. Small helpers supply the shared parts, such as the
 * coloured notice, the order summary and the sentences about held money. Order amounts arrive in
 * whole-currency euros and are multiplied by 100 for euros(), while the money records already hold
 * cents. Forms and links use relative addresses, so they depend on the path a page is served from.
 */
import { euros, html, type Fragment, type Html } from '../../pages/html.js';
import { page } from '../../pages/layout.js';
import type { OrderMoney } from '../../db/order-money.js';
import type { GatewayRedirect } from '../../payments/acquirer.js';
import {
  capturedText,
  moneyLines,
  NEVER_PAID,
  releasedText,
  UNDER_REVIEW,
} from '../../payments/money-words.js';
import type { CardErrors, CardField } from '../../payments/card-data.js';

/**
 * Both a marker and an amount: an order whose cantidad equals 100 is shown as LLENO, and the same
 * 100 gives the sum to hold, 100 * 100 = 10000 cents. An order for exactly 100 euros therefore
 * can't be told apart from a full tank.
 */
export const FULL_TANK = 100;

/**
 * Starts in lower case because it always follows the opening of a sentence, such as "Ahora" or a
 * comma. Pages where the hint stands alone write it out with a capital, so a change of wording has
 * to be made there too.
 */
const CLOSE_HINT = 'pulse «Cerrar» para volver a la app.';

/**
 * The kind serves as the CSS class and also picks the ARIA role: alert makes screen readers
 * announce an error at once, while status lets the other two kinds wait their turn.
 */
function notice(kind: 'error' | 'exito' | 'info', content: Fragment): Html {
  return html`<div class="aviso ${kind}" role="${kind === 'error' ? 'alert' : 'status'}">
    ${content}
  </div>`;
}

/**
 * A caller that leaves out the kind gets an error notice, so success and information messages have
 * to name theirs.
 */
export function messagePage(
  title: string,
  message: string,
  kind: 'error' | 'exito' | 'info' = 'error',
): Html {
  return page({
    title,
    body: html`<h1>${title}</h1>
      ${notice(kind, html`<p>${message}</p>`)}
      <p>Pulse «Cerrar» para volver a la app.</p>`,
  });
}

// --- card registration -------------------------------------------------------

export interface CardFormView {
  userId: string;
  token: string;
  /**
   * The alias and the expiry date are the only typed values that can be put back into the form
   * after a failed try. The view has no place for the card number or the CVV, so those must be
   * typed again.
   */
  alias?: string;
  caducidad?: string;
  /**
   * Leaving this out and passing an empty list give the same result: a form with no summary and no
   * marked fields.
   */
  errors?: readonly CardErrors[];
}

export function cardForm(view: CardFormView): Html {
  const errors = view.errors ?? [];
  // Takes the first message for a field. If a field has two errors, only the first appears beside
  // the input, while the summary at the top lists both.
  const errorOf = (field: CardField) => errors.find((e) => e.field === field)?.message;
  // Draws one label, hint, input and error, tied together by ids derived from the field name. The
  // name is also the posted field name and the key for finding errors, so it has to stay a
  // CardField value.
  const field = (
    name: CardField,
    label: Fragment,
    attrs: Html,
    value = '',
    hint?: string,
  ): Html => {
    const error = errorOf(name);
    // Lists the ids of the texts that describe the input, skipping those not drawn. With a hint
    // and an error, numero gives "numero-ayuda numero-error"; caducidad has no hint, so it gives
    // "caducidad-error", or an empty string and no attribute when it is valid.
    const described = [hint ? `${name}-ayuda` : '', error ? `${name}-error` : '']
      .filter(Boolean)
      .join(' ');
    // The optional attributes begin with a space inside their own fragments because they directly
    // follow attrs; without it they would run into the attribute before them.
    return html`<label for="${name}">${label}</label
      >${hint ? html`<span class="ayuda" id="${name}-ayuda">${hint}</span>` : ''}
      <input
        id="${name}"
        name="${name}"
        value="${value}"
        ${attrs}${error ? html` aria-invalid="true"` : ''}${described ? html` aria-describedby="${described}"` : ''}
      />
      ${error ? html`<span class="error-campo" id="${name}-error">${error}</span>` : ''}`;
  };
  // Repeats every message above the form, including any whose field matches none of the inputs,
  // which would otherwise not be seen.
  const summary =
    errors.length > 0
      ? notice(
          'error',
          html`<p>No se ha podido guardar la tarjeta:</p>
            <ul class="errores">
              ${errors.map((e) => html`<li>${e.message}</li>`)}
            </ul>`,
        )
      : '';
  // The form has novalidate, so the browser sends it even when required fields are empty, and the
  // messages come from the errors passed in on the next rendering. The number and CVV fields are
  // given an empty value on purpose of the view, which doesn't carry them.
  return page({
    title: 'Añadir tarjeta',
    body: html`<h1>Añadir tarjeta de pago</h1>
      <p>
        Los datos de la tarjeta se envían a la pasarela de pago de la estación. La app solo guarda
        un nombre para la tarjeta y sus cuatro últimas cifras.
      </p>
      ${summary}
      <form method="post" action="tarjeta" autocomplete="on" novalidate>
        <input type="hidden" name="id" value="${view.userId}" />
        <input type="hidden" name="token" value="${view.token}" />
        ${field('numero', 'Número de la tarjeta', html`type="text" inputmode="numeric" autocomplete="cc-number" maxlength="23" required`, '', 'Las 16 cifras que aparecen en la tarjeta.')}
        ${field('caducidad', 'Fecha de caducidad (MM/AA)', html`type="text" inputmode="numeric" autocomplete="cc-exp" maxlength="7" placeholder="MM/AA" required`, view.caducidad ?? '')}
        ${field('cvv', 'Código de seguridad (CVV)', html`type="text" inputmode="numeric" autocomplete="cc-csc" maxlength="4" required`, '', 'Las 3 o 4 cifras del reverso de la tarjeta.')}
        ${field('alias', 'Nombre de la tarjeta (opcional)', html`type="text" autocomplete="off" maxlength="40" placeholder="Mi tarjeta"`, view.alias ?? '', 'Así verá la tarjeta en la app.')}
        <div class="acciones"><button type="submit">Guardar tarjeta</button></div>
      </form>`,
  });
}

/**
 * With repeated set, only the first sentence changes; a card that was already registered is still
 * shown as a success with its details.
 */
export function cardSaved(
  card: { alias: string; mostrar: string; caducidad: string },
  repeated = false,
): Html {
  return page({
    title: 'Tarjeta registrada',
    body: html`<h1>Tarjeta registrada</h1>
      ${notice('exito', html`<p>${repeated ? 'Esta tarjeta ya estaba registrada.' : 'La tarjeta se ha guardado correctamente.'} Ahora ${CLOSE_HINT}</p>`)}
      <dl class="resumen">
        <dt>Nombre</dt>
        <dd>${card.alias}</dd>
        <dt>Tarjeta</dt>
        <dd>${card.mostrar}</dd>
        <dt>Caducidad</dt>
        <dd>${card.caducidad}</dd>
      </dl>`,
  });
}

// --- order payment -----------------------------------------------------------

export interface OrderView {
  _id: string;
  matricula: string;
  combustible: string;
  /**
   * Euros, not cents; a value equal to FULL_TANK means a full tank.
   */
  cantidad: number;
}

export interface PaymentCardView {
  alias: string;
  mostrar: string;
}

/**
 * For example, 30 becomes euros(3000), while 100 becomes LLENO with no figure. Callers that need
 * the sum for a full tank must add it themselves, as orderSummary and challengeForm do.
 */
export function amountText(cantidad: number): string {
  return cantidad === FULL_TANK ? 'LLENO' : euros(cantidad * 100);
}

/**
 * The card rows appear only when a card is passed, which paymentForm does; the other pages show
 * the order alone. An empty plate or fuel is drawn as a dash so that the row doesn't look broken.
 */
function orderSummary(order: OrderView, card?: PaymentCardView): Html {
  const full = order.cantidad === FULL_TANK;
  return html`<dl class="resumen">
    <dt>Matrícula</dt>
    <dd>${order.matricula || '—'}</dd>
    <dt>Combustible</dt>
    <dd>${order.combustible || '—'}</dd>
    <dt>Importe</dt>
    <dd>
      ${amountText(order.cantidad)}${full ? html`<span class="ayuda">Depósito lleno: se retienen ${euros(FULL_TANK * 100)} y solo se cobra lo que se reposte; el resto se libera.</span>` : ''}
    </dd>
    ${
      card
        ? html`<dt>Tarjeta</dt>
            <dd>${card.alias} (${card.mostrar})</dd>`
        : ''
    }
    <dt>Pedido</dt>
    <dd>${order._id}</dd>
  </dl>`;
}

export function paymentForm(view: {
  order: OrderView;
  card: PaymentCardView;
  /**
   * Placed after the question mark of the form's action as it stands, so it must already be an
   * encoded query string without a leading "?". The token travels separately, in the posted body.
   */
  query: string;
  token: string;
  /** Why the last try at paying this order was declined, when it was. */
  lastDecline?: string;
}): Html {
  // Uses euros() directly rather than amountText(), so a full tank reads as the actual sum to be
  // held instead of LLENO.
  const charge = euros(view.order.cantidad * 100);
  return page({
    title: 'Pagar pedido',
    body: html`<h1>Pagar pedido</h1>
      ${view.lastDecline ? notice('error', html`<p>No se ha podido pagar: ${view.lastDecline} No se ha hecho ningún cargo. Puede volver a intentarlo.</p>`) : ''}
      ${orderSummary(view.order, view.card)}
      <form method="post" action="pago?${view.query}">
        <input type="hidden" name="token" value="${view.token}" />
        <p>
          Se retendrán ${charge} en la tarjeta. Solo se cobra al repostar; si anula el pedido o no
          se usa, la retención se libera sin ningún cargo.
        </p>
        <div class="acciones"><button type="submit">Pagar</button></div>
      </form>`,
  });
}

export function challengeForm(view: {
  order: OrderView;
  query: string;
  token: string;
  code: string;
  /**
   * Shown only together with wrongCode. The text switches to the singular at exactly 1: "1
   * intento", but "2 intentos".
   */
  triesLeft: number;
  wrongCode?: boolean;
}): Html {
  // Both buttons submit the same form under the name accion, and the value, verificar or cancelar,
  // tells the receiving route which one was pressed.
  return page({
    title: 'Verificación 3-D Secure',
    body: html`<h1>Verificación 3-D Secure</h1>
      <p>
        Su banco pide confirmar el pago de
        ${amountText(view.order.cantidad)}${view.order.cantidad === FULL_TANK ? ` (${euros(FULL_TANK * 100)})` : ''}
        con un código de un solo uso.
      </p>
      ${view.wrongCode ? notice('error', html`<p>El código no es correcto. Le quedan ${String(view.triesLeft)} ${view.triesLeft === 1 ? 'intento' : 'intentos'}.</p>`) : ''}
      ${notice('info', html`<p>Entorno de pruebas: el código es <span class="codigo-prueba">${view.code}</span></p>`)}
      <form method="post" action="autenticacion?${view.query}">
        <input type="hidden" name="token" value="${view.token}" />
        <label for="codigo">Código de verificación</label>
        <input
          id="codigo"
          name="codigo"
          type="text"
          inputmode="numeric"
          autocomplete="one-time-code"
          maxlength="6"
          required
        />
        <div class="acciones">
          <button type="submit" name="accion" value="verificar">Verificar</button>
          <button type="submit" name="accion" value="cancelar" class="secundario">
            Cancelar pago
          </button>
        </div>
      </form>`,
  });
}

/**
 * Serves a payment that has just succeeded and also, through orderState with alreadyPaid set, a
 * later visit to an order still pendiente.
 */
export function paymentDone(order: OrderView, alreadyPaid = false, money?: OrderMoney): Html {
  // Without a money record the held sum is taken from the order: a cantidad of 30 gives 3000
  // cents. A recorded 0 is kept, because ?? replaces only null and undefined, and it hides the
  // held and charged lines below.
  const held = money?.heldCents ?? order.cantidad * 100;
  return page({
    title: 'Pago realizado',
    body: html`<h1>Pago realizado</h1>
      ${notice('exito', html`<p>${alreadyPaid ? 'Este pedido ya estaba pagado.' : 'El pago se ha realizado correctamente.'} Su pedido espera en la calle Velquor: ${CLOSE_HINT}</p>`)}
      ${
        held > 0
          ? html`<ul class="dinero">
                <li>Retenido: ${euros(held)}</li>
                <li>Cobrado: ${euros(money?.chargedCents ?? 0)}</li>
              </ul>
              <p>Solo se cobrará lo que reposte; el resto se libera en su tarjeta.</p>`
          : ''
      }
      ${orderSummary(order)}`,
  });
}

/** An order that can no longer be paid, with where it stands now. */
export interface OrderStateView extends OrderView {
  /**
   * The value pendiente leads to the payment-done page; the other three are closed states, each
   * with its own title and wording.
   */
  status: 'pendiente' | 'servido' | 'anulado' | 'caducado';
  /**
   * When false, the page says the order was never paid, and neither held nor the amounts affect
   * the text.
   */
  paid: boolean;
  /** The order was paid with a hold (not charged in full, as before holds). */
  held: boolean;
  /** Its money, as far as the gateway confirmed it. */
  money: OrderMoney;
  /** Of the amount paid, what is not charged (released, or refunded of an old charge). */
  refundCents: number | null;
  /** An old charge's refund has been carried out. */
  refunded: boolean;
}

const NEW_ORDER_HINT = 'Para repostar, haga un pedido nuevo desde la app.';

/** The money of an order as its lines ("Retenido: 100,00 €", …). */
function moneyList(order: OrderStateView): Html {
  // The review line is pushed onto the array that moneyLines returns, so that function must hand
  // back a new array on each call; a shared one would gather extra lines.
  const lines = moneyLines(order.money);
  if (order.money.underReview) lines.push(UNDER_REVIEW);
  return lines.length > 0
    ? html`<ul class="dinero">
        ${lines.map((l) => html`<li>${l}</li>`)}
      </ul>`
    : html``;
}

/** What happened to the hold of a closed order, or what is still on its way. */
function holdText(order: OrderStateView): string {
  // The order of the checks matters: a review comes before any figures, then amounts the gateway
  // has confirmed, and last what is still expected to happen.
  const m = order.money;
  if (m.underReview)
    return `${UNDER_REVIEW}: la estación está revisando este pago con el banco. No se le cobrará nada que no vea aquí.`;
  if (order.status === 'servido') {
    // Either figure above zero means the hold has been settled. With 3500 charged and 6500
    // released, the second argument is 10000, the whole sum held. Testing both also covers a hold
    // released in full, where nothing was charged.
    if (m.chargedCents > 0 || m.releasedCents > 0)
      return capturedText(m.chargedCents, m.chargedCents + m.releasedCents);
    // Nothing is confirmed yet, so the coming charge is worked out: 10000 held less 6500 not to be
    // charged leaves 3500. A null refundCents counts as 0, which makes the whole hold the expected
    // charge; a result of 0 means no fuel was taken.
    const served = m.heldCents - (order.refundCents ?? 0);
    return served > 0
      ? `Se cobrarán ${euros(served)} de los ${euros(m.heldCents)} retenidos en cuanto el banco lo confirme; hasta entonces no se ha cobrado nada.`
      : `No se ha repostado nada: se liberará la retención de ${euros(m.heldCents)} sin ningún cargo.`;
  }
  // Reached only for anulado and caducado, since servido has returned above. Without a confirmed
  // release, the text says that the release is still under way.
  if (m.releasedCents > 0) return releasedText(m.releasedCents);
  return `No se ha hecho ningún cargo; se está liberando la retención de ${euros(m.heldCents)}.`;
}

/** An order charged in full before holds existed, with its refund. */
function chargedStateText(order: OrderStateView): string {
  const amount = euros(order.refundCents ?? 0);
  // Phrased to follow "y" in the middle of a sentence, for orders that were not served. A served
  // order builds its own wording below, because its refund covers only the part not dispensed.
  const refund = order.refunded
    ? `se le ha devuelto el importe pagado, ${amount}, a la tarjeta con la que pagó`
    : `está en curso la devolución del importe pagado, ${amount}, a la tarjeta con la que pagó`;
  switch (order.status) {
    case 'servido':
      // A null or zero refund means there is nothing to give back, so the sentence about a refund
      // is left out.
      return order.refundCents && order.refundCents > 0
        ? `Este pedido ya se ha pagado y servido en la calle Velquor. ${order.refunded ? `Se le han devuelto ${amount}` : `Está en curso la devolución de ${amount}`} de la parte no repostada.`
        : 'Este pedido ya se ha pagado y servido en la calle Velquor.';
    case 'anulado':
      return `Este pedido se ha anulado y ${refund}. ${NEW_ORDER_HINT}`;
    // Covers caducado: the only caller, orderState, has already dealt with pendiente.
    default:
      return `Este pedido ha caducado sin servirse y ${refund}. ${NEW_ORDER_HINT}`;
  }
}

export function orderState(order: OrderStateView): Html {
  // Must come before the title lookup. It also narrows the status type, and titles has no entry
  // for pendiente.
  if (order.status === 'pendiente') return paymentDone(order, true, order.money);
  const titles = {
    servido: 'Pedido servido',
    anulado: 'Pedido anulado',
    caducado: 'Pedido caducado',
  };
  const title = titles[order.status];
  // Exactly one of three branches fills this: never paid, paid by a full charge, or paid with a
  // hold. Paid has to be tested first, since held says something only about a paid order.
  let text: string;
  if (!order.paid)
    text = `Este pedido ya no está pendiente de pago. ${order.status === 'anulado' ? 'Se anuló' : 'Caducó'} antes de pagarse: ${NEVER_PAID}. ${NEW_ORDER_HINT}`;
  else if (!order.held) text = chargedStateText(order);
  else {
    const what =
      order.status === 'servido'
        ? 'Este pedido ya se ha pagado y servido en la calle Velquor.'
        : order.status === 'anulado'
          ? 'Este pedido se ha anulado.'
          : 'Este pedido ha caducado sin servirse.';
    // Joins what happened to the order with what happened to its money. The hint about placing a
    // new order is added only when no fuel was served.
    text = `${what} ${holdText(order)}${order.status === 'servido' ? '' : ` ${NEW_ORDER_HINT}`}`;
  }
  return page({
    title,
    body: html`<h1>${title}</h1>
      ${notice('info', html`<p>${text}</p>`)} ${order.paid && order.held ? moneyList(order) : ''}
      ${orderSummary(order)}
      <p>Pulse «Cerrar» para volver a la app.</p>`,
  });
}

/**
 * The reason is followed directly by another sentence, so it should be a complete sentence with
 * its own full stop. A null retryQuery removes the retry link and leaves only the advice about
 * using another card.
 */
export function paymentDeclined(order: OrderView, reason: string, retryQuery: string | null): Html {
  return page({
    title: 'Pago denegado',
    body: html`<h1>Pago denegado</h1>
      ${notice('error', html`<p>${reason} No se ha hecho ningún cargo.</p>`)} ${orderSummary(order)}
      ${retryQuery ? html`<p><a class="boton secundario" href="./?${retryQuery}">Volver a intentarlo</a></p>` : ''}
      <p>Para pagar con otra tarjeta, ${CLOSE_HINT}</p>`,
  });
}

/**
 * The automatic reload and the link lead to the same address, so the link still works as a manual
 * way on if the reload doesn't happen.
 */
export function paymentProcessing(order: OrderView, refreshQuery: string): Html {
  return page({
    title: 'Pago en curso',
    refreshSeconds: 2,
    refreshTo: `./?${refreshQuery}`,
    body: html`<h1>Pago en curso</h1>
      ${notice('info', html`<p>Estamos procesando el pago de este pedido. Esta página se actualizará sola.</p>`)}
      ${orderSummary(order)}
      <p><a class="boton secundario" href="./?${refreshQuery}">Actualizar</a></p>`,
  });
}

/**
 * The step that takes the browser to the card gateway's own page: a form of the
 * gateway's fields, sent with one tap. A gateway's page may refuse to be framed: inside
 * the app's payment window, the script opens it as a window of its own and this page
 * follows the trip at `follow` instead. `refresh`: shown again while the cardholder is on
 * the gateway's page, it asks again every few seconds.
 */
export function gatewayRedirect(view: {
  title: string;
  text: string;
  redirect: GatewayRedirect;
  order?: OrderView;
  /**
   * Read only by pasarela.js, which sends a framed page here 300 ms after the form is submitted.
   * Outside a frame the script stops at once and this address goes unused.
   */
  follow: string;
  refresh?: boolean;
}): Html {
  // Every gateway field becomes a hidden input with its name and value as given, so the receiving
  // page gets the whole set.
  const fields = Object.entries(view.redirect.fields);
  // The refresh setting is spread in only when asked for; otherwise the key is absent and the page
  // stays put until the form is sent. No refreshTo is passed here, unlike on the other waiting
  // pages.
  return page({
    title: view.title,
    scripts: ['pasarela.js'],
    ...(view.refresh ? { refreshSeconds: 5 } : {}),
    body: html`<h1>${view.title}</h1>
      <p>${view.text}</p>
      ${view.order ? orderSummary(view.order) : ''}
      <form
        method="${view.redirect.method.toLowerCase()}"
        action="${view.redirect.url}"
        data-pasarela
        data-seguir="${view.follow}"
      >
        ${fields.map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`)}
        <div class="acciones">
          <button type="submit">Continuar en la página segura del banco</button>
        </div>
      </form>`,
  });
}

/** A card registration whose outcome the gateway has not told yet; `refreshTo` is relative to tarjeta/. */
export function cardWaiting(refreshTo: string): Html {
  // Reloads every three seconds through refreshTo, which also serves the manual link. What ends
  // the wait is the response at that address, as this page keeps no count of its own.
  return page({
    title: 'Registro de tarjeta en curso',
    refreshSeconds: 3,
    refreshTo,
    body: html`<h1>Registro de tarjeta en curso</h1>
      ${notice('info', html`<p>Complete el registro de la tarjeta en la página segura del banco. Esta página se actualizará sola cuando el banco responda.</p>`)}
      <p><a class="boton secundario" href="${refreshTo}">Actualizar</a></p>
      <p>Si ha cerrado la página del banco sin terminar, ${CLOSE_HINT}</p>`,
  });
}
