// Steps of the Redsys journeys: the Redsys double of the tests' support, a station of their
// own that takes its cards and holds through it, and the customer's trips to its pages,
// which refuse to be framed and so open in a window of their own.
import { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APIRequestContext, BrowserContext, Page, expect } from '@playwright/test';

import {
  DOUBLE_3DS_CODE,
  DOUBLE_CARDS,
  DOUBLE_KEY,
  DOUBLE_MERCHANT,
  DOUBLE_TERMINAL,
  startRedsysDouble,
  type RedsysDouble,
} from '../../server/test/support/redsys-double';
import { paymentFrame } from './app';
import { arrancarEstacion, pararEstacion } from './pedido-inicio';
import { E2E_PORT } from './ports';
import { Customer, PaidOrder, apiLogin, identity } from './station';

/** Inside the run's own block of ports, beside the shared station and those of +5, +8, +9. */
export const ESTACION_REDSYS_PORT = E2E_PORT + 6;
export const ESTACION_REDSYS_URL = `http://localhost:${ESTACION_REDSYS_PORT}/`;
const DOUBLE_PORT = E2E_PORT + 7;

export interface EstacionRedsys {
  redsys: RedsysDouble;
  server: ChildProcess;
  parar(): Promise<void>;
}

/** The double, and a station with VELQUOR_ACQUIRER=redsys on it (the key in a file of its own). */
export async function arrancarEstacionRedsys(): Promise<EstacionRedsys> {
  const redsys = await startRedsysDouble({ port: DOUBLE_PORT });
  const keyDir = mkdtempSync(join(tmpdir(), 'velquor-redsys-key-'));
  const keyFile = join(keyDir, 'clave');
  writeFileSync(keyFile, `${DOUBLE_KEY}\n`, { mode: 0o600 });
  try {
    const server = await arrancarEstacion(ESTACION_REDSYS_PORT, {
      VELQUOR_ACQUIRER: 'redsys',
      VELQUOR_REDSYS_MERCHANT_CODE: DOUBLE_MERCHANT,
      VELQUOR_REDSYS_TERMINAL: DOUBLE_TERMINAL,
      VELQUOR_REDSYS_SECRET_KEY_FILE: keyFile,
      VELQUOR_REDSYS_ENV: 'test',
      VELQUOR_REDSYS_URL: redsys.url,
    });
    return {
      redsys,
      server,
      async parar() {
        await pararEstacion(server);
        await redsys.close();
        rmSync(keyDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await redsys.close();
    rmSync(keyDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * "Continuar en la página segura del banco" in the payment window: the gateway opens as a
 * window of its own (it may not be framed), which the journey answers as the customer would.
 */
export async function irALaPasarela(page: Page, context: BrowserContext): Promise<Page> {
  const popup = context.waitForEvent('page');
  await paymentFrame(page)
    .getByRole('button', { name: 'Continuar en la página segura del banco' })
    .click();
  const pasarela = await popup;
  await expect(
    pasarela.getByRole('heading', { name: 'Pasarela de pago de pruebas' }),
  ).toBeVisible();
  return pasarela;
}

/** The card page of the double, then its 3-D Secure step; ends on the station's return page. */
export async function pagarEnLaPasarela(
  pasarela: Page,
  tarjeta: { numero?: string; nueva?: boolean } = {},
): Promise<void> {
  if (tarjeta.nueva !== false) {
    await pasarela.getByLabel('Número de tarjeta').fill(tarjeta.numero ?? DOUBLE_CARDS.challenge);
    await pasarela.getByLabel('Caducidad (MM/AA)').fill('12/34');
    await pasarela.getByLabel('CVV').fill('123');
  }
  await pasarela.getByRole('button', { name: 'Pagar' }).click();
  await expect(pasarela.getByRole('heading', { name: 'Autenticación del titular' })).toBeVisible();
  await pasarela.getByLabel('Código de verificación').fill(DOUBLE_3DS_CODE);
  await pasarela.getByRole('button', { name: 'Confirmar' }).click();
}

/** The first form of a page: its address (against `base`) and its hidden fields. */
function formOf(page: string, base: string): { action: string; fields: Record<string, string> } {
  const unescape = (text: string) =>
    text
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  const form = /<form\b[^>]*\baction="([^"]*)"[^>]*>([\s\S]*?)<\/form>/.exec(page);
  expect(form, page).not.toBeNull();
  const fields: Record<string, string> = {};
  for (const m of form![2]!.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g))
    fields[m[1]!] = unescape(m[2]!);
  return { action: new URL(unescape(form![1]!), base).href, fields };
}

const postForm = (url: string, fields: Record<string, string>) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });

/**
 * The customer's trip from a station page whose form goes to Redsys: the double's card page
 * (a new card, or the stored one), its 3-D Secure step, and back to the station's return page.
 */
async function viajeARedsys(paginaConPasarela: string, tarjetaNueva: boolean): Promise<string> {
  const toRedsys = formOf(paginaConPasarela, `${ESTACION_REDSYS_URL}pagos/`);
  const cardPage = await (await postForm(toRedsys.action, toRedsys.fields)).text();
  const cardForm = formOf(cardPage, toRedsys.action);
  let answer = await postForm(cardForm.action, {
    ...(tarjetaNueva ? { pan: DOUBLE_CARDS.challenge, caducidad: '12/34', cvv: '123' } : {}),
    accion: 'pagar',
  });
  const challenge = formOf(await answer.text(), toRedsys.action);
  answer = await postForm(challenge.action, { codigo: DOUBLE_3DS_CODE, accion: 'confirmar' });
  expect(answer.status).toBe(303);
  return (await fetch(answer.headers.get('location')!)).text();
}

/**
 * A paid order waiting in the lane on the Redsys station, set up as the app leaves it: a
 * card registered at Redsys, the order created and held on its reference, saved to its user.
 */
export async function pedidoPagadoConRedsys(
  request: APIRequestContext,
  customer: Customer,
  cantidad: number,
): Promise<PaidOrder> {
  const api = `${ESTACION_REDSYS_URL}api/`;
  const userId = customer.user._id;
  const start = await (
    await fetch(`${ESTACION_REDSYS_URL}pagos/?funcion=tarjeta&id=${userId}`)
  ).text();
  expect(await viajeARedsys(start, true)).toContain('Tarjeta registrada');

  const headers = identity(customer.mail, await apiLogin(request, customer, api));
  const user = (await (await request.get(`${api}user/${userId}`, { headers })).json()) as {
    tarjetas: Array<{ _id: string; codigo: string }>;
    cars: Array<{
      _id: string;
      matricula: string;
      combustible: string;
      marca: string;
      modelo: string;
    }>;
  };
  const [card] = user.tarjetas;
  const [coche] = user.cars;
  const created = (await (
    await request.post(`${api}pedido`, {
      headers,
      data: {
        card: card!._id,
        status: 'sin_pagar',
        matricula: coche!.matricula,
        combustible: coche!.combustible,
        marca: coche!.marca,
        modelo: coche!.modelo,
        coche: coche!._id,
        user: userId,
        cantidad,
        descontar_bp: false,
        descuento_id: '',
      },
    })
  ).json()) as Record<string, unknown> & { _id: string };
  const query = new URLSearchParams({
    funcion: 'pago',
    id_user: userId,
    tarjeta: card!.codigo,
    pedido: created._id,
  }).toString();
  const paymentForm = formOf(
    await (await fetch(`${ESTACION_REDSYS_URL}pagos/?${query}`)).text(),
    `${ESTACION_REDSYS_URL}pagos/`,
  );
  const toRedsys = await (await postForm(paymentForm.action, paymentForm.fields)).text();
  expect(await viajeARedsys(toRedsys, false)).toContain('Pago realizado');
  const attached = await request.put(`${api}user/pedido/${userId}`, { headers, data: created });
  expect((await attached.json()).message).toBe('Pedido saved!');
  const pedido = (await (
    await request.get(`${api}pedido/${created._id}`, { headers })
  ).json()) as PaidOrder['pedido'];
  expect(pedido.status).toBe('pendiente');
  return { customer, pedido, matricula: coche!.matricula };
}
