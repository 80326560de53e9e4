import { PaymentWindow } from './payment-window';

/**
 * Browsers: a full-screen overlay over the app with a toolbar whose only button is
 * "Cerrar", and the page in an iframe. The close is reported once, whether "Cerrar" is
 * pressed (once or many times), Escape is pressed, or the overlay is torn down.
 */
export class WebPaymentWindow extends PaymentWindow {
  open(url: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const overlay = document.createElement('div');
      overlay.className = 'payment-window';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', 'Pasarela de pago');

      const toolbar = document.createElement('div');
      toolbar.className = 'payment-window__toolbar';
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'payment-window__close';
      close.textContent = 'Cerrar';
      toolbar.append(close);

      const frame = document.createElement('iframe');
      frame.className = 'payment-window__frame';
      frame.title = 'Pasarela de pago';
      frame.src = url;
      frame.referrerPolicy = 'no-referrer';

      overlay.append(toolbar, frame);

      let reported = false;
      const report = (): void => {
        if (reported) return;
        reported = true;
        observer.disconnect();
        document.removeEventListener('keydown', onKey, true);
        overlay.remove();
        opener?.focus?.();
        resolve();
      };
      const onKey = (event: KeyboardEvent): void => {
        if (event.key === 'Escape') report();
      };
      // Someone else removing the overlay (a teardown) still counts as its close.
      const observer = new MutationObserver(() => {
        if (!overlay.isConnected) report();
      });

      close.addEventListener('click', report);
      document.addEventListener('keydown', onKey, true);
      document.body.append(overlay);
      observer.observe(document.body, { childList: true });
      close.focus();
    });
  }
}
