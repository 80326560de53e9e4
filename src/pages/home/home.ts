import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { AppHeader } from '../../app/ui/app-header';

@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, AppHeader],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage {}
