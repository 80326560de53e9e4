// The reference for the startup benchmark: one Ionic screen, nothing else, built with the
// app's own production settings.
import {
  ChangeDetectionStrategy,
  Component,
  NgModule,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule, platformBrowser } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * The template has no bindings, so nothing in it needs checking again after the first render. No
 * router outlet wraps the screen, so the ion-page class that Ionic's layout relies on is written
 * by hand.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-app>
      <div class="ion-page minimal-page">
        <ion-header
          ><ion-toolbar><ion-title>Mínima</ion-title></ion-toolbar></ion-header
        >
        <ion-content class="ion-padding"><h1>Una pantalla</h1></ion-content>
      </div>
    </ion-app>
  `,
})
export class MinimalApp {}

/**
 * Change detection runs without zone.js. Fixing the mode to md gives the Material look on any
 * device, instead of letting Ionic choose by platform.
 */
@NgModule({
  imports: [BrowserModule, MinimalApp],
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' })],
  bootstrap: [MinimalApp],
})
export class MinimalModule {}

// Bootstrapping is asynchronous; a failure is only logged to the console, not rethrown.
platformBrowser()
  .bootstrapModule(MinimalModule)
  .catch((error) => console.error(error));
