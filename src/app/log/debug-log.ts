import { Injectable, isDevMode } from '@angular/core';

export interface LogEntry {
  at: string;
  level: 'debug' | 'error';
  step: string;
  data?: unknown;
}

const REDACTED = '[redacted]';
/** Keys whose values are secrets wherever they appear: passwords, tokens, the identity header. */
const SECRET_KEY = /pass|token|authorization|cvv|codigo/i;
/** Keys whose values tell who a customer is: names, addresses, plates, billing and card data. */
const PERSONAL_KEY = /^(name|nombre|mail|matricula|dni|direccion|telefono|alias|card|tarjeta)$/i;
/** An e-mail address inside a text, such as a request path. */
const EMAIL_IN_TEXT = /[^\s/@"'<>]+@[^\s/@"'<>]+/g;
const PERSONAL = '[personal]';
const KEEP = 200;

/**
 * The device's switch that lets the log keep personal data, for a support session on one
 * phone: `localStorage.setItem('velquor.debug', 'personal')`. Development builds keep it always.
 */
export const PERSONAL_DATA_SWITCH = 'velquor.debug';

function personalDataWanted(): boolean {
  if (isDevMode()) return true;
  try {
    return globalThis.localStorage?.getItem(PERSONAL_DATA_SWITCH) === 'personal';
  } catch {
    return false;
  }
}

/**
 * The debug log of the app's steps and answers. The user never sees it. It redacts
 * secrets itself, whatever the caller hands it: values under secret keys, and every
 * registered secret text (the current token) wherever it occurs. Unless the device's debug
 * switch is on, it leaves out personal data too: values under personal keys and e-mail
 * addresses in any text.
 */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  private readonly secrets = new Set<string>();
  private readonly kept: LogEntry[] = [];
  private personalData = personalDataWanted();
  /** Debug lines not yet printed to the console. */
  private readonly unprinted: LogEntry[] = [];
  private printScheduled = false;

  /** Whether entries may hold personal data (the debug switch, or a development build). */
  keepPersonalData(keep: boolean): void {
    this.personalData = keep;
  }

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
    if (level === 'error') {
      this.printPending();
      console.error(`[velquor] ${entry.step}`, entry.data ?? '');
    } else {
      this.unprinted.push(entry);
      this.schedulePrint();
    }
  }

  /**
   * Debug lines reach the console once the page is idle, in order: with a debugger attached,
   * each printed line is serialised for it, which a launch would otherwise pay before its
   * first screen. An error prints the lines before it first, then itself at once.
   */
  private schedulePrint(): void {
    if (this.printScheduled) return;
    this.printScheduled = true;
    const print = () => this.printPending();
    if (typeof requestIdleCallback === 'function') requestIdleCallback(print, { timeout: 2000 });
    else setTimeout(print, 0);
  }

  private printPending(): void {
    this.printScheduled = false;
    for (const entry of this.unprinted.splice(0)) {
      console.debug(`[velquor] ${entry.step}`, entry.data ?? '');
    }
  }

  private redact(value: unknown, depth: number): unknown {
    if (typeof value === 'string') return this.scrub(value);
    if (value === null || typeof value !== 'object') return value;
    if (depth > 6) return '[…]';
    if (value instanceof Error) return this.scrub(`${value.name}: ${value.message}`);
    if (Array.isArray(value)) return value.map((item) => this.redact(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
      if (SECRET_KEY.test(key)) out[key] = REDACTED;
      else if (!this.personalData && PERSONAL_KEY.test(key) && inner !== undefined) {
        out[key] = PERSONAL;
      } else out[key] = this.redact(inner, depth + 1);
    }
    return out;
  }

  private scrub(text: string): string {
    let out = text;
    for (const secret of this.secrets) out = out.split(secret).join(REDACTED);
    return this.personalData ? out : out.replace(EMAIL_IN_TEXT, PERSONAL);
  }
}
