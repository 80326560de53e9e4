// Steps of the money-trail journeys: a station of their own that sends its mail to a real
// SMTP server started by the test, and the customer's "Mis repostajes".
import { ChildProcess } from 'node:child_process';
import { Page, expect } from '@playwright/test';

import { startSmtpSink, type SmtpSink } from '../../server/test/support/smtp-sink';
import { arrancarEstacion, pararEstacion } from './pedido-inicio';
import { E2E_PORT } from './ports';

/** Inside the run's own block of ports, beside the shared station and the one of +5. */
export const ESTACION_CORREO_PORT = E2E_PORT + 8;
export const ESTACION_CORREO_URL = `http://localhost:${ESTACION_CORREO_PORT}/`;
export const SMTP_PORT = E2E_PORT + 9;

export interface EstacionConCorreo {
  smtp: SmtpSink;
  server: ChildProcess;
  parar(): Promise<void>;
}

/** A test SMTP server that asks for a login, and a station that sends its mail there. */
export async function arrancarEstacionConCorreo(): Promise<EstacionConCorreo> {
  const smtp = await startSmtpSink({ port: SMTP_PORT, user: 'estacion', pass: 'correo-e2e' });
  try {
    const server = await arrancarEstacion(ESTACION_CORREO_PORT, {
      VELQUOR_SMTP_URL: smtp.url,
      VELQUOR_MAIL_FROM: 'Calle Velquor <avisos@velquor.test>',
    });
    return {
      smtp,
      server,
      async parar() {
        await pararEstacion(server);
        await smtp.close();
      },
    };
  } catch (error) {
    await smtp.close();
    throw error;
  }
}

/** From "Mis datos" to "Mis repostajes", once its read has answered. */
export async function abrirMisRepostajes(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mis repostajes' }).click();
  await expect(page.getByRole('heading', { name: 'Mis repostajes', level: 1 })).toBeVisible();
  await expect(page.locator('.repostaje').first()).toBeVisible();
}
