import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { loadSettings } from './app/settings/settings';
import { SETTINGS_READ } from './app/settings/settings-token';

// config.json is read once, before the first screen; Angular starts in the meantime. The read
// is asked for just after this module has run, not from inside it: a request made from the
// module's top level has an attached inspector (DevTools, Lighthouse) record a stack through
// the whole bundle, which parses all of it a second time. index.html's preload has the file
// on its way from the first moment either way.
platformBrowser([
  {
    provide: SETTINGS_READ,
    useValue: Promise.resolve().then(() => loadSettings(location.hostname, document.baseURI)),
  },
])
  .bootstrapModule(AppModule)
  .catch((error) => console.error(error));
