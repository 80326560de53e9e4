// Steps of the profile journeys: the profile screen itself, and the attendant's console.
import { APIRequestContext, Locator, Page, expect } from '@playwright/test';

import { STATION_URL } from './ports';
import { Customer, consolePage } from './station';

/** From the home screen's header to the profile, once its first load has answered. */
export async function abrirMisDatos(page: Page, customer: Pick<Customer, 'mail'>): Promise<void> {
  await page.getByRole('button', { name: 'Mis datos' }).click();
  await expect(page.getByRole('heading', { name: 'Mis datos', level: 1 })).toBeVisible();
  await expect(page.getByLabel('Tu e-mail:')).toHaveValue(customer.mail);
}

export function formularioDatos(page: Page): Locator {
  return page.locator('form.datos__form--usuario');
}

export function formularioFacturacion(page: Page): Locator {
  return page.locator('form.datos__form--facturacion');
}

/** The open Ionic alert. */
export function alerta(page: Page): Locator {
  return page.getByRole('alertdialog');
}

/** Waits for the alert titled `titulo` and presses its `boton`. */
export async function responderAlerta(
  page: Page,
  titulo: string,
  boton = 'Aceptar',
): Promise<void> {
  const dialog = alerta(page);
  await expect(dialog).toContainText(titulo);
  await dialog.getByRole('button', { name: boton }).click();
  await expect(dialog).toHaveCount(0);
}

/** Serves a waiting order from the console, as the attendant does in the lane. */
export async function servirPedido(
  request: APIRequestContext,
  pedidoId: string,
  station = STATION_URL,
): Promise<void> {
  const html = await consolePage(request, '', station);
  expect(html).toContain(pedidoId);
  const csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const answer = await request.post(`${station}estacion/servir`, {
    form: { csrf, pedido: pedidoId },
    maxRedirects: 0,
  });
  expect(answer.status()).toBe(303);
  expect(answer.headers()['location']).toContain(`servido=${pedidoId}`);
}
