// Steps of the account journeys: a station of their own that mails through a real SMTP
// server started by the test, the page for a forgotten password, and "Tu cuenta".
import { Page, expect } from '@playwright/test';

import {
  startSmtpSink,
  type ReceivedMail,
  type SmtpSink,
} from '../../server/test/support/smtp-sink';
import { paymentFrame } from './app';
import { arrancarEstacion, pararEstacion } from './pedido-inicio';
import { E2E_PORT } from './ports';

/** Inside the run's own block of ports, apart from the other journeys' stations. */
export const ESTACION_CUENTA_PORT = E2E_PORT + 12;
export const ESTACION_CUENTA_URL = `http://localhost:${ESTACION_CUENTA_PORT}/`;
const SMTP_CUENTA_PORT = E2E_PORT + 13;

export const ENLACE_ENVIADO =
  'Si hay una cuenta con ese correo, te hemos enviado un enlace para elegir una contraseña nueva.';

export interface EstacionCuenta {
  smtp: SmtpSink;
  parar(): Promise<void>;
}

export async function arrancarEstacionCuenta(): Promise<EstacionCuenta> {
  const smtp = await startSmtpSink({ port: SMTP_CUENTA_PORT });
  try {
    const server = await arrancarEstacion(ESTACION_CUENTA_PORT, {
      VELQUOR_SMTP_URL: smtp.url,
      VELQUOR_MAIL_FROM: 'Calle Velquor <avisos@velquor.test>',
    });
    return {
      smtp,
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

/** The first mail to `to` with this subject, once it has arrived. */
export async function correoPara(
  smtp: SmtpSink,
  to: string,
  subject: string,
): Promise<ReceivedMail> {
  const find = () => smtp.mails.find((m) => m.to.includes(to) && m.subject === subject);
  await expect.poll(() => find() !== undefined, { timeout: 20_000 }).toBe(true);
  return find()!;
}

/** From the login screen, asks for a link in the window over the app, and closes it. */
export async function pedirEnlace(page: Page, mail: string): Promise<string> {
  await page.getByRole('link', { name: '¿Has olvidado tu contraseña?' }).click();
  const ventana = paymentFrame(page);
  await expect(
    ventana.getByRole('heading', { name: '¿Has olvidado tu contraseña?' }),
  ).toBeVisible();
  await ventana.getByLabel('Tu e-mail:').fill(mail);
  await ventana.getByRole('button', { name: 'Enviar enlace' }).click();
  await expect(ventana.getByText(ENLACE_ENVIADO)).toBeVisible();
  const answer = (await ventana.locator('main').textContent()) ?? '';
  await page.locator('.payment-window').getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('.payment-window')).toHaveCount(0);
  return answer;
}

/** The link of a mail for choosing a new password. */
export function enlaceDe(mail: ReceivedMail): string {
  const link = /http:\/\/\S+\/pagos\/nueva-contrasena\?clave=[A-Za-z0-9_-]+/.exec(mail.text);
  expect(link, mail.text).not.toBeNull();
  return link![0];
}
