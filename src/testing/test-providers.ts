/*
 * Builds the fakes for a screen test together with the provider list that injects them in place of
 * the app's services. Test and screen share the same instances, so what a test sets or inspects on
 * a fake is what the screen uses. Every call creates new fakes, which keeps recorded state from
 * leaking between calls; only the settings object is shared.
 */
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideZonelessChangeDetection } from '@angular/core';
import { Mocked } from 'vitest';

import { Navigation } from '../app/navigation';
import { AppChrome, FakeAppChrome } from '../app/platform/app-chrome';
import { DataFile, FakeDataFile } from '../app/platform/data-file';
import { ExternalBrowser, FakeExternalBrowser } from '../app/platform/external-browser';
import { FakeKeyValueStore, KeyValueStore } from '../app/platform/key-value-store';
import { FakePaymentWindow, PaymentWindow } from '../app/platform/payment-window';
import { FakeSecretStore, SecretStore } from '../app/platform/secret-store';
import { AppService } from '../app/service/app-service';
import { Settings } from '../app/settings/settings';
import { SETTINGS } from '../app/settings/settings-token';
import { Alerts, FakeAlerts } from '../app/ui/alerts';
import { FakeLoading, Loading } from '../app/ui/loading';
import { fakeAppService } from './fake-app-service';
import { FakeNavigation } from './fake-navigation';

/**
 * The `.test` top-level domain is reserved for testing, so these hosts do not exist in public DNS.
 * Tests share this one object, so changing it in one would affect the others.
 */
export const TEST_SETTINGS: Settings = {
  url: 'http://station.test:11911/api/',
  url_pagos: 'http://station.test:11911/pagos/',
  url_facturas: 'http://station.test:70/?sfid=velquor',
  request_timeout_ms: 30000,
};

/** The fakes a screen test works with; pass `fakes.providers` to TestBed. */
export interface Fakes {
  /**
   * Created even with `realService`, but then not provided, so answers prepared on it do not reach
   * the injected code.
   */
  service: Mocked<AppService>;
  navigation: FakeNavigation;
  alerts: FakeAlerts;
  loading: FakeLoading;
  keyValues: FakeKeyValueStore;
  secrets: FakeSecretStore;
  paymentWindow: FakePaymentWindow;
  externalBrowser: FakeExternalBrowser;
  dataFile: FakeDataFile;
  chrome: FakeAppChrome;
  providers: Array<Provider | EnvironmentProviders>;
}

export function createFakes(
  options: { realService?: boolean; platformReady?: boolean } = {},
): Fakes {
  // `??` replaces only a missing `platformReady`: an explicit `false` stays `false`, where `||`
  // would turn it into `true`.
  const fakes = {
    service: fakeAppService(),
    navigation: new FakeNavigation(),
    alerts: new FakeAlerts(),
    loading: new FakeLoading(),
    keyValues: new FakeKeyValueStore(),
    secrets: new FakeSecretStore(),
    paymentWindow: new FakePaymentWindow(),
    externalBrowser: new FakeExternalBrowser(),
    dataFile: new FakeDataFile(),
    chrome: new FakeAppChrome(options.platformReady ?? true),
  };
  // `useValue` hands out the very instances returned to the test. With `useClass` Angular would
  // construct its own, and the test would be watching fakes that nobody calls.
  const providers: Array<Provider | EnvironmentProviders> = [
    provideZonelessChangeDetection(),
    { provide: SETTINGS, useValue: TEST_SETTINGS },
    { provide: Navigation, useValue: fakes.navigation },
    { provide: Alerts, useValue: fakes.alerts },
    { provide: Loading, useValue: fakes.loading },
    { provide: KeyValueStore, useValue: fakes.keyValues },
    { provide: SecretStore, useValue: fakes.secrets },
    { provide: PaymentWindow, useValue: fakes.paymentWindow },
    { provide: ExternalBrowser, useValue: fakes.externalBrowser },
    { provide: DataFile, useValue: fakes.dataFile },
    { provide: AppChrome, useValue: fakes.chrome },
  ];
  // Skipped for `realService`, so that a test can run the actual AppService against the other
  // fakes and the test settings.
  if (!options.realService) providers.push({ provide: AppService, useValue: fakes.service });
  return { ...fakes, providers };
}
