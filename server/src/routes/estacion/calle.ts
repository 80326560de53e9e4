/*
 * Serves the attendant's pages for opening and closing the lane, setting the weekly hours and
 * setting fuel prices. Every handler asks guard for a session before it reads or writes anything.
 * A POST that succeeds saves through repos.lane and redirects with an "aviso" key, which the
 * following GET turns into a notice; refused hours or prices save nothing and redraw the page with
 * status 422. The views are rebuilt from the repository on each request, so no lane state is kept
 * in memory here.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleSession } from '../../auth/console-session.js';
import type { Repositories } from '../../db/repositories.js';
import type { Clock } from '../../db/ids.js';
import { localInstant, localMoment } from '../../db/local-time.js';
import { parseClockTime, withinHours, type DayHours } from '../../lane/opening-hours.js';
import type { Html } from '../../pages/html.js';
import { COMBUSTIBLES } from '../api/rules.js';
import { lanePage, priceField, pricesPage } from './calle-views.js';
import type { Flash } from './views.js';

export interface LanePagesDeps {
  repos: Repositories;
  clock: Clock;
  timeZone: string;
  bodyLimit: number;
  /**
   * On null the handlers return the reply as it stands, so the guard has to have answered the
   * request itself. The last argument is true for the POST handlers and false for the GET ones.
   */
  guard(request: FastifyRequest, reply: FastifyReply, form: boolean): ConsoleSession | null;
  show(reply: FastifyReply, document: Html, status?: number): FastifyReply;
  seeOther(reply: FastifyReply, location: string): FastifyReply;
}

/**
 * Keyed by the "aviso" value that the redirects of the lane and hours forms put in the address.
 */
const LANE_NOTICES: Record<string, Flash> = {
  cerrada: { kind: 'exito', text: 'Calle cerrada: los clientes ya no pueden hacer pedidos.' },
  abierta: { kind: 'exito', text: 'Calle abierta: los clientes pueden hacer pedidos.' },
  horario: { kind: 'exito', text: 'Horario guardado.' },
};
const PRICE_NOTICES: Record<string, Flash> = {
  guardados: { kind: 'exito', text: 'Precios guardados.' },
};

/**
 * Anything but a string counts as empty, so the callers treat a missing field, an array and a
 * blank input alike.
 */
function field(body: unknown, key: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/** Control characters go, white space around goes, and the text is cut to `max`. */
function clean(value: string, max: number): string {
  // Control characters become spaces before the trim, so those at the ends go as well, and the cut
  // comes last so that outer white space does not use up the allowance.
  return value
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim()
    .slice(0, max);
}

/** "1,519", "1.519", "1,5 €" → thousandths of a euro; null for anything else. */
export function parsePricePerLitre(value: string): number | null {
  const m = /^\s*(\d{1,2})(?:[.,](\d{1,3}))?\s*(?:€(?:\s*\/\s*l)?)?\s*$/.exec(value);
  if (!m) return null;
  // Decimals are padded on the right to thousandths: "1,5" gives 1 × 1000 + 500 = 1500, and "1,05"
  // gives 1050. Without decimals "0" becomes "000", so "2" gives 2000.
  const milesimas = Number(m[1]) * 1000 + Number((m[2] ?? '0').padEnd(3, '0'));
  // Zero is refused like unreadable text.
  return milesimas > 0 ? milesimas : null;
}

/** The lane switch, the weekly hours and the prices, in the attendant's console. */
export function registerLanePages(app: FastifyInstance, deps: LanePagesDeps): void {
  const { repos, clock, timeZone, guard, show, seeOther } = deps;

  // Shared by the GET page and the refused hours form. fueraDeHorario can be true only while the
  // switch is open, so a closed lane is never also called out of hours.
  const laneView = (csrf: string) => {
    const state = repos.lane.state();
    const hours = repos.lane.hours();
    return {
      csrf,
      ...state,
      fueraDeHorario: state.abierta && !withinHours(hours, clock(), timeZone),
      hours,
    };
  };

  app.get('/calle', async (request, reply) => {
    const session = guard(request, reply, false);
    if (!session) return reply;
    const flash = LANE_NOTICES[field(request.query, 'aviso')];
    return show(reply, lanePage({ ...laneView(session.csrf), ...(flash ? { flash } : {}) }));
  });

  app.post('/calle', { bodyLimit: deps.bodyLimit }, async (request, reply) => {
    const session = guard(request, reply, true);
    if (!session) return reply;
    // Only "1" opens the lane; a missing or different value closes it.
    const abierta = field(request.body, 'abierta') === '1';
    repos.lane.setState({
      abierta,
      motivo: abierta ? '' : clean(field(request.body, 'motivo'), 120),
    });
    return seeOther(reply, `calle?aviso=${abierta ? 'abierta' : 'cerrada'}`);
  });

  app.post('/horario', { bodyLimit: deps.bodyLimit }, async (request, reply) => {
    const session = guard(request, reply, true);
    if (!session) return reply;
    // All seven days are read before any is checked, so a refusal on day 2 still gives back what
    // was typed for day 7.
    const typed = [1, 2, 3, 4, 5, 6, 7].map((dia) => ({
      dia,
      abre: clean(field(request.body, `abre-${dia}`), 5),
      cierra: clean(field(request.body, `cierra-${dia}`), 5),
      cerrada: field(request.body, `cerrada-${dia}`) === '1',
    }));
    const hours: DayHours[] = [];
    for (const t of typed) {
      // The ticked box wins: hours typed beside it are dropped without being checked.
      if (t.cerrada) {
        hours.push({ dia: t.dia, abre: null, cierra: null });
        continue;
      }
      const abre = parseClockTime(t.abre);
      const cierra = parseClockTime(t.cierra);
      // The hours are compared as text, which follows the clock for two-digit HH:MM. 07:00 to
      // 22:50 passes; 22:00 to 06:00 is refused, so a day's hours cannot run past midnight.
      if (!abre || !cierra || abre >= cierra || abre === '24:00') {
        return show(
          reply,
          lanePage({
            ...laneView(session.csrf),
            typed,
            hoursError:
              'Revise el horario: cada día abierto necesita una hora de apertura anterior a la de cierre, como 07:00 y 22:50, o la casilla «Cerrada todo el día».',
          }),
          422,
        );
      }
      hours.push({ dia: t.dia, abre, cierra });
    }
    // Reached only once the whole week has passed, so one bad day leaves the saved week untouched.
    repos.lane.setHours(hours);
    return seeOther(reply, 'calle?aviso=horario');
  });

  const nowLocal = () => {
    const { day, time } = localMoment(clock(), timeZone);
    return `${day}T${time}`;
  };
  const pricesView = (csrf: string) => ({
    csrf,
    fuels: COMBUSTIBLES,
    current: repos.lane.currentPrices(),
    scheduled: repos.lane.scheduledPrices(),
    nowLocal: nowLocal(),
    timeZone,
  });

  app.get('/precios', async (request, reply) => {
    const session = guard(request, reply, false);
    if (!session) return reply;
    const flash = PRICE_NOTICES[field(request.query, 'aviso')];
    return show(reply, pricesPage({ ...pricesView(session.csrf), ...(flash ? { flash } : {}) }));
  });

  app.post('/precios', { bodyLimit: deps.bodyLimit }, async (request, reply) => {
    const session = guard(request, reply, true);
    if (!session) return reply;
    const typed: Record<string, string> = {};
    const errors: Record<string, string> = {};
    const prices: Array<{ combustible: string; milesimas: number }> = [];
    // Every fuel is checked before answering, so all the bad prices are marked at once.
    COMBUSTIBLES.forEach((combustible, i) => {
      const name = priceField(i);
      const value = clean(field(request.body, name), 12);
      typed[name] = value;
      // Blank means "leave this price as it is": neither an error nor a new price.
      if (value === '') return;
      const milesimas = parsePricePerLitre(value);
      if (milesimas === null)
        errors[name] = 'Escriba el precio en euros por litro, por ejemplo 1,519.';
      else prices.push({ combustible, milesimas });
    });
    // 16 is the length of YYYY-MM-DDTHH:MM.
    const desdeTyped = clean(field(request.body, 'desde'), 16);
    typed['desde'] = desdeTyped;
    const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})$/.exec(desdeTyped);
    // Blank means now, a well-formed local date and time becomes an instant in the station's zone,
    // and the rest becomes null.
    const desde =
      desdeTyped === ''
        ? clock()
        : m && parseClockTime(m[2])
          ? localInstant(m[1]!, m[2]!, timeZone)
          : null;
    // An invalid Date has to be caught here, because toISOString would throw on it at the save.
    if (!desde || Number.isNaN(desde.getTime()))
      errors['desde'] = 'Escriba la fecha y la hora desde las que rige el precio.';
    // Added only when nothing else failed, and hung on the first fuel since messages belong to an
    // input.
    if (prices.length === 0 && Object.keys(errors).length === 0)
      errors[priceField(0)] = 'Escriba al menos un precio.';
    if (Object.keys(errors).length > 0) {
      return show(reply, pricesPage({ ...pricesView(session.csrf), typed, errors }), 422);
    }
    // One starting instant covers all the prices sent. It cannot be null here, as that case has
    // already returned with an error.
    repos.lane.setPrices(prices, desde!.toISOString());
    return seeOther(reply, 'precios?aviso=guardados');
  });
}
