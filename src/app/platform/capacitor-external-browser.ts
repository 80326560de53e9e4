import { ExternalBrowser } from './external-browser';

/** Devices: the system browser, through the in-app browser plugin loaded when first used. */
export class CapacitorExternalBrowser extends ExternalBrowser {
  async open(url: string): Promise<void> {
    const { InAppBrowser } = await import('@capacitor/inappbrowser');
    await InAppBrowser.openInExternalBrowser({ url });
  }
}
