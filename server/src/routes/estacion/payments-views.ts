/*
 * Turns data the routes have already gathered into two console pages: the payments page with the
 * steps the gateway refused, and the form that refunds a served order. Each page function takes
 * one view object and returns finished HTML, so no state is kept here and nothing is looked up.
 * paymentsPage builds one table row per refused step and adds the test switches when it is given
 * them. The forms send the csrf token with a step key, a step name or an order id, and payments.ts
 * checks that key, name or id again before acting.
 */
import type { RefusedStep, StepKind } from '../../db/gateway-steps.js';
import { euros, html, type Html } from '../../pages/html.js';
import type { TestSwitch } from '../../payments/simulated-acquirer.js';
import { refusalText } from './history.js';
import { amountText, consolePage, localTime, notice, type Flash } from './views.js';

/**
 * Typed as a full Record, so a kind added to StepKind does not compile until it has its text here.
 */
export const STEP_TEXT: Record<StepKind, string> = {
  captura: 'Cobro de lo repostado',
  liberacion: 'Liberación de la retención',
  reembolso: 'Devolución',
};

/**
 * The order of the pairs is the order of the forms on the page. The compiler does not ask for
 * completeness here: a step added to TestSwitch gets no form until it has a pair.
 */
const SWITCH_STEPS: ReadonlyArray<[TestSwitch['step'], string]> = [
  ['autorizacion', 'Retención al pagar'],
  ['captura', 'Cobro al servir'],
  ['liberacion', 'Liberación'],
  ['reembolso', 'Devolución'],
];

/**
 * The row holds two separate forms, since a retry needs only the step key while resolving also
 * needs a reason. The key is also part of the reason field's id, which keeps ids apart when the
 * table has several rows. The actions are relative to the address of /pagos, so the routes under
 * it answer with ../pagos to come back. A missing time, plate or name shows as a dash.
 */
function refusedRow(step: RefusedStep, csrf: string, timeZone: string): Html {
  return html`<tr>
    <td>${step.done_at ? localTime(step.done_at, timeZone) : '—'}</td>
    <td><strong>${step.matricula || '—'}</strong></td>
    <td>${step.user_name || '—'}</td>
    <td>${amountText(step.cantidad)}</td>
    <td>${STEP_TEXT[step.kind]}</td>
    <td class="importe">${euros(step.amount_cents)}</td>
    <td>${refusalText(step.reason)}</td>
    <td>
      <form method="post" action="pagos/reintentar">
        <input type="hidden" name="csrf" value="${csrf}" />
        <input type="hidden" name="paso" value="${step.step_key}" />
        <button type="submit">Volver a intentar</button>
      </form>
      <form method="post" action="pagos/resolver" class="resolver">
        <input type="hidden" name="csrf" value="${csrf}" />
        <input type="hidden" name="paso" value="${step.step_key}" />
        <label for="motivo-${step.step_key}">Motivo</label>
        <input
          id="motivo-${step.step_key}"
          name="motivo"
          type="text"
          maxlength="200"
          required
          placeholder="Por ejemplo: cobrado en caja"
        />
        <button type="submit" class="secundario">Marcar como resuelto</button>
      </form>
    </td>
  </tr>`;
}

/**
 * An empty refused list gives a sentence instead of an empty table. Rows come out in the order
 * received; nothing sorts them here.
 */
export function paymentsPage(view: {
  csrf: string;
  refused: readonly RefusedStep[];
  timeZone: string;
  /** The simulated gateway's switches, shown in test mode only. */
  switches?: readonly TestSwitch[];
  /**
   * Outcome of the last POST, picked by the route from the aviso code in the address.
   */
  flash?: Flash;
}): Html {
  return consolePage(
    'Pagos',
    view.csrf,
    html`<h1>Pagos con la pasarela</h1>
      ${view.flash ? notice(view.flash.kind, view.flash.text) : ''}
      <h2>Pasos rechazados</h2>
      ${
        view.refused.length === 0
          ? html`<p class="vacio">
              La pasarela no ha rechazado ningún cobro, liberación ni devolución pendiente de
              revisar.
            </p>`
          : html`<p>
                Estos pasos no se han hecho: al cliente no se le ha enviado ningún recibo de ellos y
                su historial dice «En revisión».
              </p>
              <div class="tabla" tabindex="0" role="region" aria-label="Pasos rechazados">
                <table>
                  <thead>
                    <tr>
                      <th scope="col">Rechazado</th>
                      <th scope="col">Matrícula</th>
                      <th scope="col">Cliente</th>
                      <th scope="col">Pedido</th>
                      <th scope="col">Paso</th>
                      <th scope="col" class="importe">Importe</th>
                      <th scope="col">Motivo</th>
                      <th scope="col">Acciones</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${view.refused.map((s) => refusedRow(s, view.csrf, view.timeZone))}
                  </tbody>
                </table>
              </div>`
      }
      ${view.switches ? switchesSection(view.csrf, view.switches) : ''}`,
  );
}

/**
 * Draws one form per pair in SWITCH_STEPS, whether or not a switch is set for that step, so a step
 * behaving normally can be changed too. The legend tells the present state; the select is not
 * preset to it and starts at Normal.
 */
function switchesSection(csrf: string, switches: readonly TestSwitch[]): Html {
  // A step with no entry in the list behaves normally, which describe receives as undefined.
  const current = (step: TestSwitch['step']) => switches.find((s) => s.step === step);
  // A null remaining means no limit and adds no count. Mode rechazar with remaining 2 reads
  // 'Rechaza (2 veces más)', with remaining 1 'Rechaza (1 vez más)'.
  const describe = (s: TestSwitch | undefined) =>
    !s
      ? 'Normal'
      : `${s.mode === 'rechazar' ? 'Rechaza' : 'Falla sin respuesta'}${s.remaining === null ? '' : ` (${s.remaining} ${s.remaining === 1 ? 'vez más' : 'veces más'})`}`;
  return html`<h2>Interruptores de prueba</h2>
    <p>
      Solo en el modo de pruebas: hacen que la pasarela simulada rechace un paso o no responda (se
      reintenta más tarde), para ensayar lo que ve el cliente y la consola.
    </p>
    ${SWITCH_STEPS.map(
      ([step, label]) =>
        html`<form method="post" action="pagos/prueba" class="interruptor">
          <input type="hidden" name="csrf" value="${csrf}" />
          <input type="hidden" name="paso" value="${step}" />
          <fieldset>
            <legend>${label}: ${describe(current(step))}</legend>
            <label for="modo-${step}">Comportamiento</label>
            <select id="modo-${step}" name="modo">
              <option value="normal">Normal</option>
              <option value="rechazar">Rechazar</option>
              <option value="transitorio">Fallar sin respuesta</option>
            </select>
            <label for="veces-${step}">Veces (vacío: hasta volver a normal)</label>
            <input id="veces-${step}" name="veces" type="text" inputmode="numeric" maxlength="3" />
            <button type="submit" class="secundario">Aplicar</button>
          </fieldset>
        </form>`,
    )}`;
}

/**
 * Serves both the first visit and the answer to a rejected form: value, reason and error are then
 * filled, so the attendant corrects the text instead of typing it again.
 */
export function refundPage(view: {
  csrf: string;
  order: { id: string; matricula: string; cantidad: number; closed_at: string | null };
  chargedCents: number;
  /**
   * In cents, and what decides the page: at 0 the form is left out and only the way back to the
   * history remains.
   */
  refundableCents: number;
  timeZone: string;
  value?: string;
  reason?: string;
  error?: string;
}): Html {
  return consolePage(
    'Devolver',
    view.csrf,
    html`<h1>Devolver al cliente</h1>
      <dl class="resumen">
        <dt>Matrícula</dt>
        <dd>${view.order.matricula || '—'}</dd>
        <dt>Pedido</dt>
        <dd>${amountText(view.order.cantidad)}</dd>
        <dt>Servido</dt>
        <dd>${view.order.closed_at ? localTime(view.order.closed_at, view.timeZone) : '—'}</dd>
        <dt>Cobrado</dt>
        <dd>${euros(view.chargedCents)}</dd>
        <dt>Se puede devolver</dt>
        <dd>${euros(view.refundableCents)}</dd>
      </dl>
      ${notice('error', view.error)}
      ${
        view.refundableCents === 0
          ? html`<p>No queda nada por devolver de este pedido.</p>
              <p><a class="boton secundario" href="historial">Volver al historial</a></p>`
          : html`<form method="post" action="devolucion">
              <input type="hidden" name="csrf" value="${view.csrf}" />
              <input type="hidden" name="pedido" value="${view.order.id}" />
              <label for="importe">Importe a devolver (€)</label
              ><span class="ayuda" id="importe-ayuda"
                >Todo o parte de lo cobrado, hasta ${euros(view.refundableCents)}.</span
              >
              <input
                id="importe"
                name="importe"
                type="text"
                inputmode="decimal"
                autocomplete="off"
                required
                value="${view.value ?? ''}"
                aria-describedby="importe-ayuda"
              />
              <label for="motivo">Motivo</label
              ><span class="ayuda" id="motivo-ayuda"
                >Se guarda y va en el recibo del cliente, por ejemplo: fallo del surtidor.</span
              >
              <input
                id="motivo"
                name="motivo"
                type="text"
                maxlength="200"
                required
                value="${view.reason ?? ''}"
                aria-describedby="motivo-ayuda"
              />
              <div class="acciones">
                <button type="submit">Devolver</button
                ><a class="boton secundario" href="historial">Volver</a>
              </div>
            </form>`
      }`,
  );
}
