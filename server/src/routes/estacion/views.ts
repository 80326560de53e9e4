/*
 * Builds the HTML of the station console: the frame its pages share, the list of orders, the
 * confirmations for serving and cancelling, the promotions and the outbox. A console page function
 * receives its data, assembles a body and passes it to consolePage, which adds the menu; the login
 * page goes without it. An order travels from database row to ConsoleOrder, then through orderRow
 * into a frame cut into head, rows and tail. Two module-wide maps are shared between calls, one
 * for date formatters and one for finished rows; the rest keeps no state.
 */
import { euros, html, Html, type Fragment } from '../../pages/html.js';
import type { OrderInProgress } from '../../db/orders.js';
import { page } from '../../pages/layout.js';

/**
 * Both an amount in euros and the mark of a full tank: an order with cantidad 100 shows as LLENO,
 * is held at 100 euros and is charged what the pump reads. amountText and fullTankPage rely on
 * this value.
 */
export const FULL_TANK = 100;

/** One formatter per time zone: making one costs far more than using it (a list has hundreds of times). */
const localFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Shows day, month, hour and minute in the given zone, without the year. Text that is not a date
 * comes back unchanged, because format would throw on an invalid date.
 */
export function localTime(iso: string, timeZone: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  let format = localFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('es-ES', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    localFormats.set(timeZone, format);
  }
  return format.format(date);
}

/** "5 h 03 min" until the deadline, or "vencido hace 12 min". */
export function timeLeft(deadline: string, now: Date): { text: string; urgent: boolean } {
  // Negative once the deadline has passed.
  const ms = new Date(deadline).getTime() - now.getTime();
  // The sign is dropped before rounding down, so a started minute does not count in either
  // direction: 90 seconds late gives 'vencido hace 1 min', where flooring -1.5 would give 2. With
  // 303 minutes left the text is '5 h 03 min'.
  const minutes = Math.floor(Math.abs(ms) / 60_000);
  const text =
    minutes >= 60
      ? `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`
      : `${minutes} min`;
  if (ms < 0) return { text: `vencido hace ${text}`, urgent: true };
  // Urgent below one hour, the same point where the text stops showing hours: 60 minutes left read
  // '1 h 00 min' and are not urgent, 59 and a half read '59 min' and are.
  return { text, urgent: ms < 60 * 60_000 };
}

/**
 * The addresses are relative to the console's root, so a page with this menu must be served at
 * that level; the posts under pagos/ redirect back up instead of showing a page.
 */
const SECTIONS: ReadonlyArray<readonly [string, string]> = [
  ['./', 'Pedidos'],
  ['historial', 'Historial'],
  ['pagos', 'Pagos'],
  ['calle', 'Calle'],
  ['precios', 'Precios'],
  ['promociones', 'Promociones'],
  ['correos', 'Correos'],
];

/**
 * The sections and the way out, always on one row: on a narrow screen (a phone, the tablet held
 * upright) the row scrolls sideways, its edge shaded while more links lie beyond it.
 */
function menu(csrf: string): Html {
  // Leaving is a posted form, not a link, which is why the menu needs the csrf token.
  return html`<nav class="secciones" aria-label="Secciones">
    ${SECTIONS.map(([href, name]) => html`<a href="${href}">${name}</a>`)}
    <form method="post" action="salir">
      <input type="hidden" name="csrf" value="${csrf}" /><button type="submit">Salir</button>
    </form>
  </nav>`;
}

/**
 * Needs csrf even for a page with no form of its own, since the menu holds the exit form. No
 * script is loaded unless the page names it.
 */
export function consolePage(
  title: string,
  csrf: string,
  body: Fragment,
  scripts: readonly string[] = [],
): Html {
  return page({
    title: `${title} · Consola de la estación`,
    bodyClass: 'consola',
    header: menu(csrf),
    body,
    scripts,
  });
}

/**
 * Empty or undefined text gives nothing, so callers can pass view.error without testing it first.
 * An error has the role alert, which screen readers announce at once; the other kinds use status,
 * which waits its turn.
 */
export function notice(kind: 'error' | 'exito' | 'info', text: string | undefined): Fragment {
  if (!text) return '';
  return html`<div class="aviso ${kind}" role="${kind === 'error' ? 'alert' : 'status'}">
    <p>${text}</p>
  </div>`;
}

export interface Flash {
  kind: 'error' | 'exito' | 'info';
  text: string;
}

// --- login ---------------------------------------------------------------------

export function loginPage(view: { token: string; error?: string }): Html {
  // Calls page directly, so there is no menu and no csrf token to pass; the form sends its own
  // token instead. The typed password is not put back after an error.
  return page({
    title: 'Consola de la estación',
    bodyClass: 'consola',
    body: html`<h1>Consola de la estación</h1>
      ${notice('error', view.error)}
      <form method="post" action="entrar">
        <input type="hidden" name="token" value="${view.token}" />
        <label for="password">Contraseña</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required${view.error ? html` aria-invalid="true"` : ''}
        />
        <div class="acciones"><button type="submit">Entrar</button></div>
      </form>`,
  });
}

// --- orders --------------------------------------------------------------------

export interface ConsoleOrder {
  _id: string;
  matricula: string;
  combustible: string;
  marca: string;
  modelo: string;
  /**
   * In euros; FULL_TANK stands for a full tank.
   */
  cantidad: number;
  /**
   * When it was paid, or the order's own fecha_hora if no payment time is stored.
   */
  fecha_hora: string;
  deadline: string;
  /** The customer's name. */
  cliente: string;
  /** The customer spends their loyalty balance on this order. */
  descontar_bp: boolean;
  /** Cents per litre of the station's promotion applied, 0 without one. */
  promocion_cents: number;
  /** What the customer says at the lane: the order's pickup code ('' for an order made before them). */
  codigo: string;
}

/** An order as the console shows it, from its row in the database. */
export function consoleOrder(
  o: Omit<OrderInProgress, 'user_name'> & { user_name?: string },
): ConsoleOrder {
  // Missing values and flags are settled here so that the templates test plain ones: an absent
  // name or code becomes '', the stored 1 becomes true. promocion_cents takes descuento_cantidad
  // only when the order names a promotion, so an amount without one shows as 'No'.
  return {
    _id: o.id,
    matricula: o.matricula,
    combustible: o.combustible,
    marca: o.marca,
    modelo: o.modelo,
    cantidad: o.cantidad,
    fecha_hora: o.paid_at ?? o.fecha_hora,
    deadline: o.fecha_limite,
    cliente: o.user_name ?? '',
    descontar_bp: o.descontar_bp === 1,
    promocion_cents: o.descuento_id !== '' ? o.descuento_cantidad : 0,
    codigo: o.codigo_recogida ?? '',
  };
}

/**
 * cantidad is in euros and euros() takes cents, hence the factor: 30 is passed on as 3000.
 */
export function amountText(cantidad: number): string {
  return cantidad === FULL_TANK ? 'LLENO' : euros(cantidad * 100);
}

export interface OrdersView {
  csrf: string;
  orders: readonly ConsoleOrder[];
  /**
   * One instant for the whole list, so two orders with the same deadline never show different
   * times.
   */
  now: Date;
  timeZone: string;
}

/**
 * The list of orders in the lane: the part of the orders page that the live stream
 * replaces whenever something changes. Each row names its order (`data-pedido`) and
 * what an announcement says of it (`data-anuncio`).
 */
/**
 * The rows of the lists made lately, by everything a row shows: the live list is made again
 * at every change of the lane, and a change touches one row, so the others are reused
 * instead of escaped and assembled again each time (a busy lane has hundreds).
 */
const recentRows = new Map<string, Html>();
/**
 * Upper bound of the cache, in rows. A row gets a new key whenever its remaining time or the token
 * changes, so old entries pile up until the limit empties the map.
 */
const RECENT_ROWS = 5_000;

/** An order's row of the list, made once while what it shows stays the same. */
export function orderRow(o: ConsoleOrder, view: Omit<OrdersView, 'orders'>): Html {
  const left = timeLeft(o.deadline, view.now);
  // Must hold all that renderRow reads; a field shown but left out here would keep appearing with
  // its old value. The remaining time goes in as text, not as now, so a row lasts until its
  // minutes change. csrf belongs here because the row contains forms: without it one session would
  // receive rows with another's token. The separator keeps neighbours apart, so 'AB' and 'C' do
  // not match 'A' and 'BC'.
  const key = [
    view.csrf,
    view.timeZone,
    left.text,
    left.urgent,
    o._id,
    o.matricula,
    o.combustible,
    o.marca,
    o.modelo,
    o.cantidad,
    o.fecha_hora,
    o.cliente,
    o.descontar_bp,
    o.promocion_cents,
    o.codigo,
  ].join('\u0000');
  const known = recentRows.get(key);
  // Returns the very same object, so rows can be compared by identity.
  if (known) return known;
  // Emptied whole rather than entry by entry. Rows already handed out are unaffected; an unchanged
  // order merely gets a new object the next time.
  if (recentRows.size >= RECENT_ROWS) recentRows.clear();
  const row = renderRow(o, left, view);
  recentRows.set(key, row);
  return row;
}

/**
 * Draws the row without caching. It may use only what is in orderRow's key: reading view.now here,
 * for instance, would freeze that moment in the stored row.
 */
function renderRow(
  o: ConsoleOrder,
  left: { text: string; urgent: boolean },
  view: Omit<OrdersView, 'orders'>,
): Html {
  const amount = amountText(o.cantidad);
  // The filter drops an empty code. No plate, cantidad 100 and code K7 give 'sin matrícula, LLENO,
  // código K7'.
  const anuncio = [o.matricula || 'sin matrícula', amount, o.codigo && `código ${o.codigo}`]
    .filter(Boolean)
    .join(', ');
  // The visible button text is the same in each row, so the labels name the order, with the code
  // first when there is one: 'Servir K7, sin matrícula'.
  const servir = `Servir ${o.codigo ? `${o.codigo}, ` : ''}${o.matricula || 'sin matrícula'}`;
  const anular = `Anular ${o.codigo ? `${o.codigo}, ` : ''}${o.matricula || 'sin matrícula'}`;
  // One line per cell: what a cell holds is exactly its text, with no white space around it.
  // prettier-ignore
  return html`<tr data-pedido="${o._id}" data-anuncio="${anuncio}" role="row">
<td role="cell" class="vehiculo"><strong class="matricula">${o.matricula || '—'}</strong>${o.marca || o.modelo ? html`<br /><span class="ayuda">${[o.marca, o.modelo].filter(Boolean).join(' ')}</span>` : ''}</td>
<td role="cell" class="combustible">${o.combustible || '—'}</td>
<td role="cell" class="cantidad">${amount}</td>
<td role="cell" class="cliente" data-etiqueta="Cliente">${o.cliente || '—'}</td>
<td role="cell" class="pagado" data-etiqueta="Pagado">${localTime(o.fecha_hora, view.timeZone)}</td>
<td role="cell" class="restante${left.urgent ? ' urgente' : ''}" data-etiqueta="Tiempo restante">${left.text}</td>
<td role="cell" class="bp" data-etiqueta="Descuento Re Ruzoda DU">${o.descontar_bp ? 'Sí' : 'No'}</td>
<td role="cell" class="promo" data-etiqueta="Promoción">${o.promocion_cents > 0 ? `Sí, ${o.promocion_cents} cts/l` : 'No'}</td>
<td role="cell" class="codigo" data-etiqueta="Código">${o.codigo ? html`<span class="codigo-recogida">${o.codigo}</span>` : '—'}</td>
<td role="cell" class="acciones"><form method="post" action="servir"><input type="hidden" name="csrf" value="${view.csrf}"><input type="hidden" name="pedido" value="${o._id}"><button type="submit" aria-label="${servir}">Servir</button></form><form method="post" action="anular"><input type="hidden" name="csrf" value="${view.csrf}"><input type="hidden" name="pedido" value="${o._id}"><button type="submit" class="secundario" aria-label="${anular}">Anular</button></form></td>
</tr>`;
}

/** The orders list in three parts: what comes before the rows, the rows, what comes after. */
export interface OrdersSectionParts {
  /**
   * Up to the opening of the table body, or the whole message when there are no orders.
   */
  head: string;
  /** One per order, the same object while what the row shows is the same. */
  rows: readonly Html[];
  /**
   * Closes the table and its region; empty when there are no orders.
   */
  tail: string;
}

/**
 * Puts the parts back together in one piece for ordersPage. The texts are finished HTML already,
 * so they are joined as they stand.
 */
export function ordersSection(view: OrdersView): Html {
  const parts = ordersSectionParts(view);
  return new Html(parts.head + parts.rows.map((row) => row.text).join('') + parts.tail);
}

/** Where the rows go in the list's frame. */
const ROWS_SLOT = new Html('\u0000rows\u0000');

export function ordersSectionParts(view: OrdersView): OrdersSectionParts {
  return ordersSectionOf(view.orders.map((o) => orderRow(o, view)));
}

/** The list around its rows (made by `orderRow`, in the order of the lane). */
export function ordersSectionOf(rows: readonly Html[]): OrdersSectionParts {
  // An empty lane has no table at all. head carries the message alone, so joining head, rows and
  // tail still works.
  if (rows.length === 0)
    return { head: '<p class="vacio">No hay pedidos pendientes.</p>', rows: [], tail: '' };
  // A card per order on every screen, from the phone to the pump island's tablet: the markup
  // stays a table for what reads it, the roles keep it one for screen readers.
  const frame = html`<div class="pedidos-lista" role="region" aria-label="Pedidos en curso">
    <table role="table" class="tarjetas-pedido">
      <caption class="leyenda">
        ${String(rows.length)} ${rows.length === 1 ? 'pedido' : 'pedidos'} en espera
      </caption>
      <thead class="visualmente-oculto" role="rowgroup">
        <tr role="row">
          <th role="columnheader" scope="col">Matrícula</th>
          <th role="columnheader" scope="col">Combustible</th>
          <th role="columnheader" scope="col">Importe</th>
          <th role="columnheader" scope="col">Cliente</th>
          <th role="columnheader" scope="col">Pagado</th>
          <th role="columnheader" scope="col">Tiempo restante</th>
          <th role="columnheader" scope="col">Descuento Re Ruzoda DU</th>
          <th role="columnheader" scope="col">Promoción</th>
          <th role="columnheader" scope="col">Código</th>
          <th role="columnheader" scope="col">Acción</th>
        </tr>
      </thead>
      <tbody role="rowgroup">
        ${ROWS_SLOT}
      </tbody>
    </table>
  </div>`.text;
  // The frame is drawn with a marker in place of the rows and cut around it, so the rows stay
  // separate objects. Apart from fixed text the frame holds only the count, so the first match is
  // the marker. The tail starts after the marker's full length, which keeps it out of the result.
  const slot = frame.indexOf(ROWS_SLOT.text);
  return {
    head: frame.slice(0, slot),
    rows,
    tail: frame.slice(slot + ROWS_SLOT.text.length),
  };
}

/**
 * The warnings above the list are drawn only when there is something to say. The list sits alone
 * in the element with id pedidos, so it can be replaced without touching the rest. The sound
 * button and its question start hidden; without scripts they stay so, and the Actualizar link
 * still reloads the list.
 */
export function ordersPage(
  view: OrdersView & {
    flash?: Flash;
    /** Where the lane stands, shown above the list while customers cannot order. */
    lane?: Html;
    /** Refunds the acquirer refused, and the day (YYYY-MM-DD) of the latest. */
    refused?: { count: number; day: string };
    /** Gateway steps refused that nobody has dealt with yet. */
    refusedSteps?: number;
  },
): Html {
  const refused = view.refused;
  const steps = view.refusedSteps ?? 0;
  return consolePage(
    'Pedidos',
    view.csrf,
    html`<h1>Pedidos en curso</h1>
      ${view.lane ?? ''} ${view.flash ? notice(view.flash.kind, view.flash.text) : ''}
      ${
        refused && refused.count > 0
          ? html`<div class="aviso error">
              <p>
                ${`La pasarela ha rechazado ${refused.count} ${refused.count === 1 ? 'devolución' : 'devoluciones'}: el cliente no ha recibido su dinero.`}
                <a href="historial?dia=${refused.day}">Ver en el historial</a>
              </p>
            </div>`
          : ''
      }
      ${
        steps > 0
          ? html`<div class="aviso error">
              <p>
                ${`La pasarela ha rechazado ${steps} ${steps === 1 ? 'paso de pago' : 'pasos de pago'}: no se ha cobrado, liberado ni devuelto lo que dicen.`}
                <a href="pagos">Revisar en Pagos</a>
              </p>
            </div>`
          : ''
      }
      <div class="barra">
        <p class="ayuda">
          <a href="./">Actualizar</a> <span class="conexion" id="conexion"></span>
        </p>
        <button type="button" class="secundario" id="sonido" hidden>Activar aviso sonoro</button>
      </div>
      <div class="aviso info" id="permiso-sonido" hidden>
        <p>¿Quiere oír un aviso sonoro cada vez que llegue un pedido pagado?</p>
        <div class="barra">
          <button type="button" id="sonido-si">Sí, con sonido</button>
          <button type="button" class="secundario" id="sonido-no">No, sin sonido</button>
        </div>
      </div>
      <p class="visualmente-oculto" id="anuncio" role="status" aria-live="polite"></p>
      <div id="pedidos">${ordersSection(view)}</div>`,
    ['consola.js'],
  );
}

/**
 * Asks what the pump reads before a full tank is served. It posts to servir like the button in the
 * list, with importe added. After a rejected amount, value and error bring back what was typed and
 * what was wrong with it.
 */
export function fullTankPage(view: {
  csrf: string;
  order: ConsoleOrder;
  value?: string;
  error?: string;
}): Html {
  return consolePage(
    'Servir depósito lleno',
    view.csrf,
    html`<h1>Servir depósito lleno</h1>
      ${orderSummary(view.order, [
        ['Combustible', view.order.combustible || '—'],
        ['Retenido', euros(FULL_TANK * 100)],
      ])}
      ${notice('error', view.error)}
      <form method="post" action="servir">
        <input type="hidden" name="csrf" value="${view.csrf}" />
        <input type="hidden" name="pedido" value="${view.order._id}" />
        <label for="importe">Importe repostado (€)</label
        ><span class="ayuda" id="importe-ayuda"
          >Lo que marca el surtidor, por ejemplo 63,45. Se cobra eso y se libera en la tarjeta del
          cliente el resto hasta ${euros(FULL_TANK * 100)}.</span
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
          ${view.error ? html` aria-invalid="true"` : ''}
        />
        <div class="acciones">
          <button type="submit">Confirmar servicio</button
          ><a class="boton secundario" href="./">Volver</a>
        </div>
      </form>`,
  );
}

/** The order a confirmation is about: its pickup code and plate, then what the question is about. */
function orderSummary(order: ConsoleOrder, rows: ReadonlyArray<readonly [string, string]>): Html {
  // The code is left out when the order has none, while a missing plate keeps its line with a
  // dash. The caller's pairs follow in the order given.
  return html`<dl class="resumen">
    ${
      order.codigo
        ? html`<dt>Código</dt>
            <dd class="codigo-recogida">${order.codigo}</dd>`
        : ''
    }
    <dt>Matrícula</dt>
    <dd>${order.matricula || '—'}</dd>
    ${rows.map(
      ([term, value]) =>
        html`<dt>${term}</dt>
          <dd>${value}</dd>`,
    )}
  </dl>`;
}

/** The attendant cancels a paid order the customer will not come for: asked once more first. */
export function cancelPage(view: { csrf: string; order: ConsoleOrder }): Html {
  // The form posts to the same anular as the button in the list; confirmado is the field that
  // tells this second post from the first.
  return consolePage(
    'Anular pedido',
    view.csrf,
    html`<h1>¿Anular el pedido ${view.order.matricula || 'sin matrícula'}?</h1>
      <p>
        El cliente no paga nada por este pedido: lo retenido en su tarjeta se libera y recibe un
        aviso por correo. El pedido desaparece de su app.
      </p>
      ${orderSummary(view.order, [
        ['Importe', amountText(view.order.cantidad)],
        ['Cliente', view.order.cliente || '—'],
      ])}
      <form method="post" action="anular">
        <input type="hidden" name="csrf" value="${view.csrf}" />
        <input type="hidden" name="pedido" value="${view.order._id}" />
        <input type="hidden" name="confirmado" value="1" />
        <div class="acciones">
          <button type="submit">Sí, anular el pedido</button
          ><a class="boton secundario" href="./">Volver</a>
        </div>
      </form>`,
  );
}

/** Below this share of a full tank a serve is asked again: a slip of the finger costs the station. */
export const LOW_SERVE_SHARE = 0.2;

/** The attendant typed 0,00 € or little for a full tank: served only once confirmed. */
export function lowServePage(view: { csrf: string; order: ConsoleOrder; cents: number }): Html {
  const amount = euros(view.cents);
  // Both forms below start with these fields and differ in the last one, confirmado or corregir.
  // The amount goes back as an attendant would type it, without its sign: '5,00 €' becomes '5,00',
  // and \s also takes a no-break space before the sign.
  const hidden = html`<input type="hidden" name="csrf" value="${view.csrf}" /><input
      type="hidden"
      name="pedido"
      value="${view.order._id}"
    /><input type="hidden" name="importe" value="${amount.replace(/\s*€$/, '')}" />`;
  return consolePage(
    'Confirmar el importe',
    view.csrf,
    html`<h1>¿Servir por ${amount}?</h1>
      <div class="aviso error" role="alert">
        <p>
          ${
            view.cents === 0
              ? 'Ha escrito 0,00 € para un depósito lleno: el cliente no habrá repostado nada.'
              : `Ha escrito ${amount} para un depósito lleno, menos de lo habitual.`
          }
          Compruebe lo que marca el surtidor antes de servir.
        </p>
      </div>
      ${orderSummary(view.order, [['Importe repostado', amount]])}
      <div class="acciones">
        <form method="post" action="servir">
          ${hidden}<input type="hidden" name="confirmado" value="1" /><button type="submit">
            Sí, servir por ${amount}
          </button>
        </form>
        <form method="post" action="servir">
          ${hidden}<input type="hidden" name="corregir" value="1" /><button
            type="submit"
            class="secundario"
          >
            Corregir el importe
          </button>
        </form>
      </div>`,
  );
}

// --- promotions ----------------------------------------------------------------

export interface ConsolePromotion {
  _id: string;
  titulo: string;
  texto: string;
  cantidad: number;
  activo: boolean;
}

/**
 * What the form holds, not yet checked. cantidad is text so that something like 'abc' can be shown
 * again as typed, next to its error.
 */
export interface PromotionValues {
  titulo: string;
  texto: string;
  cantidad: string;
  activo: boolean;
}

/**
 * The fields shared by creating and editing; the form around them, its csrf field and its buttons
 * belong to the caller. Without values the fields start empty and Activa unchecked.
 */
function promotionFields(
  values: PromotionValues | undefined,
  errors: Partial<Record<'titulo' | 'texto' | 'cantidad', string>>,
): Html {
  // invalid and error go together: the first points aria-describedby at the id that the second
  // gives its message. Used alone, invalid would refer to an element that does not exist.
  const invalid = (k: 'titulo' | 'texto' | 'cantidad') =>
    errors[k] ? html` aria-invalid="true" aria-describedby="${k}-error"` : '';
  const error = (k: 'titulo' | 'texto' | 'cantidad') =>
    errors[k] ? html`<span class="error-campo" id="${k}-error">${errors[k]}</span>` : '';
  // HTML parsers drop a line break right after the opening textarea tag, so the one written here
  // does not become part of the text, and a text that itself starts with a line break keeps it.
  // The attributes from invalid bring their own leading space, which the textarea needs after
  // required.
  return html`<label for="titulo">Título</label>
    <input
      id="titulo"
      name="titulo"
      type="text"
      maxlength="80"
      required
      value="${values?.titulo ?? ''}"
      ${invalid('titulo')}
    />${error('titulo')}
    <label for="texto">Texto</label>
    <textarea id="texto" name="texto" maxlength="500" required${invalid('texto')}>
${values?.texto ?? ''}</textarea
    >${error('texto')}
    <label for="cantidad">Céntimos por litro</label>
    <input
      id="cantidad"
      name="cantidad"
      type="text"
      inputmode="numeric"
      required
      value="${values?.cantidad ?? ''}"
      ${invalid('cantidad')}
    />${error('cantidad')}
    <label class="casilla" for="activo"
      ><input
        id="activo"
        name="activo"
        type="checkbox"
        value="1"
        ${values?.activo ? html` checked` : ''}
      />Activa</label
    >`;
}

/**
 * values and errors belong to the form for a new promotion below the list: they carry back a
 * rejected creation, so the list stays in view while it is corrected.
 */
export function promotionsPage(view: {
  csrf: string;
  promotions: readonly ConsolePromotion[];
  flash?: Flash;
  values?: PromotionValues;
  errors?: Partial<Record<'titulo' | 'texto' | 'cantidad', string>>;
}): Html {
  // The hidden activo holds the state to change to, not the present one: an active promotion sends
  // 0, an inactive one 1. A page left open for long therefore asks for the state its button named
  // instead of flipping whatever is stored.
  const rows = view.promotions.map(
    (p) =>
      html`<tr>
        <td><strong>${p.titulo}</strong><br /><span class="ayuda">${p.texto}</span></td>
        <td>${String(p.cantidad)}</td>
        <td>${p.activo ? 'Activa' : 'Inactiva'}</td>
        <td class="acciones">
          <form method="post" action="promocion-estado">
            <input type="hidden" name="csrf" value="${view.csrf}" /><input
              type="hidden"
              name="id"
              value="${p._id}"
            /><input type="hidden" name="activo" value="${p.activo ? '0' : '1'}" /><button
              type="submit"
              ${p.activo ? html` class="secundario"` : ''}
            >
              ${p.activo ? 'Desactivar' : 'Activar'}
            </button>
          </form>
          <a class="boton secundario" href="promocion?id=${p._id}">Editar</a>
        </td>
      </tr>`,
  );
  return consolePage(
    'Promociones',
    view.csrf,
    html`<h1>Promociones</h1>
      ${view.flash ? notice(view.flash.kind, view.flash.text) : ''}
      <p class="ayuda">
        La app muestra la promoción activa. Solo puede haber una activa: al activar otra, la
        anterior se desactiva.
      </p>
      ${
        view.promotions.length === 0
          ? html`<p class="vacio">No hay promociones.</p>`
          : html`<div class="tabla" tabindex="0" role="region" aria-label="Promociones">
              <table>
                <thead>
                  <tr>
                    <th scope="col">Promoción</th>
                    <th scope="col">Céntimos por litro</th>
                    <th scope="col">Estado</th>
                    <th scope="col">Acción</th>
                  </tr>
                </thead>
                <tbody>
                  ${rows}
                </tbody>
              </table>
            </div>`
      }
      <h2>Nueva promoción</h2>
      <form method="post" action="promociones">
        <input type="hidden" name="csrf" value="${view.csrf}" />
        ${promotionFields(view.values, view.errors ?? {})}
        <div class="acciones"><button type="submit">Crear promoción</button></div>
      </form>`,
  );
}

/**
 * Here values are required, as an existing promotion is being changed. The id travels in its own
 * hidden field, since it is no part of PromotionValues.
 */
export function promotionEditPage(view: {
  csrf: string;
  id: string;
  values: PromotionValues;
  errors?: Partial<Record<'titulo' | 'texto' | 'cantidad', string>>;
}): Html {
  return consolePage(
    'Editar promoción',
    view.csrf,
    html`<h1>Editar promoción</h1>
      <form method="post" action="promocion">
        <input type="hidden" name="csrf" value="${view.csrf}" />
        <input type="hidden" name="id" value="${view.id}" />
        ${promotionFields(view.values, view.errors ?? {})}
        <div class="acciones">
          <button type="submit">Guardar cambios</button
          ><a class="boton secundario" href="promociones">Volver</a>
        </div>
      </form>`,
  );
}

// --- outbox --------------------------------------------------------------------

export interface ConsoleMail {
  to: string;
  subject: string;
  body: string;
  created_at: string;
  state: 'pendiente' | 'enviado' | 'fallido';
  attempts: number;
  sent_at: string | null;
  /**
   * Shown only while the mail is pendiente and has been tried at least once.
   */
  next_attempt_at: string | null;
  last_error: string | null;
}

function tries(n: number): string {
  return n === 1 ? '1 intento' : `${String(n)} intentos`;
}

/**
 * Three shapes: a sent mail gives its time and tries, an untried one only its state, and the rest
 * add tries, next attempt and last error. A pendiente mail with 2 tries and a next date reads
 * 'pendiente (2 intentos, el próximo el ...)', with any error on a line below.
 */
function mailStateCell(m: ConsoleMail, timeZone: string): Html {
  if (m.state === 'enviado') {
    return html`<span class="estado-correo enviado">enviado</span>
      ${m.sent_at ? localTime(m.sent_at, timeZone) : ''} (${tries(m.attempts)})`;
  }
  const label = html`<span class="estado-correo ${m.state}">${m.state}</span>`;
  if (m.attempts === 0) return label;
  const next =
    m.state === 'pendiente' && m.next_attempt_at
      ? `, el próximo el ${localTime(m.next_attempt_at, timeZone)}`
      : '';
  return html`${label}
  (${tries(m.attempts)}${next})${m.last_error ? html`<br /><small>${m.last_error}</small>` : ''}`;
}

/**
 * Shows the mails in the order received while its text says newest first, so the caller must pass
 * them that way. The count in the text is the length of that list.
 */
export function outboxPage(view: {
  csrf: string;
  mails: readonly ConsoleMail[];
  timeZone: string;
  /** Whether a mail server is configured; without one mails stay here. */
  sending: boolean;
}): Html {
  // The message is folded away in details and set in pre, which keeps its line breaks and spacing.
  return consolePage(
    'Correos',
    view.csrf,
    html`<h1>Correos</h1>
      <p class="ayuda">
        Los últimos ${String(view.mails.length)} correos de la bandeja de salida, del más reciente
        al más antiguo.
        ${
          view.sending
            ? 'Los pendientes se envían en cuanto el servidor de correo los acepta; si falla, se reintenta más tarde.'
            : 'No hay servidor de correo configurado (VELQUOR_SMTP_URL): los correos se quedan en la bandeja.'
        }
      </p>
      ${
        view.mails.length === 0
          ? html`<p class="vacio">No hay correos.</p>`
          : html`<div class="tabla" tabindex="0" role="region" aria-label="Correos">
              <table>
                <thead>
                  <tr>
                    <th scope="col">Fecha</th>
                    <th scope="col">Para</th>
                    <th scope="col">Asunto</th>
                    <th scope="col">Estado</th>
                    <th scope="col">Mensaje</th>
                  </tr>
                </thead>
                <tbody>
                  ${view.mails.map(
                    (m) =>
                      html`<tr>
                        <td>${localTime(m.created_at, view.timeZone)}</td>
                        <td>${m.to}</td>
                        <td>${m.subject}</td>
                        <td>${mailStateCell(m, view.timeZone)}</td>
                        <td>
                          <details>
                            <summary>Ver mensaje</summary>
                            <pre class="correo">${m.body}</pre>
                          </details>
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }`,
  );
}

/**
 * The title serves both the browser tab and the heading, and the text is always styled and
 * announced as an error.
 */
export function consoleMessagePage(csrf: string, title: string, text: string): Html {
  return consolePage(
    title,
    csrf,
    html`<h1>${title}</h1>
      ${notice('error', text)}
      <p><a class="boton secundario" href="./">Volver</a></p>`,
  );
}
