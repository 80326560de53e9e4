import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

import { Navigation } from '../../app/navigation';
import { SessionStore } from '../../app/session/session-store';

/** The welcome shown once, at the first launch, leading to the registration. */
@Component({
  selector: 'page-intro',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton],
  templateUrl: './intro.html',
  styleUrl: './intro.scss',
})
export class IntroPage {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);

  /** The flag is written in the background: the registration opens at once. */
  start(): void {
    this.session.markWelcomeSeen();
    void this.navigation.setRoot('RegistroPage');
  }
}
