/*
 * Opens the payment overlay on the test document and checks its markup, that its close is reported
 * once however it comes about, and that focus and inertness are given back to the app. The tests
 * share one document, so what a test leaves on the body is removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { WebPaymentWindow } from './web-payment-window';

const URL = 'http://station.test/pagos/?funcion=tarjeta&id=u1';
const closeButton = () => document.querySelector<HTMLButtonElement>('.payment-window__close');
/**
 * A timer callback runs after the pending microtasks, so the overlay's MutationObserver and the
 * promise handlers have had their turn by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebPaymentWindow', () => {
  // Removing a leftover overlay also sets off its observer, which takes the keydown listener off
  // the document and lifts inert from the body's other children.
  afterEach(() => document.querySelectorAll('.payment-window').forEach((el) => el.remove()));

  it('lays the page over the app with only a "Cerrar" toolbar', () => {
    void new WebPaymentWindow().open(URL);
    const overlay = document.querySelector('.payment-window');
    expect(overlay?.getAttribute('role')).toBe('dialog');
    expect(overlay?.getAttribute('aria-modal')).toBe('true');
    expect(overlay?.querySelector('iframe')?.getAttribute('src')).toBe(URL);
    expect([...(overlay?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual([
      'Cerrar',
    ]);
    expect(overlay?.querySelector('input, a')).toBeNull();
  });

  it.each([
    ['"Cerrar" once', () => closeButton()?.click()],
    [
      '"Cerrar" twice',
      () => {
        // The reference is kept because the first click detaches the overlay. The second click
        // still reaches the button's listener, where the window's reported flag stops it.
        const button = closeButton();
        button?.click();
        button?.click();
      },
    ],
    [
      'Escape then "Cerrar"',
      () => {
        // Escape removes the overlay synchronously, so the next step finds no button to click.
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
        closeButton()?.click();
      },
    ],
    ['a teardown of the overlay', () => document.querySelector('.payment-window')?.remove()],
    [
      'a teardown after "Cerrar"',
      () => {
        closeButton()?.click();
        document.querySelector('.payment-window')?.remove();
      },
    ],
  ])('reports its close exactly once: %s', async (_case, close) => {
    const onClose = vi.fn();
    void new WebPaymentWindow().open(URL).then(onClose);
    close();
    await settled();
    closeButton()?.click();
    await settled();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.payment-window')).toBeNull();
  });
  describe('as a modal dialog', () => {
    let app: HTMLElement;
    let opener: HTMLButtonElement;

    beforeEach(() => {
      app = document.createElement('div');
      opener = document.createElement('button');
      opener.textContent = 'Continuar';
      app.append(opener);
      document.body.append(app);
      // The window notes the focused element as it opens, so the opener needs the focus
      // beforehand.
      opener.focus();
    });
    afterEach(() => app.remove());

    // Document order: the first guard sits before the toolbar, the second after the iframe.
    const guards = () => [...document.querySelectorAll<HTMLElement>('.payment-window__guard')];

    it('takes the focus, keeps Tab and Shift+Tab inside, and gives the focus back on close', async () => {
      const closed = new WebPaymentWindow().open(URL);
      expect(document.activeElement).toBe(closeButton());
      // The app behind is out of reach for the keyboard and for screen readers.
      expect(app.inert).toBe(true);

      // Tab past the page's last field reaches the end guard: round to "Cerrar".
      const [start, end] = guards();
      expect(guards().map((guard) => guard.tabIndex)).toEqual([0, 0]);
      end.focus();
      expect(document.activeElement).toBe(closeButton());
      // Shift+Tab from "Cerrar" reaches the start guard: round to the page.
      start.focus();
      expect(document.activeElement).toBe(document.querySelector('.payment-window__frame'));

      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      await closed;
      expect(app.inert).toBe(false);
      expect(document.activeElement).toBe(opener);
    });

    it('a teardown also gives the app and the focus back', async () => {
      const closed = new WebPaymentWindow().open(URL);
      // The window learns of this removal through its MutationObserver, which runs later, so the
      // checks wait for the promise.
      document.querySelector('.payment-window')?.remove();
      await closed;
      expect(app.inert).toBe(false);
      expect(document.activeElement).toBe(opener);
    });

    it('leaves inert what was inert before it opened', async () => {
      const hidden = document.createElement('div');
      // Already inert when the window opens, so it is left out of the list that closing resets.
      hidden.inert = true;
      document.body.append(hidden);
      const closed = new WebPaymentWindow().open(URL);
      closeButton()?.click();
      await closed;
      expect(hidden.inert).toBe(true);
      hidden.remove();
    });
  });
});
