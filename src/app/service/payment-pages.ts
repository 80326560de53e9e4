import { Injectable, inject } from '@angular/core';

import { DebugLog } from '../log/debug-log';
import { PaymentWindow } from '../platform/payment-window';
import { SETTINGS } from '../settings/settings-token';
import { encodeQuery } from './request-encoding';

/**
 * The operator's payment pages, opened in the embedded window. The only signal back is the
 * window's close, after which the caller reads the user again to see what changed.
 */
@Injectable({ providedIn: 'root' })
export class PaymentPages {
  private readonly window = inject(PaymentWindow);
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(DebugLog);

  cardRegistrationUrl(userId: string): string {
    return `${this.settings.url_pagos}?${encodeQuery([
      ['funcion', 'tarjeta'],
      ['id', userId],
    ])}`;
  }

  orderPaymentUrl(userId: string, codigo: string, pedidoId: string): string {
    return `${this.settings.url_pagos}?${encodeQuery([
      ['funcion', 'pago'],
      ['id_user', userId],
      ['tarjeta', codigo],
      ['pedido', pedidoId],
    ])}`;
  }

  /** The station's page on which a customer who forgot the password asks for a link. */
  passwordResetUrl(): string {
    return `${this.settings.url_pagos}contrasena`;
  }

  /** Opens the page for a forgotten password; the app learns nothing from it. */
  openPasswordReset(onClose: () => void): Promise<boolean> {
    return this.open('contrasena', this.passwordResetUrl(), onClose);
  }

  /**
   * Opens the card registration page; `onClose` runs once the window has closed. Settles
   * true after the close action, false when the close report failed.
   */
  openCardRegistration(userId: string, onClose: () => void): Promise<boolean> {
    return this.open('tarjeta', this.cardRegistrationUrl(userId), onClose);
  }

  /** Opens the payment page of an order, to be charged to the card with `codigo`. */
  openOrderPayment(
    userId: string,
    codigo: string,
    pedidoId: string,
    onClose: () => void,
  ): Promise<boolean> {
    return this.open('pago', this.orderPaymentUrl(userId, codigo, pedidoId), onClose);
  }

  /** An error of the close report is logged and runs no close action. */
  private async open(funcion: string, url: string, onClose: () => void): Promise<boolean> {
    this.log.debug('payment window opened', funcion);
    try {
      await this.window.open(url);
    } catch (error) {
      this.log.error('payment window close report failed', error);
      return false;
    }
    this.log.debug('payment window closed');
    onClose();
    return true;
  }
}
