import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';

import { isGatewayFailure } from '../service/transport-error';
import { SETTINGS } from '../settings/settings-token';

/** The first look again at a station that did not answer, doubling up to the last. */
const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 30_000;

/**
 * Whether the station can be reached, as the app last saw it: every transport failure of a
 * request says no, every answer says yes again. The browser's own offline signal says no at
 * once; when it comes back online, one light request to the API's address checks the station.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionStatus {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly settings = inject(SETTINGS);
  private readonly lost = signal(false);
  private comeBack: Array<() => void> = [];
  private retry: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = FIRST_RETRY_MS;

  /** True while the last request (or the browser) said the station cannot be reached. */
  readonly unreachable = this.lost.asReadonly();

  constructor() {
    if (this.window?.navigator.onLine === false) this.lost.set(true);
    const offline = () => this.failed();
    const online = () => {
      this.retryDelay = FIRST_RETRY_MS;
      void this.probe();
    };
    this.window?.addEventListener('offline', offline);
    this.window?.addEventListener('online', online);
    inject(DestroyRef).onDestroy(() => {
      this.window?.removeEventListener('offline', offline);
      this.window?.removeEventListener('online', online);
      clearTimeout(this.retry);
    });
  }

  /** A request found no station (no connection, the time limit, a gateway's failure). */
  failed(): void {
    this.lost.set(true);
  }

  /** A request was answered. */
  reached(): void {
    this.lost.set(false);
  }

  /**
   * Runs `action` once the browser is back online and the station answers again; the
   * startup routing uses it to carry on after a launch without connection.
   */
  onceBackOnline(action: () => void): void {
    this.comeBack.push(action);
    // The browser's online signal may never come: the network was up and only the station was
    // down, or the signal came before the launch asked. So the station is also looked at again
    // from time to time while someone waits for it.
    this.lookAgainLater();
  }

  private lookAgainLater(): void {
    if (this.retry !== undefined || !this.window || this.comeBack.length === 0) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.probe();
    }, this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, LAST_RETRY_MS);
  }

  private async probe(): Promise<void> {
    const window = this.window;
    if (!window) return;
    try {
      // Any answer of the station (even "unknown operation") means it is there; a gateway's
      // error (the service worker answers 504 for a request it could not send) does not.
      const answer = await window.fetch(this.settings.url, { cache: 'no-store', mode: 'no-cors' });
      if (answer.type !== 'opaque' && isGatewayFailure(answer.status)) {
        return this.stillUnreachable();
      }
    } catch {
      return this.stillUnreachable();
    }
    this.reached();
    clearTimeout(this.retry);
    this.retry = undefined;
    this.retryDelay = FIRST_RETRY_MS;
    const waiting = this.comeBack;
    this.comeBack = [];
    for (const action of waiting) action();
  }

  private stillUnreachable(): void {
    this.failed();
    this.lookAgainLater();
  }
}
