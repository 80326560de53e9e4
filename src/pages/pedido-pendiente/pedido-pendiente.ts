import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { AppHeader } from '../../app/ui/app-header';

@Component({
  selector: 'page-pedido-pendiente',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, AppHeader],
  templateUrl: './pedido-pendiente.html',
  styleUrl: './pedido-pendiente.scss',
})
export class PedidoPendientePage {}
