/**
 * The embedded browser window in which the payment pages open over the app. Its chrome is
 * the one the pages are made for: a toolbar with the close button "Cerrar", no address bar
 * and no navigation buttons.
 */
export abstract class PaymentWindow {
  /**
   * Opens `url` over the current screen. The promise settles exactly once, when the window
   * has closed, however it was closed; it rejects when the close report itself fails.
   */
  abstract open(url: string): Promise<void>;
}

/** The chrome, in the option text the embedded browsers understand. */
export const PAYMENT_WINDOW_OPTIONS =
  'location=yes,hideurlbar=yes,hidenavigationbuttons=yes,closebuttoncaption=Cerrar';

/** Unit tests: remembers what was opened; the test closes it. */
export class FakePaymentWindow extends PaymentWindow {
  readonly opened: string[] = [];
  private pending?: { resolve: () => void; reject: (error: unknown) => void };

  open(url: string): Promise<void> {
    this.opened.push(url);
    return new Promise<void>((resolve, reject) => (this.pending = { resolve, reject }));
  }

  get isOpen(): boolean {
    return this.pending !== undefined;
  }

  /** Closes the window the way the user's "Cerrar" does. */
  close(): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.resolve();
  }

  /** Makes the close report fail. */
  failClose(error: unknown = new Error('close report failed')): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(error);
  }
}
