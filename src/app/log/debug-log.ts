import { Injectable } from '@angular/core';

export interface LogEntry {
  at: string;
  level: 'debug' | 'error';
  step: string;
  data?: unknown;
}

const REDACTED = '[redacted]';
/** Keys whose values are secrets wherever they appear: passwords, tokens, the identity header. */
const SECRET_KEY = /pass|token|authorization|cvv|codigo/i;
const KEEP = 200;

/**
 * The debug log of the app's steps and answers. The user never sees it. It redacts
 * secrets itself, whatever the caller hands it: values under secret keys, and every
 * registered secret text (the current token) wherever it occurs.
 */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  private readonly secrets = new Set<string>();
  private readonly kept: LogEntry[] = [];

  /** Registers a text that must never be written, such as a login token. */
  addSecret(secret: string): void {
    if (secret.length >= 4) this.secrets.add(secret);
  }

  debug(step: string, data?: unknown): void {
    this.write('debug', step, data);
  }

  error(step: string, data?: unknown): void {
    this.write('error', step, data);
  }

  /** The latest entries, already redacted. */
  entries(): readonly LogEntry[] {
    return this.kept;
  }

  private write(level: LogEntry['level'], step: string, data: unknown): void {
    const entry: LogEntry = { at: new Date().toISOString(), level, step: this.scrub(step) };
    if (data !== undefined) entry.data = this.redact(data, 0);
    this.kept.push(entry);
    if (this.kept.length > KEEP) this.kept.shift();
    if (level === 'error') console.error(`[velquor] ${entry.step}`, entry.data ?? '');
    else console.debug(`[velquor] ${entry.step}`, entry.data ?? '');
  }

  private redact(value: unknown, depth: number): unknown {
    if (typeof value === 'string') return this.scrub(value);
    if (value === null || typeof value !== 'object') return value;
    if (depth > 6) return '[…]';
    if (value instanceof Error) return this.scrub(`${value.name}: ${value.message}`);
    if (Array.isArray(value)) return value.map((item) => this.redact(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
      out[key] = SECRET_KEY.test(key) ? REDACTED : this.redact(inner, depth + 1);
    }
    return out;
  }

  private scrub(text: string): string {
    let out = text;
    for (const secret of this.secrets) out = out.split(secret).join(REDACTED);
    return out;
  }
}
