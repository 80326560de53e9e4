// Steps of the first half of an order: a station of its own for these journeys, the
// attendant's console for the promotion, and the home screen's entry as the customer sees it.
//
// A promotion is station-wide: while one is on, every customer's home screen opens with its
// alert. These journeys therefore run against a second instance of the real station server,
// on their own port and data folder, so that the other journeys never meet their promotions.
import { APIRequestContext, Browser, Page, expect } from '@playwright/test';
import { ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';

import { closePaymentWindow, paymentFrame } from './app';
import { E2E_PORT, E2E_STATION_PASSWORD } from './ports';
import { Customer, readUser, registerCustomer } from './station';

/** Inside the run's own block of ports, beside the shared station. */
export const ESTACION_PROPIA_PORT = E2E_PORT + 5;
export const ESTACION_PROPIA_URL = `http://localhost:${ESTACION_PROPIA_PORT}/`;

/**
 * Starts a station of its own (by default the one of these journeys) and waits until it
 * serves the app; `env` adds settings of the station server.
 */
export async function arrancarEstacion(
  port = ESTACION_PROPIA_PORT,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(__dirname, 'start-station.ts')],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        ...env,
        VELQUOR_E2E_PORT: String(port),
        VELQUOR_STATION_PASSWORD: E2E_STATION_PASSWORD,
      },
    },
  );
  const exited = new Promise<never>((_, reject) =>
    server.once('exit', (code) => reject(new Error(`station exited early (${code})`))),
  );
  const ready = (async () => {
    for (;;) {
      try {
        if ((await fetch(`http://localhost:${port}/config.json`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((done) => setTimeout(done, 200));
    }
  })();
  await Promise.race([ready, exited]);
  return server;
}

/** Stops it; its data folder goes with it. */
export async function pararEstacion(server: ChildProcess | undefined): Promise<void> {
  if (!server || server.exitCode !== null) return;
  const gone = new Promise((done) => server.once('exit', done));
  server.kill('SIGTERM');
  await gone;
}

const API = `${ESTACION_PROPIA_URL}api/`;

/** Registers a customer with a first vehicle on this station, as the registration screen would. */
export function registrarCliente(request: APIRequestContext, nombre: string): Promise<Customer> {
  return registerCustomer(request, { nombre }, API);
}

/** The customer's record as this station holds it now. */
export function leerUsuario(
  request: APIRequestContext,
  customer: Customer,
): Promise<Record<string, unknown>> {
  return readUser(request, customer, API);
}

export interface Promocion {
  titulo: string;
  texto: string;
  cantidad: number;
}

/** A promotion no other journey uses. */
export function nuevaPromocion(cantidad = 7): Promocion {
  const tag = randomBytes(3).toString('hex');
  return {
    titulo: `Semana verde ${tag}`,
    texto: `${cantidad} céntimos menos por litro (${tag})`,
    cantidad,
  };
}

/** The attendant's console (of this station unless told) in a browser of its own, logged in. */
export async function abrirConsola(browser: Browser, station = ESTACION_PROPIA_URL): Promise<Page> {
  const context = await browser.newContext({ baseURL: station });
  const consola = await context.newPage();
  await consola.goto('estacion/');
  await consola.getByLabel('Contraseña').fill(E2E_STATION_PASSWORD);
  await consola.getByRole('button', { name: 'Entrar' }).click();
  await expect(consola.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
  return consola;
}

/** Creates the promotion, active, through the console's form. */
export async function crearPromocion(consola: Page, promocion: Promocion): Promise<void> {
  await consola
    .getByRole('navigation', { name: 'Secciones' })
    .getByRole('link', { name: 'Promociones' })
    .click();
  await consola.getByLabel('Título').fill(promocion.titulo);
  await consola.getByLabel('Texto').fill(promocion.texto);
  await consola.getByLabel('Céntimos por litro').fill(String(promocion.cantidad));
  await consola.getByLabel('Activa').check();
  await consola.getByRole('button', { name: 'Crear promoción' }).click();
  await expect(consola.getByText('Promoción creada.')).toBeVisible();
  await expect(filaDePromocion(consola, promocion)).toContainText('Activa');
}

/** Switches the promotion off with its row's "Desactivar". */
export async function desactivarPromocion(consola: Page, promocion: Promocion): Promise<void> {
  await consola.goto('estacion/promociones');
  await filaDePromocion(consola, promocion).getByRole('button', { name: 'Desactivar' }).click();
  await expect(consola.getByText('Promoción desactivada.')).toBeVisible();
  await expect(filaDePromocion(consola, promocion)).toContainText('Inactiva');
}

/**
 * Leaves the station as it was: the promotion switched off if it is still on, the console
 * closed. Safe to run after a journey that stopped half-way.
 */
export async function retirarPromocion(consola: Page, promocion: Promocion): Promise<void> {
  if (consola.isClosed()) return;
  await consola.goto('estacion/promociones');
  const desactivar = filaDePromocion(consola, promocion).getByRole('button', {
    name: 'Desactivar',
  });
  if ((await desactivar.count()) > 0) await desactivarPromocion(consola, promocion);
  await consola.context().close();
}

function filaDePromocion(consola: Page, promocion: Promocion) {
  return consola.getByRole('row').filter({ hasText: promocion.titulo });
}

/** The open alert with this title. */
export function alerta(page: Page, titulo: string) {
  return page
    .getByRole('alertdialog')
    .filter({ has: page.getByRole('heading', { name: titulo, exact: true }) });
}

/** Presses "Aceptar" on the alert with this title and waits for it to go. */
export async function aceptar(page: Page, titulo: string): Promise<void> {
  const open = alerta(page, titulo);
  await open.getByRole('button', { name: 'Aceptar' }).click();
  await expect(open).toHaveCount(0);
}

/**
 * Runs `entrar` (a move that shows the home screen) and waits until that entry's reads have
 * all answered and its overlay has gone, so what the entry shows can be checked, absences
 * included.
 */
export async function entradaEnInicio(page: Page, entrar: () => Promise<unknown>): Promise<void> {
  const descuento = page.waitForResponse((r) =>
    new URL(r.url()).pathname.endsWith('/api/descuento'),
  );
  const ultimo = page.waitForResponse((r) =>
    new URL(r.url()).pathname.includes('/api/pedido/user/last/'),
  );
  await entrar();
  await Promise.all([descuento, ultimo]);
  await expect(page.locator('ion-loading:visible')).toHaveCount(0);
}

/** A tile of the fixed amounts, by what it shows ("20", "LLENO"). */
export function tile(page: Page, cantidad: string) {
  return page.locator('page-home button.tile:not(.tile--ultimo)', { hasText: cantidad });
}

declare global {
  interface Window {
    velquorAlertas?: string[];
  }
}

/** Records the title of every alert the app puts on screen, from the first page load on. */
export async function registrarAlertas(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.velquorAlertas = [];
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-ALERT') {
            window.velquorAlertas?.push(
              String((node as HTMLElement & { header?: string }).header ?? ''),
            );
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The titles of the alerts shown so far, in order. */
export function alertasVistas(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.velquorAlertas ?? [])]);
}

/**
 * On the payment method screen: registers a test card on the payment pages, chooses it,
 * accepts the conditions and presses "Continuar". Gives the body the app sent to create
 * the order; the payment window it then opens is closed, leaving the order unpaid.
 */
export async function pedidoDesdeElPago(page: Page): Promise<Record<string, unknown>> {
  const pago = page.locator('page-seleccionar-pago');
  await expect(pago.getByRole('heading', { name: 'Selecciona el método de pago' })).toBeVisible();
  await pago.getByText('Añadir otra tarjeta').click();
  const frame = paymentFrame(page);
  const now = new Date();
  const caducidad = `${String(now.getMonth() + 1).padStart(2, '0')}/${String((now.getFullYear() + 2) % 100).padStart(2, '0')}`;
  await frame.getByLabel('Número de la tarjeta').fill('4242424242424242');
  await frame.getByLabel('Fecha de caducidad (MM/AA)').fill(caducidad);
  await frame.getByLabel('Código de seguridad (CVV)').fill('123');
  await frame.getByLabel('Nombre de la tarjeta (opcional)').fill('Personal');
  await frame.getByRole('button', { name: 'Guardar tarjeta' }).click();
  await expect(frame.getByRole('heading', { name: 'Tarjeta registrada' })).toBeVisible();
  await closePaymentWindow(page);

  const tarjeta = pago.locator('button.tarjeta', { hasText: 'Personal' });
  await tarjeta.click();
  const condiciones = pago.getByRole('switch', { name: 'Acepto las condiciones de compra y uso' });
  if ((await condiciones.getAttribute('aria-checked')) !== 'true') await condiciones.click();
  await expect(condiciones).toHaveAttribute('aria-checked', 'true');
  const creacion = page.waitForRequest(
    (request) =>
      request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/api/pedido'),
  );
  await pago.getByRole('button', { name: 'Continuar' }).click();
  const body = (await creacion).postDataJSON() as Record<string, unknown>;
  await expect(page.locator('.payment-window')).toHaveCount(1);
  await closePaymentWindow(page);
  return body;
}
