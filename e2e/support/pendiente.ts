// Steps of the pending-order journeys: a paid order set up through the real server and
// payment pages, the attendant serving it in the console, and counting the app's reads.
import { APIRequestContext, Browser, Page, expect } from '@playwright/test';

import { loginThroughApp, markWelcomeSeen } from './app';
import { E2E_STATION_PASSWORD, STATION_URL } from './ports';
import { API_URL, Customer, apiLogin, identity, readUser, registerCustomer } from './station';

export const YA_ESTA = 'Su pedido ya ha sido anulado o finalizado';
export const OK_ALERT =
  'Se han pasado las 24h para la realización de su pedido, por favor, realice un nuevo pedido';

export interface PaidOrder {
  customer: Customer;
  /** The order as the server answered after the payment. */
  pedido: Record<string, unknown> & { _id: string; fecha_hora: string };
  matricula: string;
}

function caducidadFutura(): string {
  const now = new Date();
  return `${String(now.getMonth() + 1).padStart(2, '0')}/${String((now.getFullYear() + 2) % 100).padStart(2, '0')}`;
}

/**
 * A customer with a paid order waiting in the lane: registered through the API, a card
 * registered and the order paid on the real payment pages (in a page of their own), and
 * the order saved to the user as the app does after the payment window closes.
 */
export async function pedidoPagado(
  browser: Browser,
  request: APIRequestContext,
  cantidad = 20,
): Promise<PaidOrder> {
  const customer = await registerCustomer(request);
  const userId = customer.user._id;
  const coche = customer.user.cars?.[0];
  if (!coche) throw new Error('the registered customer has no vehicle');

  const context = await browser.newContext();
  try {
    const pagos = await context.newPage();
    await pagos.goto(`${STATION_URL}pagos/?funcion=tarjeta&id=${encodeURIComponent(userId)}`);
    await pagos.getByLabel('Número de la tarjeta').fill('4242424242424242');
    await pagos.getByLabel('Fecha de caducidad (MM/AA)').fill(caducidadFutura());
    await pagos.getByLabel('Código de seguridad (CVV)').fill('123');
    await pagos.getByLabel('Nombre de la tarjeta (opcional)').fill('Personal');
    await pagos.getByRole('button', { name: 'Guardar tarjeta' }).click();
    await expect(pagos.getByRole('heading', { name: 'Tarjeta registrada' })).toBeVisible();

    const token = await apiLogin(request, customer);
    const headers = identity(customer.mail, token);
    const user = (await (await request.get(`${API_URL}user/${userId}`, { headers })).json()) as {
      tarjetas: Array<{ _id: string; codigo: string }>;
    };
    const tarjeta = user.tarjetas[0];
    const creado = (await (
      await request.post(`${API_URL}pedido`, {
        headers,
        data: {
          card: tarjeta._id,
          status: 'sin_pagar',
          matricula: coche.matricula,
          combustible: 'Gasolina 95',
          coche: coche._id,
          user: userId,
          cantidad,
          descontar_bp: false,
          descuento_id: '',
        },
      })
    ).json()) as Record<string, unknown> & { _id: string };
    expect(creado._id, JSON.stringify(creado)).toBeTruthy();

    const query = new URLSearchParams({
      funcion: 'pago',
      id_user: userId,
      tarjeta: tarjeta.codigo,
      pedido: creado._id,
    });
    await pagos.goto(`${STATION_URL}pagos/?${query}`);
    await pagos.getByRole('button', { name: 'Pagar' }).click();
    await expect(pagos.getByRole('heading', { name: 'Pago realizado' })).toBeVisible();

    const saved = await (
      await request.put(`${API_URL}user/pedido/${userId}`, { headers, data: creado })
    ).json();
    expect(saved.message).toBe('Pedido saved!');
    const pedido = (await (
      await request.get(`${API_URL}pedido/${creado._id}`, { headers })
    ).json()) as PaidOrder['pedido'];
    expect(pedido.status).toBe('pendiente');
    return { customer, pedido, matricula: String(coche.matricula) };
  } finally {
    await context.close();
  }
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
