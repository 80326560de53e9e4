/*
 * Waits for the document to be parsed and passes splash and status bar calls to plugins, each
 * imported by its own method.
 */
import { AppChrome } from './app-chrome';

/** Devices: the Capacitor splash screen and status bar, loaded when first used. */
export class CapacitorAppChrome extends AppChrome {
  ready(): Promise<void> {
    // DOMContentLoaded does not fire again after parsing, so waiting then would never settle.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  async hideSplash(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  async setDefaultStatusBar(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }
}
