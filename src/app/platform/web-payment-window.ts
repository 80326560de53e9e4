import { PaymentWindow } from './payment-window';

/**
 * Browsers: a full-screen overlay over the app with a toolbar whose only button is
 * "Cerrar", and the page in an iframe. The close is reported once, whether "Cerrar" is
 * pressed (once or many times), Escape is pressed, or the overlay is torn down.
 *
 * It is a modal dialog: focus moves to "Cerrar" when it opens, Tab and Shift+Tab go round
 * between "Cerrar" and the page and never reach the app behind (which is inert meanwhile),
 * and focus goes back to the control that opened it. On devices the in-app browser is a
 * window of its own and does all of this itself.
 */
/**
 * The element that has the focus, inside the shadow roots of Ionic's controls too: an
 * `ion-item` host cannot take the focus back itself, its inner button can.
 */
function focusedElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

export class WebPaymentWindow extends PaymentWindow {
  open(url: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const opener = focusedElement();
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

      // Focus that leaves the page forwards (Tab after its last field) lands on the end
      // guard and goes round to "Cerrar"; Shift+Tab from "Cerrar" lands on the start guard
      // and goes round to the page.
      const guard = (onFocus: () => void): HTMLElement => {
        const element = document.createElement('span');
        // They take focus only to pass it on, so they are never drawn.
        element.className = 'payment-window__guard solo-lector';
        element.tabIndex = 0;
        element.addEventListener('focus', onFocus);
        return element;
      };
      overlay.append(
        guard(() => frame.focus()),
        toolbar,
        frame,
        guard(() => close.focus()),
      );

      // Everything else on the page is out of reach while the window is open.
      const madeInert = [...document.body.children].filter(
        (element): element is HTMLElement => element instanceof HTMLElement && !element.inert,
      );
      for (const element of madeInert) element.inert = true;

      let reported = false;
      const report = (): void => {
        if (reported) return;
        reported = true;
        observer.disconnect();
        document.removeEventListener('keydown', onKey, true);
        overlay.remove();
        for (const element of madeInert) element.inert = false;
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
      // Escape from inside the page too, when the page is on the app's own origin (another
      // origin's page keeps its keys to itself).
      frame.addEventListener('load', () => {
        try {
          frame.contentDocument?.addEventListener('keydown', onKey, true);
        } catch {
          // another origin
        }
      });
      document.addEventListener('keydown', onKey, true);
      document.body.append(overlay);
      observer.observe(document.body, { childList: true });
      close.focus();
    });
  }
}
