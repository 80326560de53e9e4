// Steps of the payment journeys: reaching the payment method screen through the app, the
// payment pages inside the embedded window, and what the server holds afterwards.
import { APIRequestContext, Page, expect } from '@playwright/test';

import { closePaymentWindow, loginThroughApp, markWelcomeSeen, paymentFrame } from './app';
import { Customer, callAs, caducidadFutura, consolePage } from './station';

export const KO_PEDIDO =
  'Se ha producido un error intentando hacer el pedido, por favor, inténtelo de nuevo más tarde';

/** The simulated acquirer's test cards. */
export const TARJETAS = {
  aprobada: '4242424242424242',
  denegada: '4000000000000002',
  tresDS: '4000000000003220',
} as const;

/**
 * Logs in and walks the ordering flow (amount 20, the first vehicle, the summary) up to the
 * payment method screen.
 */
export async function irAlPago(page: Page, customer: Customer): Promise<void> {
  await markWelcomeSeen(page);
  await loginThroughApp(page, customer);
  await page
    .locator('button.tile:not(.tile--ultimo)', { hasText: /^\s*Repostar\s*20\s*€\s*$/ })
    .click();
  const matricula = String(customer.user.cars?.[0]?.matricula);
  await page.getByRole('button', { name: new RegExp(`^${matricula},`) }).click();
  await expect(page.getByRole('heading', { name: 'Resumen de tu pedido' })).toBeVisible();
  await expect(page.getByText(`vehículo: ${matricula}`)).toBeVisible();
  await page.locator('page-confirmar-pedido').getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { name: 'Selecciona el método de pago' })).toBeVisible();
}

/** "Añadir otra tarjeta": registers a card on the payment pages and closes the window. */
export async function registrarTarjeta(page: Page, numero: string, alias: string): Promise<void> {
  await pantallaPago(page).getByText('Añadir otra tarjeta').click();
  const frame = paymentFrame(page);
  await frame.getByLabel('Número de la tarjeta').fill(numero);
  await frame.getByLabel('Fecha de caducidad (MM/AA)').fill(caducidadFutura());
  await frame.getByLabel('Código de seguridad (CVV)').fill('123');
  await frame.getByLabel('Nombre de la tarjeta (opcional)').fill(alias);
  await frame.getByRole('button', { name: 'Guardar tarjeta' }).click();
  await expect(frame.getByRole('heading', { name: 'Tarjeta registrada' })).toBeVisible();
  await closePaymentWindow(page);
  await expect(tarjeta(page, alias)).toBeVisible();
}

/** The payment method screen; screens below it on the stack stay in the document. */
export function pantallaPago(page: Page) {
  return page.locator('page-seleccionar-pago');
}

/** Its "Continuar". */
export function continuar(page: Page) {
  return pantallaPago(page).getByRole('button', { name: 'Continuar' });
}

/** A card of the list, by its alias. */
export function tarjeta(page: Page, alias: string) {
  return pantallaPago(page).locator('button.tarjeta', { hasText: alias });
}

/** Chooses the card, accepts the conditions and presses "Continuar". */
export async function elegirYContinuar(page: Page, alias: string): Promise<void> {
  await tarjeta(page, alias).click();
  await expect(tarjeta(page, alias)).toHaveClass(/tarjeta--valida/);
  const toggle = pantallaPago(page).getByRole('switch', {
    name: 'Acepto las condiciones de compra y uso',
  });
  if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await continuar(page).click();
}

/** Counts the orders the app asks the server to create. */
export function contarCreaciones(page: Page): { readonly veces: number } {
  const contador = { veces: 0 };
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/api/pedido'))
      contador.veces++;
  });
  return contador;
}

/**
 * Waits for the payment window on an order's payment page and gives that order's _id, as
 * the app put it into the page address.
 */
export async function ventanaDePago(page: Page, customer: Customer): Promise<string> {
  await expect(page.locator('.payment-window')).toHaveCount(1);
  await expect(paymentFrame(page).getByRole('heading', { name: 'Pagar pedido' })).toBeVisible();
  const src = (await page.locator('.payment-window__frame').getAttribute('src')) ?? '';
  const query = new URL(src).searchParams;
  expect([...query.keys()]).toEqual(['funcion', 'id_user', 'tarjeta', 'pedido']);
  expect(query.get('funcion')).toBe('pago');
  expect(query.get('id_user')).toBe(customer.user._id);
  return query.get('pedido') ?? '';
}

/** The order as the server holds it now. */
export async function leerPedido(
  request: APIRequestContext,
  customer: Customer,
  id: string,
): Promise<Record<string, unknown>> {
  return (await callAs(request, customer, 'GET', `pedido/${id}`)) as Record<string, unknown>;
}

/**
 * The rows of the attendant's console for this plate: the paid orders waiting in the lane.
 * A charged order shows up there; an unpaid one does not.
 */
export async function pedidosEnConsola(
  request: APIRequestContext,
  matricula: string,
): Promise<number> {
  const html = await consolePage(request);
  expect(html).toContain('Pedidos en curso');
  // The plate stands in bold in its order card (with or without a class of its own).
  return html.split(new RegExp(`<strong[^>]*>${matricula}</strong>`)).length - 1;
}
