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
} from './support/redsys';
import { readUser, registerCustomer } from './support/station';

const API = `${ESTACION_REDSYS_URL}api/`;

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
