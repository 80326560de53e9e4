// Steps of the pending-order journeys: a paid order set up through the real server and
// payment pages, the attendant serving it in the console, and counting the app's reads.
import { APIRequestContext, Browser, Page, expect } from '@playwright/test';

import { loginThroughApp, markWelcomeSeen } from './app';
import { E2E_STATION_PASSWORD, STATION_URL } from './ports';
import { Customer, PaidOrder, paidOrder, readUser, registerCustomer } from './station';

export const YA_ESTA = 'Su pedido ya ha sido anulado o finalizado';
export const OK_ALERT =
  'Se han pasado las 24h para la realización de su pedido, por favor, realice un nuevo pedido';

/** A new customer with a paid order waiting in the lane. */
export async function pedidoPagado(request: APIRequestContext, cantidad = 20): Promise<PaidOrder> {
  return paidOrder(request, await registerCustomer(request), cantidad);
}

/** Logs in through the app, whose startup and home routing land on the pending order. */
export async function abrirPendiente(page: Page, paid: PaidOrder): Promise<void> {
  await markWelcomeSeen(page);
  await loginThroughApp(page, paid.customer, { expectHome: false });
  await expect(page.getByRole('heading', { name: 'Tu energía te espera' })).toBeVisible();
  await expect(page.getByTestId('pedido-id')).toHaveText(paid.pedido._id);
  await expect(page.getByTestId('matricula')).toHaveText(paid.matricula);
}

/** The attendant logs into the console (in a browser context of its own) and serves the order. */
export async function servirEnConsola(browser: Browser, matricula: string): Promise<void> {
  const context = await browser.newContext();
  try {
    const consola = await context.newPage();
    await consola.goto(`${STATION_URL}estacion/`);
    await consola.getByLabel('Contraseña').fill(E2E_STATION_PASSWORD);
    await consola.getByRole('button', { name: 'Entrar' }).click();
    await expect(consola.getByRole('heading', { name: 'Pedidos en curso' })).toBeVisible();
    const fila = consola.locator('tr', { has: consola.locator('strong', { hasText: matricula }) });
    await fila.getByRole('button', { name: 'Servir' }).click();
    await expect(consola.getByText(`Pedido ${matricula} servido.`)).toBeVisible();
  } finally {
    await context.close();
  }
}

/** Counts the app's reads of one order (GET pedido/{id}) from now on. */
export function lecturasDelPedido(page: Page, pedidoId: string): { count(): number } {
  let count = 0;
  const path = `/api/pedido/${pedidoId}`;
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname === path) count++;
  });
  return { count: () => count };
}

/** The customer's record as the server holds it now. */
export function usuarioAhora(request: APIRequestContext, customer: Customer) {
  return readUser(request, customer);
}
