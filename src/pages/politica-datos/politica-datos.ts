import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { AppHeader } from '../../app/ui/app-header';

@Component({
  selector: 'page-politica-datos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, AppHeader],
  templateUrl: './politica-datos.html',
  styleUrl: './politica-datos.scss',
})
export class PoliticaDatosPage {}
