/*
 * Draws the bar in plain markup and CSS around one input and one action: while `back` is true an
 * Ionic button stands at the start side, and its click goes through goBack to the app's
 * Navigation. What a screen projects lands in the group at the end side. Projected elements belong
 * to the screen's template and lack this component's style scope, so the button rules use
 * ::ng-deep, kept under .app-header__botones so that they reach no button outside the bar. The
 * ion-color-primary class supplies the colour variables that the background and text read, so both
 * change with the theme's primary colour.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

import { Navigation } from '../navigation';

/**
 * The header of every screen: the logo, a back control on pushed screens, and whatever
 * the screen puts at the right: an `<ion-button fill="clear">`, or a native
 * `<button class="app-header__boton">` drawn the same, which a screen shown at launch uses
 * so that its first frame has no Ionic button to build.
 */
@Component({
  selector: 'app-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <header class="app-header">
      <div class="app-header__barra ion-color-primary">
        <div class="app-header__fondo"></div>
        <div class="app-header__contenido">
          @if (back()) {
            <div class="app-header__botones app-header__botones--inicio">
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
          <div class="app-header__centro">
            <!-- Drawn in the page: an SVG file in an <img> is a document of its own that the
                 page builds before it draws the screen. -->
            <svg
              class="app-header__logo"
              width="200"
              height="48"
              viewBox="0 0 200 48"
              role="img"
              aria-label="Velquor"
            >
              <rect x="2" y="6" width="36" height="36" rx="9" fill="#ffffff" />
              <path d="M12 16h6l4 12 4-12h6l-7 18h-6z" fill="#0b6e3a" />
              <text
                x="48"
                y="33"
                font-family="Arial, Helvetica, sans-serif"
                font-size="24"
                font-weight="700"
                fill="#ffffff"
              >
                Velquor
              </text>
            </svg>
          </div>
          <div class="app-header__botones app-header__botones--fin">
            <ng-content />
          </div>
        </div>
      </div>
    </header>
  `,
  styles: `
    /* Drawn as Ionic's md header holding a toolbar of the primary colour, layer for layer:
       this bar needs none of their behaviour, and every screen would download them. */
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
    .app-header__barra {
      display: block;
      position: relative;
      z-index: 10;
      width: 100%;
      box-sizing: border-box;
      padding: var(--ion-safe-area-top, 0) var(--ion-safe-area-right) 0 var(--ion-safe-area-left);
      color: var(--ion-color-contrast);
      font-family: var(--ion-font-family, inherit);
      -moz-osx-font-smoothing: grayscale;
      contain: content;
    }
    .app-header__fondo {
      position: absolute;
      inset: 0;
      z-index: -1;
      background: var(--ion-color-base);
      transform: translateZ(0);
      contain: strict;
      pointer-events: none;
    }
    .app-header__contenido {
      display: flex;
      position: relative;
      z-index: 10;
      align-items: center;
      justify-content: space-between;
      width: 100%;
      min-height: 56px;
      box-sizing: border-box;
      overflow: hidden;
      contain: content;
    }
    .app-header__centro {
      flex: 1;
      min-width: 0;
      max-width: 100%;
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
    /* Ionic's clear md button on the bar, as a native button. */
    .app-header__botones ::ng-deep .app-header__boton {
      min-height: 32px;
      margin: 0 2px;
      padding: 3px 8px;
      border: 0;
      border-radius: 2px;
      background: transparent;
      color: var(--ion-color-contrast);
      font-family: var(--ion-font-family, inherit);
      font-size: 16px;
      font-weight: 500;
      line-height: 16px;
      letter-spacing: 0.06em;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .app-header__botones ::ng-deep .app-header__boton:active {
      background: rgba(255, 255, 255, 0.16);
    }
    .app-header__botones ::ng-deep .app-header__boton:disabled {
      opacity: 0.5;
      cursor: default;
    }
    .app-header__logo {
      display: block;
      width: auto;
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
  /**
   * Used only by goBack. The header keeps no record of the screen stack and does not ask
   * Navigation whether a screen lies beneath: the screen that places the header decides by setting
   * `back`, and one that leaves it out gets no back control. Under OnPush the control still
   * follows that input, because the template reads it as a signal and a change of its value
   * refreshes the view.
   */
  private readonly navigation = inject(Navigation);
  /** Shows the back control, which pops exactly this screen. */
  readonly back = input(false);

  /**
   * Called by the click on the back button, which is in the page only while `back` is true. The
   * method does not test the input itself, so a direct call pops whatever its value. The header
   * has no output either: the screen is not told of the tap through this component, and work it
   * must do on leaving cannot hang on an event from here.
   */
  goBack(): void {
    // `void` discards what pop returns, so the click handler ends without waiting for the outcome,
    // and a statement added below this one could run before the screen has gone. The button also
    // stays enabled meanwhile, so a second tap is a second call to pop.
    void this.navigation.pop();
  }
}
