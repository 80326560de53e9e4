import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';

import { DebugLog } from '../../app/log/debug-log';
import { Navigation } from '../../app/navigation';
import { text } from '../../app/service/records';
import { AppHeader } from '../../app/ui/app-header';
import { PasosPedido } from '../../app/ui/pasos-pedido';

/** The thanks after a paid order; it leads, as the new root, to the pending order. */
@Component({
  selector: 'page-pedido-confirmado',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon, IonButton, AppHeader, PasosPedido],
  templateUrl: './pedido-confirmado.html',
  styleUrl: './pedido-confirmado.scss',
})
export class PedidoConfirmadoPage implements OnInit {
  private readonly navigation = inject(Navigation);
  private readonly log = inject(DebugLog);

  /** Navigation parameter: the paid order's `_id` (an order record is taken by its `_id`). */
  pedido: unknown;
  private pedidoId = '';

  constructor() {
    addIcons({ checkmarkCircle });
  }

  ngOnInit(): void {
    const pedido = this.pedido;
    this.pedidoId =
      pedido !== null && typeof pedido === 'object'
        ? text((pedido as { _id?: unknown })._id)
        : text(pedido);
  }

  /** "Finalizar repostaje". */
  continuar(): void {
    this.navigation
      .setRoot('PedidoPendientePage', { pedido_id: this.pedidoId })
      .catch((error) => this.log.error('could not show the pending order', error));
  }
}
