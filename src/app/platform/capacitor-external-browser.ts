import { InAppBrowser } from '@capacitor/inappbrowser';

import { ExternalBrowser } from './external-browser';

/** Devices: the system browser. */
export class CapacitorExternalBrowser extends ExternalBrowser {
  async open(url: string): Promise<void> {
    await InAppBrowser.openInExternalBrowser({ url });
  }
}
