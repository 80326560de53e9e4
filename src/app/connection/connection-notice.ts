import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { ConnectionStatus } from './connection-status';

export const SIN_CONEXION = 'No hay conexión con la estación. Comprueba tu conexión.';

/**
 * The shell's notice that the station cannot be reached: a banner at the foot of the
 * screen that blocks nothing. The live region is always there, so that screen readers
 * announce the text when it appears.
 */
@Component({
  selector: 'app-connection-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="connection-notice" role="status">
    @if (status.unreachable()) {
      <p class="connection-notice__text">{{ texto }}</p>
    }
  </div>`,
  styles: `
    .connection-notice {
      display: flex;
      justify-content: center;
    }
    .connection-notice__text {
      margin: 0;
      max-width: 560px;
      padding: 10px 16px;
      border-radius: 8px;
      background: #1f2933;
      color: #ffffff;
      font-size: 15px;
      line-height: 1.35;
      text-align: center;
      box-shadow: 0 2px 8px rgb(0 0 0 / 30%);
    }
  `,
})
export class ConnectionNotice {
  protected readonly status = inject(ConnectionStatus);
  protected readonly texto = SIN_CONEXION;
}
