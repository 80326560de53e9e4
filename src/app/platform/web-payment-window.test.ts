import { afterEach, describe, expect, it, vi } from 'vitest';

import { WebPaymentWindow } from './web-payment-window';

const URL = 'http://station.test/pagos/?funcion=tarjeta&id=u1';
const closeButton = () => document.querySelector<HTMLButtonElement>('.payment-window__close');
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebPaymentWindow', () => {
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
        const button = closeButton();
        button?.click();
        button?.click();
      },
    ],
    [
      'Escape then "Cerrar"',
      () => {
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
});
