import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';

import { PaymentWindow } from './payment-window';

/** Devices: the plugin's web view, with its browserClosed event as the close report. */
export class CapacitorPaymentWindow extends PaymentWindow {
  async open(url: string): Promise<void> {
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    const closed = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    let reported = false;
    const handle = await InAppBrowser.addListener('browserClosed', () => {
      if (reported) return;
      reported = true;
      void handle.remove();
      settle.resolve();
    });
    try {
      await InAppBrowser.openInWebView({
        url,
        options: {
          ...DefaultWebViewOptions,
          showURL: false,
          showToolbar: true,
          showNavigationButtons: false,
          closeButtonText: 'Cerrar',
        },
      });
    } catch (error) {
      reported = true;
      await handle.remove();
      settle.reject(error);
    }
    return closed;
  }
}
