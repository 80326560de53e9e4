import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule, Provider, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';

import { MyApp } from './app';
import { provideIonic } from './ionic-providers';
import { IonicNavigation, Navigation } from './navigation';
import { AppChrome, WebAppChrome } from './platform/app-chrome';
import { CapacitorAppChrome } from './platform/capacitor-app-chrome';
import { CapacitorDataFile } from './platform/capacitor-data-file';
import { CapacitorExternalBrowser } from './platform/capacitor-external-browser';
import { CapacitorKeyValueStore } from './platform/capacitor-key-value-store';
import { CapacitorPaymentWindow } from './platform/capacitor-payment-window';
import { CapacitorSecretStore } from './platform/capacitor-secret-store';
import { DataFile, WebDataFile } from './platform/data-file';
import { ExternalBrowser, WebExternalBrowser } from './platform/external-browser';
import { KeyValueStore, WebKeyValueStore } from './platform/key-value-store';
import { PaymentWindow } from './platform/payment-window';
import { SecretStore } from './platform/secret-store';
import { WebPaymentWindow } from './platform/web-payment-window';
import { WebSecretStore } from './platform/web-secret-store';
import { provideStartupRouting } from './session/startup-routing';
import { provideSettings } from './settings/settings-token';
import { OFFLINE_WORKER } from './updates/app-updates';

/** Everything that differs between a browser and a device, bound once here. */
function platformSeams(native: boolean): Provider[] {
  return native
    ? [
        { provide: KeyValueStore, useClass: CapacitorKeyValueStore },
        { provide: SecretStore, useClass: CapacitorSecretStore },
        { provide: PaymentWindow, useClass: CapacitorPaymentWindow },
        { provide: ExternalBrowser, useClass: CapacitorExternalBrowser },
        { provide: DataFile, useClass: CapacitorDataFile },
        { provide: AppChrome, useClass: CapacitorAppChrome },
      ]
    : [
        { provide: KeyValueStore, useClass: WebKeyValueStore },
        { provide: SecretStore, useClass: WebSecretStore },
        { provide: PaymentWindow, useClass: WebPaymentWindow },
        { provide: ExternalBrowser, useClass: WebExternalBrowser },
        { provide: DataFile, useClass: WebDataFile },
        { provide: AppChrome, useClass: WebAppChrome },
      ];
}

/**
 * The application module: the app-wide services and the platform bindings. The screens
 * themselves are standalone and load on demand through the registry in screens.ts; the
 * alerts and the loading overlay are bound where they are declared (ui/), so they load with
 * the screens that use them.
 */
@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md' }),
    provideHttpClient(withFetch()),
    provideSettings(),
    provideStartupRouting(),
    ...platformSeams(Capacitor.isNativePlatform()),
    { provide: Navigation, useClass: IonicNavigation },
    // The installable web app's offline copy; a device build carries its own files.
    {
      provide: OFFLINE_WORKER,
      useValue: !isDevMode() && !Capacitor.isNativePlatform() ? 'ngsw-worker.js' : null,
    },
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
