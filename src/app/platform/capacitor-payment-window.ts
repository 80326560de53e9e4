import { PaymentWindow } from './payment-window';

/**
 * Devices: the plugin's web view, with its browserClosed event as the close report. The
 * plugin loads when the window first opens, so browsers never download it.
 */
export class CapacitorPaymentWindow extends PaymentWindow {
  async open(url: string): Promise<void> {
    const { DefaultWebViewOptions, InAppBrowser } = await import('@capacitor/inappbrowser');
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
