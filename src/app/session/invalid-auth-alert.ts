import { Injectable, inject } from '@angular/core';

import { Navigation } from '../navigation';
import { Alerts } from '../ui/alerts';
import { SessionStore } from './session-store';

/**
 * The one reaction to a refused token: an alert whose "Aceptar" logs out on this device
 * and sets the login screen as the new root.
 */
@Injectable({ providedIn: 'root' })
export class InvalidAuthAlert {
  private readonly alerts = inject(Alerts);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);

  show(): Promise<void> {
    return this.alerts.show({
      header: 'Error de autenticación',
      message: 'Por favor, vuelva a iniciar sesión',
      buttons: [
        {
          text: 'Aceptar',
          handler: () => {
            this.session.clear();
            void this.navigation.setRoot('LoginPage');
          },
        },
      ],
    });
  }
}
