/*
 * Draws the attendant console's lane and price pages, plus the lane notice shown at the top of the
 * orders page. Each function turns plain values into Html or text and reads no database or clock,
 * so the caller has to hand over the current state, the time zone and "now". The input names
 * written here (abre-1, cerrada-1, precio-0, desde) are the keys the POST handlers in calle.ts
 * read back, so both sides have to change together. When a form is refused, the same page is drawn
 * again with the typed text and its errors laid over the saved data.
 */
import { html, type Html } from '../../pages/html.js';
import { allDay, spokenTime, WEEKDAYS, type DayHours } from '../../lane/opening-hours.js';
import type { FuelPrice } from '../../db/lane.js';
import { consolePage, notice, type Flash } from './views.js';

/** "1,519" for 1519 thousandths. */
export function pricePerLitre(milesimas: number): string {
  // Both digit limits are 3, so trailing zeros stay: 1500 gives "1,500", not "1,5".
  return new Intl.NumberFormat('es-ES', {
    minimumFractionDigits: 3,
    maximumFractionDigits: 3,
  }).format(milesimas / 1000);
}

/**
 * The zone is passed in so that the instant reads as local time there, whatever zone the server
 * runs in. The year is left out of the text.
 */
function when(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat('es-ES', {
    timeZone,
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(iso));
}

/**
 * One missing hour is enough to count the day as closed. That test comes first, so the two lines
 * after it work with real hours and not null.
 */
function dayHoursText(h: DayHours): string {
  if (!h.abre || !h.cierra) return 'Cerrada';
  if (allDay(h)) return 'Todo el día';
  return `${spokenTime(h.abre)} a ${spokenTime(h.cierra)}`;
}

export interface LaneView {
  csrf: string;
  abierta: boolean;
  /**
   * Empty when no reason was given; opening the lane also empties it.
   */
  motivo: string;
  /** Open by the attendant's switch but outside today's hours. */
  fueraDeHorario: boolean;
  /**
   * The saved hours, one entry per row of the form. They stay the saved ones even while typed
   * carries a refused version.
   */
  hours: readonly DayHours[];
  flash?: Flash;
  /** The hours as typed, when they were refused. */
  typed?: ReadonlyArray<{ dia: number; abre: string; cierra: string; cerrada: boolean }>;
  /**
   * Set together with typed when the weekly form is refused, and shown above that form.
   */
  hoursError?: string;
}

/** The line at the top of the orders page: where the lane stands, and where to change it. */
export function laneBanner(view: {
  abierta: boolean;
  motivo: string;
  fueraDeHorario: boolean;
}): Html {
  // Closed is tested before out of hours, because a closed lane needs the attendant to open it,
  // while an open one outside its hours only waits for opening time.
  if (!view.abierta) {
    return html`<div class="aviso error calle">
      <p>
        <strong>La calle está cerrada</strong>${view.motivo ? `: ${view.motivo}` : ''}. Los clientes
        no pueden hacer pedidos. <a href="calle">Abrir la calle</a>
      </p>
    </div>`;
  }
  if (view.fueraDeHorario) {
    return html`<div class="aviso info calle">
      <p>
        La calle está fuera de su horario: los clientes no pueden hacer pedidos hasta la apertura.
        <a href="calle">Ver el horario</a>
      </p>
    </div>`;
  }
  // Open and within hours: an empty piece of Html, so the result can be placed in a page without a
  // check.
  return html``;
}

export function lanePage(view: LaneView): Html {
  const rows = view.hours.map((h) => {
    // Matched by day number, not by position. Once a typed entry is found, all three of its values
    // win over the saved ones, even blank ones: a cleared opening hour comes back blank instead of
    // turning into the saved 07:00.
    const typed = view.typed?.find((t) => t.dia === h.dia);
    const abre = typed ? typed.abre : (h.abre ?? '');
    const cierra = typed ? typed.cierra : (h.cierra ?? '');
    // With nothing typed, a day without an opening hour starts with its box ticked. That keeps
    // saving the untouched form from failing on two blank hours.
    const cerrada = typed ? typed.cerrada : !h.abre;
    // Days run from 1 to 7 while the array starts at 0, so day 1 takes WEEKDAYS[0]. A day outside
    // that range would give undefined, and the capital letter below would throw.
    const name = WEEKDAYS[h.dia - 1]!;
    // The help text describes the saved hours, so after a refusal the attendant sees what is still
    // in force beside what was typed. A browser sends nothing for an unticked box, which the
    // handler reads as a day that opens.
    return html`<fieldset class="dia-horario">
      <legend>${name[0]!.toUpperCase() + name.slice(1)}</legend>
      <span class="ayuda">${dayHoursText(h)}</span>
      <div class="horas">
        <label for="abre-${h.dia}">Abre</label
        ><input
          id="abre-${h.dia}"
          name="abre-${h.dia}"
          value="${abre}"
          type="text"
          inputmode="numeric"
          autocomplete="off"
          placeholder="07:00"
        />
        <label for="cierra-${h.dia}">Cierra</label
        ><input
          id="cierra-${h.dia}"
          name="cierra-${h.dia}"
          value="${cierra}"
          type="text"
          inputmode="numeric"
          autocomplete="off"
          placeholder="22:50"
        />
      </div>
      <label class="casilla" for="cerrada-${h.dia}"
        ><input
          id="cerrada-${h.dia}"
          name="cerrada-${h.dia}"
          type="checkbox"
          value="1"
          ${cerrada ? html` checked` : ''}
        />Cerrada todo el día</label
      >
    </fieldset>`;
  });
  // The hidden abierta field carries the state wanted, not a toggle: "0" closes and "1" opens.
  // Sending the same form twice, or from a page that has gone stale, therefore ends in the state
  // its button named. The reason's maxlength of 120 matches the cut made on the server.
  return consolePage(
    'Calle',
    view.csrf,
    html`<h1>La calle</h1>
      ${view.flash ? notice(view.flash.kind, view.flash.text) : ''}
      <section aria-labelledby="estado-calle">
        <h2 id="estado-calle">
          ${view.abierta ? (view.fueraDeHorario ? 'Abierta, fuera de horario' : 'Abierta') : 'Cerrada'}
        </h2>
        ${
          view.abierta
            ? html`<form method="post" action="calle">
                <input type="hidden" name="csrf" value="${view.csrf}" />
                <input type="hidden" name="abierta" value="0" />
                <label for="motivo">Motivo para los clientes (opcional)</label>
                <span class="ayuda" id="motivo-ayuda">Por ejemplo: Avería en el surtidor.</span>
                <input
                  id="motivo"
                  name="motivo"
                  type="text"
                  maxlength="120"
                  aria-describedby="motivo-ayuda"
                />
                <div class="acciones"><button type="submit">Cerrar la calle</button></div>
              </form>`
            : html`<p>${view.motivo ? `Motivo: ${view.motivo}` : 'Sin motivo indicado.'}</p>
                <form method="post" action="calle">
                  <input type="hidden" name="csrf" value="${view.csrf}" />
                  <input type="hidden" name="abierta" value="1" />
                  <div class="acciones"><button type="submit">Abrir la calle</button></div>
                </form>`
        }
      </section>
      <section aria-labelledby="horario">
        <h2 id="horario">Horario semanal</h2>
        <p class="ayuda">
          Fuera de este horario no se admiten pedidos. Escriba las horas como 07:00; 00:00 a 24:00
          es todo el día.
        </p>
        ${notice('error', view.hoursError)}
        <form method="post" action="horario">
          <input type="hidden" name="csrf" value="${view.csrf}" />
          <div class="semana">${rows}</div>
          <div class="acciones"><button type="submit">Guardar el horario</button></div>
        </form>
      </section>`,
  );
}

export interface PricesView {
  csrf: string;
  fuels: readonly string[];
  current: readonly FuelPrice[];
  scheduled: readonly FuelPrice[];
  /** The default of "from": now, as the station's local date and time (YYYY-MM-DDTHH:MM). */
  nowLocal: string;
  timeZone: string;
  flash?: Flash;
  /**
   * Keyed by input name, such as precio-0 or desde, as typed is too.
   */
  errors?: Partial<Record<string, string>>;
  typed?: Partial<Record<string, string>>;
}

/** The input's name for a fuel: its position, since fuel names hold spaces. */
export function priceField(index: number): string {
  // The handler turns the position back into a fuel with the same list, so the order of that list
  // must not change between drawing the form and receiving it: precio-1 would then price another
  // fuel.
  return `precio-${index}`;
}

export function pricesPage(view: PricesView): Html {
  const fields = view.fuels.map((fuel, i) => {
    const name = priceField(i);
    // A fuel with no price in force finds nothing here and gets "Sin precio todavía". The present
    // price appears only as help text and never fills the input, because a filled input would be
    // saved as a new price.
    const current = view.current.find((p) => p.combustible === fuel);
    // One message drives three things: aria-invalid, the visible text, and the extra id in
    // aria-describedby that ties the text to the input.
    const error = view.errors?.[name];
    return html`<div class="precio">
      <label for="${name}">${fuel} (€/l)</label>
      <span class="ayuda" id="${name}-ayuda"
        >${current ? `Ahora ${pricePerLitre(current.milesimas)} €/l desde ${when(current.desde, view.timeZone)}` : 'Sin precio todavía'}</span
      >
      <input
        id="${name}"
        name="${name}"
        type="text"
        inputmode="decimal"
        autocomplete="off"
        placeholder="1,519"
        value="${view.typed?.[name] ?? ''}"
        aria-describedby="${name}-ayuda${error ? ` ${name}-error` : ''}"
        ${error ? html` aria-invalid="true"` : ''}
      />
      ${error ? html`<span class="error-campo" id="${name}-error">${error}</span>` : ''}
    </div>`;
  });
  // The name comes from the price row itself, so a scheduled price is listed even if its fuel is
  // not among the fuels of the form.
  const scheduled = view.scheduled.map(
    (p) =>
      html`<li>
        ${p.combustible}: ${pricePerLitre(p.milesimas)} €/l desde ${when(p.desde, view.timeZone)}
      </li>`,
  );
  // The "desde" box falls back to nowLocal only when nothing was typed at all. After a refusal
  // with the box left blank it stays blank, since ?? keeps an empty string, and the handler reads
  // blank as now.
  return consolePage(
    'Precios',
    view.csrf,
    html`<h1>Precios</h1>
      ${view.flash ? notice(view.flash.kind, view.flash.text) : ''}
      <p class="ayuda">
        Precio por litro de cada combustible que ven los clientes en la app, como referencia: manda
        el del surtidor. Deje en blanco los que no cambian.
      </p>
      <form method="post" action="precios">
        <input type="hidden" name="csrf" value="${view.csrf}" />
        <div class="precios">${fields}</div>
        <label for="desde">Desde</label>
        <span class="ayuda" id="desde-ayuda">Fecha y hora de la estación; por omisión, ahora.</span>
        <input
          id="desde"
          name="desde"
          type="datetime-local"
          value="${view.typed?.['desde'] ?? view.nowLocal}"
          aria-describedby="desde-ayuda${view.errors?.['desde'] ? ' desde-error' : ''}"
          ${view.errors?.['desde'] ? html` aria-invalid="true"` : ''}
        />
        ${view.errors?.['desde'] ? html`<span class="error-campo" id="desde-error">${view.errors['desde']}</span>` : ''}
        <div class="acciones"><button type="submit">Guardar precios</button></div>
      </form>
      ${
        scheduled.length > 0
          ? html`<h2>Precios programados</h2>
              <ul>
                ${scheduled}
              </ul>`
          : ''
      }`,
  );
}
