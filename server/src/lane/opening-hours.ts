import { localInstant, localMoment, shiftDay } from '../db/local-time.js';

/** One weekday's hours in the station's zone; a day without `abre` is closed all day. */
export interface DayHours {
  /** 1 Monday … 7 Sunday. */
  dia: number;
  abre: string | null;
  cierra: string | null;
}

export const WEEKDAYS = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];

/** 24:00 is the end of the day: a day open 00:00 to 24:00 is open all day. */
const HHMM = /^(?:(?:[01]\d|2[0-3]):[0-5]\d|24:00)$/;

/** "7:00", "07:00" and "7.00" read as 07:00; null for anything that is not a time of day. */
export function parseClockTime(value: string | undefined): string | null {
  const m = /^\s*(\d{1,2})[:.](\d{2})\s*$/.exec(value ?? '');
  if (!m) return null;
  const time = `${m[1]!.padStart(2, '0')}:${m[2]}`;
  return HHMM.test(time) ? time : null;
}

export function allDay(h: DayHours): boolean {
  return h.abre === '00:00' && h.cierra === '24:00';
}

/** "07:00" → "7:00", as people say it. */
export function spokenTime(hhmm: string): string {
  return hhmm.replace(/^0(\d)/, '$1');
}

/** Whether the weekly hours have the lane open at `now`. */
export function withinHours(hours: readonly DayHours[], now: Date, timeZone: string): boolean {
  const { weekday, time } = localMoment(now, timeZone);
  const today = hours.find((h) => h.dia === weekday);
  return !!today?.abre && !!today.cierra && today.abre <= time && time < today.cierra;
}

/** The next instant after `now` at which the hours open the lane; null when every day is closed. */
export function nextOpening(hours: readonly DayHours[], now: Date, timeZone: string): Date | null {
  const { day } = localMoment(now, timeZone);
  for (let ahead = 0; ahead <= 7; ahead++) {
    const date = shiftDay(day, ahead);
    const weekday = new Date(`${date}T12:00:00Z`).getUTCDay() || 7;
    const opens = hours.find((h) => h.dia === weekday)?.abre;
    if (!opens) continue;
    const at = localInstant(date, opens, timeZone);
    if (at.getTime() > now.getTime()) return at;
  }
  return null;
}

export interface LaneState {
  /** The attendant's switch: false while the lane is closed by hand. */
  abierta: boolean;
  /** Why it is closed by hand, for the customers; '' when none was given. */
  motivo: string;
}

export interface LaneStatus {
  abierta: boolean;
  motivo: string;
  /** When the hours open it next, while it is closed by the hours; null otherwise. */
  proxima_apertura: string | null;
}

/**
 * Open means switched on by the attendant and within today's hours. Closed by hand, it stays
 * closed until the attendant opens it again, so no time of opening is promised.
 */
export function laneStatus(
  state: LaneState,
  hours: readonly DayHours[],
  now: Date,
  timeZone: string,
): LaneStatus {
  if (!state.abierta) return { abierta: false, motivo: state.motivo, proxima_apertura: null };
  if (withinHours(hours, now, timeZone))
    return { abierta: true, motivo: '', proxima_apertura: null };
  const next = nextOpening(hours, now, timeZone);
  return { abierta: false, motivo: '', proxima_apertura: next ? next.toISOString() : null };
}
