import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';

import { SETTINGS } from '../settings/settings-token';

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

  /** True while the last request (or the browser) said the station cannot be reached. */
  readonly unreachable = this.lost.asReadonly();

  constructor() {
    if (this.window?.navigator.onLine === false) this.lost.set(true);
    const offline = () => this.failed();
    const online = () => void this.probe();
    this.window?.addEventListener('offline', offline);
    this.window?.addEventListener('online', online);
    inject(DestroyRef).onDestroy(() => {
      this.window?.removeEventListener('offline', offline);
      this.window?.removeEventListener('online', online);
    });
  }

  /** A request found no station (no connection, an error status, no readable answer, the time limit). */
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
  }

  private async probe(): Promise<void> {
    const window = this.window;
    if (!window) return;
    try {
      // Any answer of the station (even "unknown operation") means it is there; a gateway's
      // error (the service worker answers 504 for a request it could not send) does not.
      const answer = await window.fetch(this.settings.url, { cache: 'no-store', mode: 'no-cors' });
      if (answer.type !== 'opaque' && answer.status >= 500) return this.failed();
    } catch {
      return this.failed();
    }
    this.reached();
    const waiting = this.comeBack;
    this.comeBack = [];
    for (const action of waiting) action();
  }
}
