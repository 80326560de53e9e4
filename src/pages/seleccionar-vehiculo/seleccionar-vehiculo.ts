import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { AppHeader } from '../../app/ui/app-header';

@Component({
  selector: 'page-seleccionar-vehiculo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, AppHeader],
  templateUrl: './seleccionar-vehiculo.html',
  styleUrl: './seleccionar-vehiculo.scss',
})
export class SeleccionarVehiculoPage {}
