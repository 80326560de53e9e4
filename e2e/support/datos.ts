// Steps of the profile journeys: the profile screen itself, and set-up through the real
// payment pages and the attendant's console.
import { APIRequestContext, Locator, Page, expect } from '@playwright/test';

import { E2E_STATION_PASSWORD, STATION_URL } from './ports';
import { API_URL, Customer, apiLogin, identity, readUser } from './station';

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

/** Logs in to the attendant's console on `request` once, and gives the page at `path`. */
async function consola(request: APIRequestContext, path = ''): Promise<string> {
  let html = await (await request.get(`${STATION_URL}estacion/${path}`)).text();
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
  if (!html.includes('name="csrf"') && token !== undefined) {
    await request.post(`${STATION_URL}estacion/entrar`, {
      form: { token, password: E2E_STATION_PASSWORD },
    });
    html = await (await request.get(`${STATION_URL}estacion/${path}`)).text();
  }
  expect(html).toContain('name="csrf"');
  return html;
}

/** The console's outbox, as its page shows it. */
export async function bandejaDeSalida(request: APIRequestContext): Promise<string> {
  return consola(request, 'correos');
}

/** Serves a waiting order from the console, as the attendant does in the lane. */
export async function servirPedido(request: APIRequestContext, pedidoId: string): Promise<void> {
  const html = await consola(request);
  expect(html).toContain(pedidoId);
  const csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const answer = await request.post(`${STATION_URL}estacion/servir`, {
    form: { csrf, pedido: pedidoId },
    maxRedirects: 0,
  });
  expect(answer.status()).toBe(303);
  expect(answer.headers()['location']).toContain(`servido=${pedidoId}`);
}

/** Posts the form of a payment page as a browser would, anti-forgery token included. */
async function enviarPagina(
  request: APIRequestContext,
  html: string,
  accion: string,
  campos: Record<string, string>,
): Promise<string> {
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const answer = await request.post(`${STATION_URL}pagos/${accion}`, {
    form: { token, ...campos },
  });
  expect(answer.ok(), await answer.text()).toBeTruthy();
  return answer.text();
}

/** An expiry two years ahead, MM/YY. */
function caducidad(): string {
  const now = new Date();
  return `${String(now.getMonth() + 1).padStart(2, '0')}/${String((now.getFullYear() + 2) % 100).padStart(2, '0')}`;
}

/**
 * A paid order waiting in the lane, set up as the ordering flow leaves it: a card
 * registered and the order charged on the payment pages, then saved to its user.
 */
export async function pedidoPendiente(
  request: APIRequestContext,
  customer: Customer,
): Promise<string> {
  const userId = customer.user._id;
  const formulario = await (
    await request.get(`${STATION_URL}pagos/?funcion=tarjeta&id=${userId}`)
  ).text();
  const guardada = await enviarPagina(request, formulario, 'tarjeta', {
    id: userId,
    numero: '4242424242424242',
    caducidad: caducidad(),
    cvv: '123',
    alias: 'Para el pedido',
  });
  expect(guardada).toContain('Tarjeta registrada');

  const token = await apiLogin(request, customer);
  const headers = identity(customer.mail, token);
  const user = (await (await request.get(`${API_URL}user/${userId}`, { headers })).json()) as {
    tarjetas: Array<{ _id: string; codigo: string }>;
    cars: Array<{
      _id: string;
      matricula: string;
      combustible: string;
      marca: string;
      modelo: string;
    }>;
  };
  const card = user.tarjetas[0];
  const coche = user.cars[0];
  const pedido = (await (
    await request.post(`${API_URL}pedido`, {
      headers,
      data: {
        card: card._id,
        status: 'sin_pagar',
        matricula: coche.matricula,
        combustible: coche.combustible,
        marca: coche.marca,
        modelo: coche.modelo,
        coche: coche._id,
        user: userId,
        cantidad: 20,
        descontar_bp: false,
        descuento_id: '',
      },
    })
  ).json()) as { _id: string; coche: string };
  expect(pedido.coche).toBe(coche._id);

  const query = `funcion=pago&id_user=${userId}&tarjeta=${encodeURIComponent(card.codigo)}&pedido=${pedido._id}`;
  const pago = await (await request.get(`${STATION_URL}pagos/?${query}`)).text();
  expect(pago).toContain('Pagar pedido');
  await enviarPagina(request, pago, `pago?${query}`, {});

  const guardado = await request.put(`${API_URL}user/pedido/${userId}`, { headers, data: pedido });
  expect((await guardado.json()).message).toBe('Pedido saved!');
  const ahora = await readUser(request, customer);
  expect(ahora['con_pedido']).toBeTruthy();
  expect(ahora['pedido_ultimo']).toBe(pedido._id);
  return pedido._id;
}
