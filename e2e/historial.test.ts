// The money trail of an order paid with a hold: what is served is captured and the rest
// released, a cancellation releases it all, a refused step tells nothing until it is done;
// the customer sees it in "Mis repostajes" and receives the receipt by real mail.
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
import { abrirPendiente } from './support/pendiente';
import { callAs, paidOrder, registerCustomer } from './support/station';

// One station with its mail server for the file: its journeys run one after the other.
test.describe.configure({ mode: 'serial' });

/**
 * Set by beforeAll, so the tests may read it with "!" while they run, but code outside hooks and
 * tests would still find it undefined.
 */
let estacion: EstacionConCorreo | undefined;

test.beforeAll(async () => {
  estacion = await arrancarEstacionConCorreo();
});
test.afterAll(async () => {
  // The hook also runs when the start failed, and then there is no station to stop.
  await estacion?.parar();
});
// This covers the addresses the page opens. Helpers that call the API directly do not read it and
// are given the station's address at each call.
test.use({ baseURL: ESTACION_CORREO_URL });

/** The mails that reached the SMTP server for `mail`, once `count` of them did. */
async function correosDe(mail: string, count: number) {
  // Polls until the number is exactly right, as mail arrives some time after the action that
  // causes it. The tests share one SMTP server but register a new customer each, so filtering by
  // recipient keeps their mails apart.
  await expect
    .poll(() => estacion!.smtp.mails.filter((m) => m.to.includes(mail)).length, {
      timeout: 15_000,
    })
    .toBe(count);
  return estacion!.smtp.mails.filter((m) => m.to.includes(mail));
}

test('a full tank served at 63,45 €: one capture of 63,45 €, 36,55 € released, one receipt by mail', async ({
  page,
  browser,
  request,
}) => {
  const customer = await registerCustomer(
    request,
    { nombre: 'Nerea' },
    `${ESTACION_CORREO_URL}api/`,
  );
  // Registering through the API sends no welcome mail, so it is requested here by hand. The
  // cancellation test skips this step and accordingly expects a single mail. Encoding keeps
  // characters of the address from being read as part of the query.
  const welcome = await request.get(
    `${ESTACION_CORREO_URL}pagos/mailing/mail-registro.php?mail=${encodeURIComponent(customer.mail)}`,
  );
  expect(welcome.ok()).toBeTruthy();
  // The full tank is paid with a hold of 100 €, the ceiling from which the served amount is later
  // taken.
  const paid = await paidOrder(request, customer, 100, ESTACION_CORREO_URL);

  // The customer waits on the pending order screen.
  await markWelcomeSeen(page);
  // With an order pending, the login leads to that order's screen, so the helper must not wait for
  // the home screen.
  await loginThroughApp(page, customer, { expectHome: false });
  await expect(page.getByRole('heading', { name: 'Tu energía te espera' })).toBeVisible();

  // The attendant serves the full tank for 63,45 €.
  const consola = await abrirConsola(browser, ESTACION_CORREO_URL);
  // The row is found by the exact plate, so other orders on the console do not matter.
  const fila = consola.locator('tr', { has: consola.getByText(paid.matricula, { exact: true }) });
  await fila.getByRole('button', { name: 'Servir' }).click();
  await consola.getByLabel('Importe repostado (€)').fill('63,45');
  await consola.getByRole('button', { name: 'Confirmar servicio' }).click();
  // 100,00 € held less 63,45 € served leaves 36,55 € to release. The same three figures must
  // appear in the app's history and in the receipt.
  await expect(
    consola.getByText('se cobran 63,45 € y se liberan 36,55 € de la retención'),
  ).toBeVisible();
  await consola.context().close();

  // The app notices, goes home, and the history shows what was charged and released.
  await responderAlerta(page, YA_ESTA);
  // The app was left open on the pending order the whole time and has not been reloaded, so it
  // learned of the service by itself.
  await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();
  await abrirMisDatos(page, customer);
  await abrirMisRepostajes(page);
  const repostaje = page.locator('.repostaje').first();
  await expect(repostaje).toContainText(paid.matricula);
  await expect(repostaje).toContainText('LLENO');
  await expect(repostaje).toContainText('servido');
  await expect(repostaje.getByText('Retenido: 100,00 €')).toBeVisible();
  await expect(repostaje.getByText('Cobrado: 63,45 €')).toBeVisible();
  await expect(repostaje.getByText('Liberado: 36,55 €')).toBeVisible();

  // Both mails reached the SMTP server: the welcome and the one receipt of the capture.
  const mails = await correosDe(customer.mail, 2);
  expect(mails.every((m) => m.to.length === 1 && m.to[0] === customer.mail)).toBe(true);
  // The whole list is compared in order of arrival: the welcome was requested before the payment,
  // and a second receipt would make the list too long.
  expect(mails.map((m) => m.subject)).toEqual([
    'Bienvenido a la calle Velquor',
    `Recibo de su repostaje (${paid.matricula})`,
  ]);
  const recibo = mails[1]!.text;
  expect(recibo).toContain('Importe: LLENO');
  expect(recibo).toContain('Cobrado: 63,45 €');
  expect(recibo).toContain('Repostado: 63,45 €');
  expect(recibo).toContain(
    'Hemos cobrado 63,45 € de los 100,00 € retenidos; el resto (36,55 €) se ha liberado en tu tarjeta.',
  );
  expect(recibo).toContain('Tu banco puede tardar unos días en mostrarlo en tu cuenta.');
});

test('20 € paid and cancelled in the app: nothing captured, the hold released, a receipt that says so', async ({
  page,
  request,
}) => {
  const customer = await registerCustomer(
    request,
    { nombre: 'Íker' },
    `${ESTACION_CORREO_URL}api/`,
  );
  const paid = await paidOrder(request, customer, 20, ESTACION_CORREO_URL);
  await abrirPendiente(page, paid);
  await page.getByRole('button', { name: 'Anular pedido' }).click();
  await expect(page.getByText('Su pedido ha sido anulado con éxito.')).toBeVisible();
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();

  // No welcome mail was requested for this customer, so the cancellation receipt has to be the
  // only one.
  const [recibo] = await correosDe(customer.mail, 1);
  expect(recibo!.subject).toBe(`Pedido anulado (${paid.matricula})`);
  expect(recibo!.text).toContain(
    'Pedido anulado: no se ha hecho ningún cargo; se ha liberado la retención de 20,00 €.',
  );
  expect(recibo!.text).not.toContain('Cobrado');
  const historial = (await callAs(
    request,
    customer,
    'GET',
    `pedido/user/${customer.user._id}`,
    undefined,
    `${ESTACION_CORREO_URL}api/`,
  )) as Array<Record<string, unknown>>;
  // The customer is new and has one order, so the first entry is the cancelled one. Charged and
  // released add up to the hold: 0 + 20 = 20.
  expect(historial[0]).toMatchObject({ status: 'anulado', retenido: 20, cobrado: 0, liberado: 20 });

  await abrirMisDatos(page, customer);
  await abrirMisRepostajes(page);
  const repostaje = page.locator('.repostaje').first();
  await expect(repostaje.getByText('Cobrado: 0,00 €')).toBeVisible();
  await expect(repostaje.getByText('Liberado: 20,00 €')).toBeVisible();
});

test('a refused capture: no receipt, "En revisión", shown on the console, and its retry works once', async ({
  page,
  browser,
  request,
}) => {
  const customer = await registerCustomer(
    request,
    { nombre: 'Olga' },
    `${ESTACION_CORREO_URL}api/`,
  );
  const paid = await paidOrder(request, customer, 30, ESTACION_CORREO_URL);
  const consola = await abrirConsola(browser, ESTACION_CORREO_URL);
  // The console runs in a context of its own, outside the test's page, so the finally block closes
  // it even when a check fails.
  try {
    await expect(consola.getByText('Modo de pruebas: no se cobra dinero real')).toBeVisible();
    // The simulated gateway refuses the next capture.
    await consola
      .getByRole('navigation', { name: 'Secciones' })
      .getByRole('link', { name: 'Pagos' })
      .click();
    const interruptor = consola.locator('form', { hasText: 'Cobro al servir' });
    await interruptor.getByLabel('Comportamiento').selectOption('rechazar');
    // Limited to one refusal so that the retry further down meets normal behaviour; left empty,
    // the setting would refuse that one too.
    await interruptor.getByLabel('Veces (vacío: hasta volver a normal)').fill('1');
    await interruptor.getByRole('button', { name: 'Aplicar' }).click();
    await expect(consola.getByText('Cobro al servir: Rechaza (1 vez más)')).toBeVisible();

    await consola
      .getByRole('navigation', { name: 'Secciones' })
      .getByRole('link', { name: 'Pedidos' })
      .click();
    const fila = consola.locator('tr', { has: consola.getByText(paid.matricula, { exact: true }) });
    // A fixed amount is served with this one press, without the amount field that the full tank
    // needs.
    await fila.getByRole('button', { name: 'Servir' }).click();
    // The refusal may show only some time after the order is served, so the console is reloaded
    // until the notice is there. The short inner timeout leaves room for several tries within the
    // ten seconds.
    await expect(async () => {
      await consola.reload();
      await expect(consola.getByText('La pasarela ha rechazado 1 paso de pago')).toBeVisible({
        timeout: 500,
      });
    }).toPass({ timeout: 10_000 });

    // The customer's history says it is being looked into, and no receipt went out.
    await markWelcomeSeen(page);
    await loginThroughApp(page, customer);
    await abrirMisDatos(page, customer);
    await abrirMisRepostajes(page);
    const repostaje = page.locator('.repostaje').first();
    await expect(repostaje.getByText('En revisión')).toBeVisible();
    await expect(repostaje.getByText('Cobrado: 0,00 €')).toBeVisible();
    // Checked at once and without polling: the console has already reported the refusal, and a
    // receipt sent in spite of it would be in this list.
    expect(estacion!.smtp.mails.filter((m) => m.to.includes(customer.mail))).toEqual([]);

    await consola.getByRole('link', { name: 'Revisar en Pagos' }).click();
    const rechazo = consola.locator('tbody tr', { hasText: paid.matricula });
    await expect(rechazo).toContainText('Cobro de lo repostado');
    await expect(rechazo).toContainText('el banco lo ha rechazado');
    await rechazo.getByRole('button', { name: 'Volver a intentar' }).click();
    await expect(consola.getByText('Se vuelve a intentar con la pasarela.')).toBeVisible();
    // The row has to disappear once the retry succeeds, which shows that the step is settled and
    // cannot be tried again from here.
    await expect(consola.locator('tbody tr', { hasText: paid.matricula })).toHaveCount(0);

    const [recibo] = await correosDe(customer.mail, 1);
    // The whole hold was captured, so the sentence ends here, without the part about a released
    // remainder that the 63,45 € receipt has.
    expect(recibo!.text).toContain('Hemos cobrado 30,00 € de los 30,00 € retenidos.');
  } finally {
    await consola.context().close();
  }
  const historial = (await callAs(
    request,
    customer,
    'GET',
    `pedido/user/${customer.user._id}`,
    undefined,
    `${ESTACION_CORREO_URL}api/`,
  )) as Array<Record<string, unknown>>;
  // The order has left review with the full 30 € charged once: the refused attempt added nothing
  // to the amount.
  expect(historial[0]).toMatchObject({ retenido: 30, cobrado: 30, en_revision: false });
  // One capture only, though the step was tried twice.
  expect(estacion!.smtp.mails.filter((m) => m.to.includes(customer.mail))).toHaveLength(1);
});
