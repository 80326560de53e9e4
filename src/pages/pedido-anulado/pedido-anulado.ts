import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

import { Navigation } from '../../app/navigation';
import { AppHeader } from '../../app/ui/app-header';

/** Confirms a cancellation made by the customer; entered as the root, left only by "Continuar". */
@Component({
  selector: 'page-pedido-anulado',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, AppHeader],
  templateUrl: './pedido-anulado.html',
  styleUrl: './pedido-anulado.scss',
})
export class PedidoAnuladoPage {
  private readonly navigation = inject(Navigation);

  continuar(): void {
    void this.navigation.setRoot('HomePage');
  }
}
