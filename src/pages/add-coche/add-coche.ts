import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { AppHeader } from '../../app/ui/app-header';

@Component({
  selector: 'page-add-coche',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, AppHeader],
  templateUrl: './add-coche.html',
  styleUrl: './add-coche.scss',
})
export class AddCochePage {}
