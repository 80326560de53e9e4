import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { loadSettings } from './app/settings/settings';
import { SETTINGS_READ } from './app/settings/settings-token';

// config.json is read once, before the first screen; Angular starts in the meantime.
platformBrowser([
  { provide: SETTINGS_READ, useValue: loadSettings(location.hostname, document.baseURI) },
])
  .bootstrapModule(AppModule)
  .catch((error) => console.error(error));
