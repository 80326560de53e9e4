import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Navigation } from '../navigation';

/**
 * The header of every screen: the logo, a back control on pushed screens, and whatever
 * the screen puts at the right (`<ion-button end>` content is projected there).
 */
@Component({
  selector: 'app-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton],
  template: `
    <ion-header class="app-header">
      <ion-toolbar color="primary">
        @if (back()) {
          <ion-buttons slot="start">
            <ion-button (click)="goBack()" aria-label="Volver">
              <img
                class="app-header__atras"
                src="assets/img/icono-atras.svg"
                alt=""
                aria-hidden="true"
              />
            </ion-button>
          </ion-buttons>
        }
        <img class="app-header__logo" src="assets/img/logo-header.svg" alt="Velquor" />
        <ion-buttons slot="end">
          <ng-content />
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .app-header__logo {
      display: block;
      height: 32px;
      margin: 0 auto;
    }
    .app-header__atras {
      display: block;
      width: 24px;
      height: 24px;
    }
  `,
})
export class AppHeader {
  private readonly navigation = inject(Navigation);
  /** Shows the back control, which pops exactly this screen. */
  readonly back = input(false);

  goBack(): void {
    void this.navigation.pop();
  }
}
