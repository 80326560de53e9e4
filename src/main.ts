import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { loadSettings } from './app/settings/settings';
import { SETTINGS } from './app/settings/settings-token';

// The settings are read once, before the first screen.
loadSettings(location.hostname, document.baseURI)
  .then((settings) =>
    platformBrowser([{ provide: SETTINGS, useValue: settings }]).bootstrapModule(AppModule),
  )
  .catch((error) => console.error(error));
