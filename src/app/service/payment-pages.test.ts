/*
 * Checks the addresses that PaymentPages hands to the payment window and what follows once that
 * window closes or its close report fails. A fresh set of fakes is built before each test; the
 * fake window records addresses in `opened`, and the test itself settles the pending promise with
 * `close()` or `failClose()`. Tests that look only at the address discard the promise, while the
 * others keep it, settle the window and then await the result.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { flush } from '../../testing/fake-app-service';
import { Fakes, TEST_SETTINGS, createFakes } from '../../testing/test-providers';
import { SETTINGS } from '../settings/settings-token';
import { PaymentPages } from './payment-pages';

describe('PaymentPages', () => {
  let fakes: Fakes;
  let pages: PaymentPages;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    pages = TestBed.inject(PaymentPages);
  });

  it('opens the card registration page with the user under "id"', () => {
    // The window is asked to open before the first await in the service, so the address is already
    // recorded when the call returns. In "u 1&x" a raw "&" would end the id and start another
    // parameter; encoded, it stays inside as "u%201%26x".
    void pages.openCardRegistration('u 1&x', () => undefined);
    expect(fakes.paymentWindow.opened).toEqual([
      `${TEST_SETTINGS.url_pagos}?funcion=tarjeta&id=u%201%26x`,
    ]);
  });

  it('opens the order payment page with "id_user", the card code and the order', () => {
    void pages.openOrderPayment('u1', 'cod/9+', 'p1', () => undefined);
    expect(fakes.paymentWindow.opened).toEqual([
      `${TEST_SETTINGS.url_pagos}?funcion=pago&id_user=u1&tarjeta=cod%2F9%2B&pedido=p1`,
    ]);
  });

  it('opens the page for a forgotten password, with nothing of the app in its address', () => {
    void pages.openPasswordReset(() => undefined);
    expect(fakes.paymentWindow.opened).toEqual([`${TEST_SETTINGS.url_pagos}contrasena`]);
  });

  it('opens the page under a relative payment address too', async () => {
    // The inject in `beforeEach` has already instantiated the module, so it must be reset before
    // other settings can be provided. The SETTINGS entry stands last because the later provider of
    // a token wins.
    TestBed.resetTestingModule();
    const relative = createFakes();
    TestBed.configureTestingModule({
      providers: [
        ...relative.providers,
        { provide: SETTINGS, useValue: { ...TEST_SETTINGS, url_pagos: '/pagos/' } },
      ],
    });
    const onClose = vi.fn();
    const opened = TestBed.inject(PaymentPages).openCardRegistration('u1', onClose);
    expect(relative.paymentWindow.opened).toEqual(['/pagos/?funcion=tarjeta&id=u1']);
    relative.paymentWindow.close();
    await expect(opened).resolves.toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('runs the close action once the window closes', async () => {
    const onClose = vi.fn();
    const opened = pages.openCardRegistration('u1', onClose);
    // Gives an action that fires too early the chance to show itself before the window is closed.
    await flush();
    expect(onClose).not.toHaveBeenCalled();
    fakes.paymentWindow.close();
    await expect(opened).resolves.toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a failed close report runs no close action', async () => {
    const onClose = vi.fn();
    const opened = pages.openOrderPayment('u1', 'c', 'p1', onClose);
    fakes.paymentWindow.failClose();
    await expect(opened).resolves.toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    expect(fakes.alerts.shown).toEqual([]);
  });
});
