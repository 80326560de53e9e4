/**
 * How the primary replaces the workers that die, and what every worker knows of it (for
 * `/api/ready`). A worker that dies is replaced after a wait that starts at 1 s and doubles
 * with each further death of that worker's place, up to 30 s; a worker that served for a
 * minute clears its place's wait. So a worker that crashes at every start costs one start
 * every 30 s, while the others keep serving, and the station never gives up by itself.
 */

export const FIRST_WAIT_MS = 1_000;
export const LONGEST_WAIT_MS = 30_000;
/** A worker that lived this long ended no crash loop: its replacement waits the first wait. */
export const STEADY_MS = 60_000;

/** The wait before replacing a worker, given its place's last wait and how long it lived. */
export function replacementWait(previousWaitMs: number | undefined, livedMs: number): number {
  if (previousWaitMs === undefined || livedMs >= STEADY_MS) return FIRST_WAIT_MS;
  return Math.min(previousWaitMs * 2, LONGEST_WAIT_MS);
}

/** The primary tells each worker how many workers it replaced, and when it last did. */
export const RESTARTS_MESSAGE = 'velquor:restarts';

export interface RestartFigures {
  restarts: number;
  /** ISO time of the latest replacement; null before any. */
  lastRestartAt: string | null;
}

export interface RestartsMessage extends RestartFigures {
  type: typeof RESTARTS_MESSAGE;
}

export function isRestartsMessage(message: unknown): message is RestartsMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === RESTARTS_MESSAGE
  );
}

/** In a worker: the figures its primary last sent (undefined in a process serving alone). */
let known: RestartFigures | undefined;

export function rememberRestarts(figures: RestartFigures): void {
  known = { restarts: figures.restarts, lastRestartAt: figures.lastRestartAt };
}

export function knownRestarts(): RestartFigures | undefined {
  return known;
}
