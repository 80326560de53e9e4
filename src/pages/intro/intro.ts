import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { AppHeader } from '../../app/ui/app-header';

@Component({
  selector: 'page-intro',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, AppHeader],
  templateUrl: './intro.html',
  styleUrl: './intro.scss',
})
export class IntroPage {}
