/*
 * Drives the app's payment step end to end, checking each outcome on the page and again on the
 * server. A journey registers a customer over the API, reaches the payment screen, adds a card and
 * continues; the order id taken from the payment window then keys the later server reads. That
 * window is a frame inside the app's page, and the app shows its own result once the window is
 * closed. The journeys cover success, a 3-D Secure step, a declined card and an abandoned window,
 * and in the last two the screen has to stay ready for another try.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './support/test';

import { closePaymentWindow, paymentFrame } from './support/app';
import {
  KO_PEDIDO,
  TARJETAS,
  contarCreaciones,
  continuar,
  elegirYContinuar,
  irAlPago,
  leerPedido,
  pantallaPago,
  pedidosEnConsola,
  registrarTarjeta,
  tarjeta,
  ventanaDePago,
} from './support/pago';
import { Customer, readUser, registerCustomer } from './support/station';

const CONDICIONES = 'Acepto las condiciones de compra y uso';

/** Still on the payment method screen, with the choice and the toggle as they were. */
async function sigueEnElPago(page: Page, alias: string): Promise<void> {
  // These three checks are what let a journey press "Continuar" again without choosing the card or
  // accepting the conditions a second time.
  await expect(
    pantallaPago(page).getByRole('heading', { name: 'Selecciona el método de pago' }),
  ).toBeVisible();
  await expect(tarjeta(page, alias)).toHaveClass(/tarjeta--valida/);
  await expect(pantallaPago(page).getByRole('switch', { name: CONDICIONES })).toHaveAttribute(
    'aria-checked',
    'true',
  );
}

async function aceptarKo(page: Page): Promise<void> {
  const alerta = page.getByRole('alertdialog');
  await expect(alerta).toContainText(KO_PEDIDO);
  await alerta.getByRole('button', { name: 'Aceptar' }).click();
  // Waiting until the dialog has left the document keeps the following checks and clicks from
  // running while the alert is still open.
  await expect(alerta).toHaveCount(0);
}

/** The orders are unpaid, the user has none in progress, and the lane shows nothing. */
async function sinCargo(
  request: APIRequestContext,
  customer: Customer,
  ids: string[],
): Promise<void> {
  // These are single reads without retries, so call this only after the app has shown its outcome.
  // One order that is no longer `sin_pagar` fails the journey.
  for (const id of ids) expect((await leerPedido(request, customer, id)).status).toBe('sin_pagar');
  expect((await readUser(request, customer))['con_pedido']).toBeFalsy();
  // The console is searched by plate, not by order id, so zero covers all the orders the customer
  // has placed for that car, including any not listed in `ids`.
  expect(await pedidosEnConsola(request, String(customer.user.cars?.[0]?.matricula))).toBe(0);
}

/** The order of the window is the user's, unpaid, for the chosen vehicle and amount. */
async function creadoPorLaApp(
  request: APIRequestContext,
  customer: Customer,
  id: string,
): Promise<void> {
  const pedido = await leerPedido(request, customer, id);
  expect(pedido['_id']).toBe(id);
  expect(pedido['user']).toBe(customer.user._id);
  // Holds only before payment: a paid order reads `pendiente`, so this helper has to run before
  // `pagar`.
  expect(pedido['status']).toBe('sin_pagar');
  expect(pedido['coche']).toBe(customer.user.cars?.[0]?._id);
  expect(pedido['cantidad']).toBe(20);
}

/**
 * For cards approved without a further step. The success heading must appear before the window is
 * closed, because closing it unpaid leads to the KO alert instead of the thank-you text.
 */
async function pagar(page: Page): Promise<void> {
  const frame = paymentFrame(page);
  await frame.getByRole('button', { name: 'Pagar' }).click();
  await expect(frame.getByRole('heading', { name: 'Pago realizado' })).toBeVisible();
  await closePaymentWindow(page);
  await expect(page.getByText('Muchas gracias por utilizar este servicio.')).toBeVisible();
}

test.describe('paying an order on the payment pages', () => {
  test('a card registered in the window, paid, confirmed and waiting as the pending order', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    // Counting starts before the app is opened, so no creation is missed. `veces` is read again
    // later and goes from 0 after the two refusals to 1 after the payment.
    const creaciones = contarCreaciones(page);
    await irAlPago(page, customer);

    // No card yet: the first check speaks.
    await continuar(page).click();
    await expect(pantallaPago(page).locator('.mensaje-error')).toHaveText(
      'Debe seleccionar un método de pago o introducir uno nuevo',
    );

    await registrarTarjeta(page, TARJETAS.aprobada, 'Nómina');
    await expect(tarjeta(page, 'Nómina').locator('strong')).toContainText('4242');

    // A valid card without the conditions accepted.
    await tarjeta(page, 'Nómina').click();
    await continuar(page).click();
    await expect(pantallaPago(page).locator('.mensaje-error')).toHaveText(
      'Debe aceptar las condiciones de compra y uso',
    );
    // Both refusals have been shown by now, so zero means that the checks stopped "Continuar"
    // before an order was requested.
    expect(creaciones.veces).toBe(0);

    await elegirYContinuar(page, 'Nómina');
    const pedidoId = await ventanaDePago(page, customer);
    await creadoPorLaApp(request, customer, pedidoId);

    await pagar(page);
    await expect(
      page.getByText(
        'Por favor, coloca tu vehículo en la calle Velquor y disfruta de la rapidez del servicio.',
      ),
    ).toBeVisible();
    await expect(
      page.getByText(
        '* Recuerda que tu pedido caduca en 24h. Tranquilo, no te lo cobraremos si no puedes venir.',
      ),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/pedido-confirmado$/);
    // Scoped to the confirmation page's own element, so a "Volver" button elsewhere in the
    // document does not count.
    await expect(
      page.locator('page-pedido-confirmado').getByRole('button', { name: 'Volver' }),
    ).toHaveCount(0);

    // The server holds one paid order, attached to the user.
    const user = await readUser(request, customer);
    expect(user['con_pedido']).toBe(true);
    expect(user['pedido_ultimo']).toBe(pedidoId);
    expect((await leerPedido(request, customer, pedidoId)).status).toBe('pendiente');
    // Now that the order is paid, its plate appears once in the console; `sinCargo` expects 0
    // there for unpaid orders.
    expect(await pedidosEnConsola(request, String(customer.user.cars?.[0]?.matricula))).toBe(1);
    expect(creaciones.veces).toBe(1);

    await page.getByRole('button', { name: 'Finalizar repostaje' }).click();
    await expect(page).toHaveURL(/\/pedido-pendiente$/);
    // The id read from the payment window must come back on the pending screen, which ties both
    // screens to the same order.
    await expect(page.getByTestId('pedido-id')).toHaveText(pedidoId);
  });

  test('the 3-D Secure step of the payment pages, passed', async ({ page, request }) => {
    const customer = await registerCustomer(request);
    await irAlPago(page, customer);
    await registrarTarjeta(page, TARJETAS.tresDS, 'Segura');
    await elegirYContinuar(page, 'Segura');
    const pedidoId = await ventanaDePago(page, customer);

    const frame = paymentFrame(page);
    // `pagar` does not fit here: it expects "Pago realizado" straight after the click, while this
    // card first leads to the verification page.
    await frame.getByRole('button', { name: 'Pagar' }).click();
    await expect(frame.getByRole('heading', { name: 'Verificación 3-D Secure' })).toBeVisible();
    // The code is taken from the page itself. A missing text becomes an empty string, and the next
    // check then stops the journey before an empty code is submitted.
    const codigo = (await frame.locator('.codigo-prueba').textContent())?.trim() ?? '';
    expect(codigo).not.toBe('');
    await frame.getByLabel('Código de verificación').fill(codigo);
    await frame.getByRole('button', { name: 'Verificar' }).click();
    await expect(frame.getByRole('heading', { name: 'Pago realizado' })).toBeVisible();
    await closePaymentWindow(page);

    await expect(page.getByText('Muchas gracias por utilizar este servicio.')).toBeVisible();
    const user = await readUser(request, customer);
    expect(user['con_pedido']).toBe(true);
    expect(user['pedido_ultimo']).toBe(pedidoId);
    expect((await leerPedido(request, customer, pedidoId)).status).toBe('pendiente');
  });

  test('a declined card: KoAlert, nothing charged, and "Continuar" places a second order in a new window', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    const creaciones = contarCreaciones(page);
    await irAlPago(page, customer);
    await registrarTarjeta(page, TARJETAS.denegada, 'Rechazada');
    await elegirYContinuar(page, 'Rechazada');
    const primero = await ventanaDePago(page, customer);

    const frame = paymentFrame(page);
    await frame.getByRole('button', { name: 'Pagar' }).click();
    await expect(frame.getByRole('heading', { name: 'Pago denegado' })).toBeVisible();
    // The refusal is shown inside the frame first; the app's own alert is expected only after the
    // window closes.
    await closePaymentWindow(page);

    await aceptarKo(page);
    await sigueEnElPago(page, 'Rechazada');
    await sinCargo(request, customer, [primero]);

    // Plain "Continuar" is enough, since the card and the conditions were just seen to be still
    // set.
    await continuar(page).click();
    const segundo = await ventanaDePago(page, customer);
    expect(segundo).not.toBe(primero);
    await creadoPorLaApp(request, customer, segundo);
    // The second order has not been paid either, so the user must still have none in progress and
    // the console must show 0 for the plate, even with two orders placed.
    await sinCargo(request, customer, [primero, segundo]);
    expect(creaciones.veces).toBe(2);
  });

  test('a window closed without paying: KoAlert, nothing charged; the next "Continuar" pays a new order', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    await irAlPago(page, customer);
    await registrarTarjeta(page, TARJETAS.aprobada, 'Diaria');
    await elegirYContinuar(page, 'Diaria');
    const abandonado = await ventanaDePago(page, customer);
    // Closed without pressing "Pagar": the order already exists on the server, but stays
    // `sin_pagar`.
    await closePaymentWindow(page);

    await aceptarKo(page);
    await sigueEnElPago(page, 'Diaria');
    await sinCargo(request, customer, [abandonado]);

    await continuar(page).click();
    const pagado = await ventanaDePago(page, customer);
    expect(pagado).not.toBe(abandonado);
    await creadoPorLaApp(request, customer, pagado);
    await pagar(page);

    // One order paid and attached; the abandoned one stays unpaid.
    const user = await readUser(request, customer);
    expect(user['pedido_ultimo']).toBe(pagado);
    expect((await leerPedido(request, customer, pagado)).status).toBe('pendiente');
    expect((await leerPedido(request, customer, abandonado)).status).toBe('sin_pagar');
    // Two orders were placed for this plate and one was paid, so a count of 1 shows that the
    // abandoned order never reached the console.
    expect(await pedidosEnConsola(request, String(customer.user.cars?.[0]?.matricula))).toBe(1);
  });
});
