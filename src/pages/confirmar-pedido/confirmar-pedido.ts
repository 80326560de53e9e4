import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { AppHeader } from '../../app/ui/app-header';

@Component({
  selector: 'page-confirmar-pedido',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, AppHeader],
  templateUrl: './confirmar-pedido.html',
  styleUrl: './confirmar-pedido.scss',
})
export class ConfirmarPedidoPage {}
