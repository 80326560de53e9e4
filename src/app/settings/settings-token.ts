import {
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';

import { Settings } from './settings';

export const SETTINGS = new InjectionToken<Settings>('velquor.settings');

/** config.json being read: main.ts starts the read as the page starts, before Angular. */
export const SETTINGS_READ = new InjectionToken<Promise<Settings>>('velquor.settings.read');

/**
 * SETTINGS from that read. Angular starts meanwhile and waits for it only before it builds
 * the first component (by then the file, which index.html preloads, has mostly arrived).
 */
export function provideSettings(): EnvironmentProviders {
  let settings: Settings | undefined;
  return makeEnvironmentProviders([
    provideAppInitializer(async () => {
      settings = await inject(SETTINGS_READ);
    }),
    {
      provide: SETTINGS,
      useFactory: () => {
        if (!settings) throw new Error('settings read before config.json was');
        return settings;
      },
    },
  ]);
}
