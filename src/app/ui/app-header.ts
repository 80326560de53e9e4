import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Navigation } from '../navigation';

/**
 * The header of every screen: the logo, a back control on pushed screens, and whatever
 * the screen puts at the right (an `<ion-button fill="clear">` is projected there).
 */
@Component({
  selector: 'app-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButton],
  template: `
    <header class="app-header">
      <ion-toolbar color="primary">
        @if (back()) {
          <div class="app-header__botones app-header__botones--inicio" slot="start">
            <ion-button fill="clear" (click)="goBack()" aria-label="Volver">
              <img
                class="app-header__atras"
                src="assets/img/icono-atras.svg"
                alt=""
                aria-hidden="true"
              />
            </ion-button>
          </div>
        }
        <img class="app-header__logo" src="assets/img/logo-header.svg" alt="Velquor" />
        <div class="app-header__botones app-header__botones--fin" slot="end">
          <ng-content />
        </div>
      </ion-toolbar>
    </header>
  `,
  styles: `
    /* Drawn as Ionic's header of the md mode, which brings nothing else to this bar. */
    .app-header {
      display: block;
      position: relative;
      z-index: 10;
      width: 100%;
      box-shadow:
        0 2px 4px -1px rgba(0, 0, 0, 0.2),
        0 4px 5px 0 rgba(0, 0, 0, 0.14),
        0 1px 10px 0 rgba(0, 0, 0, 0.12);
    }
    .app-header ion-toolbar {
      padding-top: var(--ion-safe-area-top, 0);
    }
    /* The button groups at either end, drawn as Ionic's toolbar buttons on a coloured bar. */
    .app-header__botones {
      display: flex;
      align-items: center;
      z-index: 99;
      transform: translateZ(0);
    }
    .app-header__botones--inicio {
      margin-inline-start: 4px;
    }
    .app-header__botones--fin {
      margin-inline-end: 4px;
    }
    .app-header__botones ::ng-deep ion-button {
      --padding-top: 3px;
      --padding-bottom: 3px;
      --padding-start: 8px;
      --padding-end: 8px;
      --box-shadow: none;
      --border-radius: 2px;
      --color: initial;
      --color-focused: var(--ion-color-contrast);
      --color-hover: var(--ion-color-contrast);
      --background: transparent;
      --background-activated: transparent;
      --background-focused: var(--ion-color-contrast);
      --background-hover: var(--ion-color-contrast);
      margin: 0 2px;
      min-height: 32px;
    }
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
