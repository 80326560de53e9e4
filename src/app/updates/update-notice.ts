import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { AppUpdates } from './app-updates';

export const NUEVA_VERSION = 'Hay una nueva versión de la app';

/**
 * Offers a new version of the app once the service worker has it ready: "Recargar" opens
 * it. Until then the running version stays, so nothing changes under a user's fingers.
 */
@Component({
  selector: 'app-update-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div role="status">
    @if (updates.ready()) {
      <div class="update-notice">
        <p class="update-notice__text">{{ texto }}</p>
        <button type="button" class="update-notice__button" (click)="updates.reload()">
          Recargar
        </button>
      </div>
    }
  </div>`,
  styles: `
    .update-notice {
      pointer-events: auto;
      display: flex;
      align-items: center;
      gap: 12px;
      max-width: 560px;
      margin: 0 auto 8px;
      padding: 8px 8px 8px 16px;
      border-radius: 8px;
      background: #ffffff;
      color: #1f2933;
      box-shadow: 0 2px 8px rgb(0 0 0 / 30%);
    }
    .update-notice__text {
      margin: 0;
      flex: 1;
      font-size: 15px;
    }
    .update-notice__button {
      min-height: 44px;
      padding: 0 16px;
      border: 0;
      border-radius: 6px;
      background: #0b6e3a;
      color: #ffffff;
      font: inherit;
      font-weight: 700;
    }
  `,
})
export class UpdateNotice {
  protected readonly updates = inject(AppUpdates);
  protected readonly texto = NUEVA_VERSION;
}
