// The money trail of a full tank: served for less than 100 € at the console, the customer
// sees the refund in "Mis repostajes" and receives the receipt by real mail.
import { expect, test } from './support/test';

import { loginThroughApp, markWelcomeSeen } from './support/app';
import { abrirMisDatos, responderAlerta } from './support/datos';
import {
  ESTACION_CORREO_URL,
  EstacionConCorreo,
  abrirMisRepostajes,
  arrancarEstacionConCorreo,
} from './support/historial';
import { abrirConsola } from './support/pedido-inicio';
import { YA_ESTA } from './support/pendiente';
import { paidOrder, registerCustomer } from './support/station';

let estacion: EstacionConCorreo | undefined;

test.beforeAll(async () => {
  estacion = await arrancarEstacionConCorreo();
});
test.afterAll(async () => {
  await estacion?.parar();
});
test.use({ baseURL: ESTACION_CORREO_URL });

test('a full tank served at 63,45 €: the customer sees the 36,55 € refund and the receipt arrives by mail', async ({
  page,
  browser,
  request,
}) => {
  const customer = await registerCustomer(
    request,
    { nombre: 'Nerea' },
    `${ESTACION_CORREO_URL}api/`,
  );
  const welcome = await request.get(
    `${ESTACION_CORREO_URL}pagos/mailing/mail-registro.php?mail=${encodeURIComponent(customer.mail)}`,
  );
  expect(welcome.ok()).toBeTruthy();
  const paid = await paidOrder(request, customer, 100, ESTACION_CORREO_URL);

  // The customer waits on the pending order screen.
  await markWelcomeSeen(page);
  await loginThroughApp(page, customer, { expectHome: false });
  await expect(page.getByRole('heading', { name: 'Tu energía te espera' })).toBeVisible();

  // The attendant serves the full tank for 63,45 €.
  const consola = await abrirConsola(browser, ESTACION_CORREO_URL);
  const fila = consola.locator('tr', { has: consola.getByText(paid.matricula, { exact: true }) });
  await fila.getByRole('button', { name: 'Servir' }).click();
  await consola.getByLabel('Importe repostado (€)').fill('63,45');
  await consola.getByRole('button', { name: 'Confirmar servicio' }).click();
  await expect(consola.getByText('se devuelven 36,55 € al cliente')).toBeVisible();
  await consola.context().close();

  // The app notices, goes home, and the history shows what came back.
  await responderAlerta(page, YA_ESTA);
  await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();
  await abrirMisDatos(page, customer);
  await abrirMisRepostajes(page);
  const repostaje = page.locator('.repostaje').first();
  await expect(repostaje).toContainText(paid.matricula);
  await expect(repostaje).toContainText('LLENO');
  await expect(repostaje).toContainText('servido');
  await expect(repostaje).toContainText('Cobrado: 100,00 €');
  await expect(repostaje.getByText('Se han devuelto 36,55 € a tu tarjeta')).toBeVisible();

  // Both mails reached the SMTP server, the receipt with the refund.
  const mails = await estacion!.smtp.waitFor(2, 15_000);
  expect(mails.every((m) => m.to.length === 1 && m.to[0] === customer.mail)).toBe(true);
  expect(mails.map((m) => m.subject)).toEqual([
    'Bienvenido a la calle Velquor',
    `Recibo de su repostaje (${paid.matricula})`,
  ]);
  const recibo = mails[1]!.text;
  expect(recibo).toContain('Importe: LLENO');
  expect(recibo).toContain('Cobrado: 100,00 €');
  expect(recibo).toContain('Repostado: 63,45 €');
  expect(recibo).toMatch(
    /Se han devuelto 36,55 € a su tarjeta el \d\d\/\d\d\/\d{4} a las \d\d:\d\d\./,
  );
});
