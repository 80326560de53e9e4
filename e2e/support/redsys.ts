// Steps of the Redsys journeys: the Redsys double of the tests' support, a station of their
// own that takes its cards and holds through it, and the customer's trips to its pages,
// which refuse to be framed and so open in a window of their own.
import { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserContext, Page, expect } from '@playwright/test';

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
