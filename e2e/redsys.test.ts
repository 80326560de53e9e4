// The customer's journeys on a station that takes cards and holds through Redsys, against
// the Redsys double of the tests' support: its pages refuse to be framed, so from the app's
// payment window they open in a window of their own while the framed page follows the trip.
import { expect, test } from './support/test';

import { closePaymentWindow, paymentFrame } from './support/app';
import { elegirYContinuar, irAlPago, pantallaPago, tarjeta } from './support/pago';
import {
  ESTACION_REDSYS_URL,
  EstacionRedsys,
  arrancarEstacionRedsys,
  irALaPasarela,
  pagarEnLaPasarela,
  pedidoPagadoConRedsys,
} from './support/redsys';
import { abrirConsola } from './support/pedido-inicio';
import { abrirPendiente } from './support/pendiente';
import { readUser, registerCustomer } from './support/station';

const API = `${ESTACION_REDSYS_URL}api/`;

// One station and one double for the file: its journeys run one after another.
test.describe.configure({ mode: 'serial' });

let estacion: EstacionRedsys | undefined;

test.beforeAll(async () => {
  estacion = await arrancarEstacionRedsys();
});
test.afterAll(async () => {
  await estacion?.parar();
});
test.use({ baseURL: ESTACION_REDSYS_URL });

test('a card registered at Redsys with 3-D Secure, then an order paid with a hold on it', async ({
  page,
  context,
  request,
}) => {
  const redsys = estacion!.redsys;
  const customer = await registerCustomer(request, { nombre: 'Itziar' }, API);
  // The screen reads the user once each time the payment window reports its close.
  let lecturas = 0;
  page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().endsWith(`/api/user/${customer.user._id}`)) lecturas++;
  });
  await irAlPago(page, customer);

  // The card: typed on Redsys's page, in a window of its own, with its 3-D Secure step.
  await pantallaPago(page).getByText('Añadir otra tarjeta').click();
  await expect(paymentFrame(page).getByRole('heading', { name: 'Añadir tarjeta' })).toBeVisible();
  const registro = await irALaPasarela(page, context);
  await pagarEnLaPasarela(registro);
  await expect(registro.getByRole('heading', { name: 'Tarjeta registrada' })).toBeVisible();
  await registro.close();
  // The framed page followed the trip and says how it went.
  await expect(
    paymentFrame(page).getByRole('heading', { name: 'Tarjeta registrada' }),
  ).toBeVisible();
  const antes = lecturas;
  await closePaymentWindow(page);
  await expect(tarjeta(page, 'Mi tarjeta')).toBeVisible();
  expect(lecturas - antes).toBe(1);
  const [card] = (await readUser(request, customer, API))['tarjetas'] as Array<
    Record<string, string>
  >;
  const reference = redsys.notifications.at(-1)!.params.Ds_Merchant_Identifier;
  expect(card).toMatchObject({ codigo: reference, caducidad: '12/34' });
  expect(card!['mostrar']).toContain('0003');

  // The order: a preautorización of its amount on that reference.
  await elegirYContinuar(page, 'Mi tarjeta');
  await expect(paymentFrame(page).getByRole('heading', { name: 'Pagar pedido' })).toBeVisible();
  await paymentFrame(page).getByRole('button', { name: 'Pagar' }).click();
  const pago = await irALaPasarela(page, context);
  await expect(pago.getByText('Tarjeta guardada')).toBeVisible();
  await pagarEnLaPasarela(pago, { nueva: false });
  await expect(pago.getByRole('heading', { name: 'Pago realizado' })).toBeVisible();
  await pago.close();
  await expect(paymentFrame(page).getByText('Este pedido ya estaba pagado.')).toBeVisible();
  const antesDelPago = lecturas;
  await closePaymentWindow(page);
  await expect(page.getByText('Muchas gracias por utilizar este servicio.')).toBeVisible();
  expect(lecturas - antesDelPago).toBe(1);

  const hold = redsys.notifications.at(-1)!.params;
  expect(hold).toMatchObject({ Ds_TransactionType: '1', Ds_Amount: '2000', Ds_Response: '0000' });
  expect(redsys.operation(hold.Ds_Order!)?.card?.reference).toBe(reference);
  const user = await readUser(request, customer, API);
  expect(user['con_pedido']).toBeTruthy();
});

test('a held order cancelled in the app: the hold is released at Redsys and nothing is captured', async ({
  page,
  request,
}) => {
  const redsys = estacion!.redsys;
  const customer = await registerCustomer(request, { nombre: 'Unai' }, API);
  const paid = await pedidoPagadoConRedsys(request, customer, 20);
  const hold = redsys.notifications.at(-1)!.params.Ds_Order!;
  await abrirPendiente(page, paid);
  await page.getByRole('button', { name: 'Anular pedido' }).click();
  await expect(page.getByText('Su pedido ha sido anulado con éxito.')).toBeVisible();
  await expect.poll(() => redsys.operation(hold)?.released).toBe(true);
  expect(redsys.operation(hold)).toMatchObject({ captured: 0, refunded: 0 });
});

test('a full tank served at 63,45 €: one confirmation of 63,45 € at Redsys, the rest released, then 10,00 € refunded from the console', async ({
  browser,
  request,
}) => {
  const redsys = estacion!.redsys;
  const customer = await registerCustomer(request, { nombre: 'Maialen' }, API);
  const paid = await pedidoPagadoConRedsys(request, customer, 100);
  const hold = redsys.notifications.at(-1)!.params.Ds_Order!;
  expect(redsys.operation(hold)).toMatchObject({ type: '1', amountCents: 10000 });

  const consola = await abrirConsola(browser, ESTACION_REDSYS_URL);
  try {
    // Redsys's test gateway moves no real money, and the console says so.
    await expect(consola.getByText('Modo de pruebas: no se cobra dinero real')).toBeVisible();
    const fila = consola.locator('tr', { has: consola.getByText(paid.matricula, { exact: true }) });
    await fila.getByRole('button', { name: 'Servir' }).click();
    await consola.getByLabel('Importe repostado (€)').fill('63,45');
    await consola.getByRole('button', { name: 'Confirmar servicio' }).click();
    await expect(
      consola.getByText('se cobran 63,45 € y se liberan 36,55 € de la retención'),
    ).toBeVisible();
    await expect.poll(() => redsys.operation(hold)?.captured).toBe(6345);
    const confirmations = () =>
      redsys.restRequests.filter(
        (r) => r.params.DS_MERCHANT_ORDER === hold && r.params.DS_MERCHANT_TRANSACTIONTYPE === '2',
      );
    expect(confirmations().map((r) => r.params.DS_MERCHANT_AMOUNT)).toEqual(['6345']);

    await consola.goto(`estacion/devolucion?pedido=${paid.pedido._id}`);
    await consola.getByLabel('Importe a devolver (€)').fill('10,00');
    await consola.getByLabel('Motivo').fill('Fallo del surtidor');
    await consola.getByRole('button', { name: 'Devolver' }).click();
    await expect(consola.getByText('Devolución en trámite')).toBeVisible();
    await expect.poll(() => redsys.operation(hold)?.refunded).toBe(1000);
    expect(confirmations()).toHaveLength(1);
  } finally {
    await consola.context().close();
  }
});

test('a held order lapsed in the app: the whole hold is released at Redsys', async ({
  page,
  request,
}) => {
  const redsys = estacion!.redsys;
  const customer = await registerCustomer(request, { nombre: 'Aitor' }, API);
  const paid = await pedidoPagadoConRedsys(request, customer, 30);
  const hold = redsys.notifications.at(-1)!.params.Ds_Order!;
  // Half a minute before the deadline: the same clock time on the next calendar day.
  const deadline = new Date(paid.pedido.fecha_hora);
  deadline.setDate(deadline.getDate() + 1);
  await page.clock.install({ time: deadline.getTime() - 30_000 });
  await abrirPendiente(page, paid);
  await page.clock.runFor(32_000);
  const alerta = page.getByRole('alertdialog');
  await expect(alerta).toContainText('Se han pasado las 24h');
  await alerta.getByRole('button', { name: 'Aceptar' }).click();
  await expect.poll(() => redsys.operation(hold)?.released).toBe(true);
  expect(redsys.operation(hold)).toMatchObject({ captured: 0, refunded: 0 });
});
