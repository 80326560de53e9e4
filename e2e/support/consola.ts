// Steps of the live console journeys: the attendant's console in a browser of its own, and a
// customer's order paid on the real payment pages with the moment the payment went through.
import { APIRequestContext, Browser, Page, expect } from '@playwright/test';

import { E2E_STATION_PASSWORD, STATION_URL } from './ports';
import { Customer, payOnPaymentPage, registerCustomer, unpaidOrder } from './station';

/** A logged-in console page in a browser context of its own (its own session). */
export async function abrirConsola(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: STATION_URL });
  // Counts the tones the page plays, to see the beep without hearing it, and keeps every
  // announcement of the live region (other journeys' orders may follow ours at once).
  await context.addInitScript(() => {
    const w = window as unknown as {
      __tonos: number;
      __anuncios: string[];
      AudioContext: typeof AudioContext;
    };
    w.__tonos = 0;
    w.__anuncios = [];
    document.addEventListener('DOMContentLoaded', () => {
      const region = document.getElementById('anuncio');
      if (!region) return;
      new MutationObserver(() => {
        if (region.textContent) w.__anuncios.push(region.textContent);
      }).observe(region, { childList: true, characterData: true, subtree: true });
    });
    const create = w.AudioContext.prototype.createOscillator;
    w.AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.__tonos++;
      return create.call(this);
    };
  });
  const consola = await context.newPage();
  await consola.goto('estacion/');
  await consola.getByLabel('Contraseña').fill(E2E_STATION_PASSWORD);
  await consola.getByRole('button', { name: 'Entrar' }).click();
  await expect(consola.getByRole('heading', { name: 'Pedidos en curso' })).toBeVisible();
  return consola;
}

/** The row of an order in the console's list, by its plate. */
export function filaDe(consola: Page, matricula: string) {
  return consola.locator('#pedidos tr', {
    has: consola.locator('strong', { hasText: matricula }),
  });
}

export function anuncios(consola: Page): Promise<string[]> {
  return consola.evaluate(() => (window as unknown as { __anuncios: string[] }).__anuncios);
}

export function tonos(consola: Page): Promise<number> {
  return consola.evaluate(() => (window as unknown as { __tonos: number }).__tonos);
}

export interface OrderToPay {
  customer: Customer;
  matricula: string;
  pedidoId: string;
  /** Presses "Pagar" on the payment page; answers the moment the payment was confirmed. */
  pagar(): Promise<number>;
}

/** A new customer with a card and an unpaid order of `cantidad` euros, ready to pay. */
export async function pedidoPorPagar(
  request: APIRequestContext,
  cantidad: number,
): Promise<OrderToPay> {
  const customer = await registerCustomer(request);
  const { matricula, created, query } = await unpaidOrder(
    request,
    customer,
    cantidad,
    STATION_URL,
    'Visa',
  );
  return {
    customer,
    matricula,
    pedidoId: created._id,
    async pagar() {
      await payOnPaymentPage(request, query);
      return Date.now();
    },
  };
}
