import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { VARY_BY_ORIGIN } from '../../http/cors.js';
import { laneStatus, WEEKDAYS, type LaneStatus } from '../../lane/opening-hours.js';
import { serviceMinutes, waitMinutes } from '../../lane/wait.js';

/** What every phone may read of the lane: the same for everybody, so shared caches may keep it. */
export interface EstacionAnswer extends LaneStatus {
  /** The zone in which the station states its hours and times. */
  zona_horaria: string;
  horario: Array<{ dia: number; nombre: string; abre: string | null; cierra: string | null }>;
  precios: Array<{ combustible: string; euros_litro: number; desde: string }>;
  /** Paid orders waiting in the lane. */
  en_espera: number;
  /** Minutes a new order may wait, by the lane's recent pace. */
  espera_min: number;
}

/** How long a phone or a proxy may keep the answer. */
const PUBLIC_MAX_AGE_S = 5;
/** Each process works the answer out again at least this often. */
const REFRESH_MS = 1000;
/** How stale another process's change may be when this one answers. */
const SEQ_CHECK_MS = 100;

/**
 * The lane's state, prices and line as one answer, worked out at most once a second; its
 * JSON is written (and encoded, the weekdays' accents included) once for all who read it.
 */
export function stationReader(ctx: AppContext): { answer(): EstacionAnswer; body(): Buffer } {
  const { repos, clock, settings } = ctx;
  let kept:
    { at: number; seq: number; version: number; answer: EstacionAnswer; body: Buffer } | undefined;
  const answer = (): EstacionAnswer => {
    const now = clock();
    const hours = repos.lane.hours();
    const waiting = repos.lane.waiting();
    return {
      ...laneStatus(repos.lane.state(), hours, now, settings.timeZone),
      zona_horaria: settings.timeZone,
      horario: hours.map((h) => ({ ...h, nombre: WEEKDAYS[h.dia - 1]! })),
      precios: repos.lane.currentPrices().map((p) => ({
        combustible: p.combustible,
        euros_litro: p.milesimas / 1000,
        desde: p.desde,
      })),
      en_espera: waiting,
      espera_min: waitMinutes(waiting + 1, serviceMinutes(repos.lane.recentServe())),
    };
  };
  // Kept until something it shows changes or a second has passed (hours and prices begin at
  // their time). A change made by this process is seen at once; one made by another process
  // moves the shared change counter, which is looked at no more than every SEQ_CHECK_MS.
  let seqCheckedAt = -Infinity;
  let seq = -1;
  const fresh = () => {
    const at = clock().getTime();
    const tick = performance.now();
    if (tick - seqCheckedAt >= SEQ_CHECK_MS) {
      seq = ctx.changeFeed.current();
      seqCheckedAt = tick;
    }
    const version = repos.lane.version;
    if (
      !kept ||
      kept.seq !== seq ||
      kept.version !== version ||
      at - kept.at >= REFRESH_MS ||
      at < kept.at
    ) {
      const a = answer();
      kept = { at, seq, version, answer: a, body: Buffer.from(JSON.stringify(a)) };
    }
    return kept;
  };
  return { answer: () => fresh().answer, body: () => fresh().body };
}

/** What the answer adds to the API's headers: a shared cache may keep it, by the Origin. */
const PUBLIC_ANSWER = {
  'cache-control': `public, max-age=${PUBLIC_MAX_AGE_S}`,
  ...VARY_BY_ORIGIN,
  'content-type': 'application/json; charset=utf-8',
};

/** `GET /api/estacion`: no identity needed. */
export async function stationRoute(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const reader = stationReader(ctx);
  app.get('/estacion', (_request, reply) => {
    void reply.headers(PUBLIC_ANSWER).send(reader.body());
  });
}
