import { randomBytes } from 'node:crypto';

/** An opaque record identifier: 128 random bits as 32 hex characters, never sequential. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

/** Identifiers the server issued look like this; anything else cannot name a record. */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}

export type Clock = () => Date;
export const systemClock: Clock = () => new Date();

/**
 * The clock as ISO text, for comparing with stored times. Requests within one millisecond
 * share the text instead of formatting it again.
 */
export function isoClock(clock: Clock): () => string {
  let lastMs = Number.NaN;
  let lastIso = '';
  // The system clock read without a Date for each call: the poll asks on every request.
  const nowMs = clock === systemClock ? Date.now : () => clock().getTime();
  return () => {
    const ms = nowMs();
    if (ms !== lastMs) {
      lastMs = ms;
      lastIso = new Date(ms).toISOString();
    }
    return lastIso;
  };
}
