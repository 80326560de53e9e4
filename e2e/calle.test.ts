/*
 * Drives the attendant's console and the customer's phone app side by side in Playwright against
 * one running station, checking that what one side does shows up on the other. Customers, cards
 * and paid orders are made through HTTP requests, and the pages then act on them. The tests run in
 * order and share that station's state: the lane has to be open again when the first one ends,
 * because the later ones place orders, and an order left in progress is still there for the next
 * test.
 */
import { expect, test } from './support/test';

import { sinViolaciones } from './support/accesibilidad';
import { closePaymentWindow, loginThroughApp, markWelcomeSeen } from './support/app';
import {
  ESTACION_CALLE_PORT,
  ESTACION_CALLE_URL,
  abrirCalle,
  cerrarCalle,
  esperaDe,
  fijarPrecio,
  pasadoElBorde,
  seccion,
} from './support/calle';
import { KO_PEDIDO, elegirYContinuar, ventanaDePago } from './support/pago';
import { abrirConsola, arrancarEstacion, pararEstacion } from './support/pedido-inicio';
import { paidOrder, registerCard, registerCustomer } from './support/station';

// Closing a lane refuses every order on its station: these journeys run on one of their own.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: ESTACION_CALLE_URL });

/**
 * The base URL has to end in a slash, since paths are appended to it directly. registerCustomer
 * takes this API root, while registerCard, paidOrder and abrirConsola take the base URL itself.
 */
const API = `${ESTACION_CALLE_URL}api/`;
/**
 * Stays undefined if the start fails, so pararEstacion has to accept that.
 */
let estacion: Awaited<ReturnType<typeof arrancarEstacion>> | undefined;
test.beforeAll(async () => {
  // Called inside the hook, this extends the time limit of the hook alone; the tests keep their
  // own.
  test.setTimeout(120_000);
  estacion = await arrancarEstacion(ESTACION_CALLE_PORT);
});
test.afterAll(async () => {
  await pararEstacion(estacion);
});

test('the attendant closes the lane and sets a price: the phone sees both, and orders again once it opens', async ({
  page,
  request,
  browser,
}) => {
  const consola = await abrirConsola(browser, ESTACION_CALLE_URL);
  // Prices are typed and shown with a decimal comma. The summary's litres further down are worked
  // out from this figure, so the two change together.
  await fijarPrecio(consola, 'Gasolina 95', '1,519');
  await cerrarCalle(consola, 'Avería en el surtidor');
  await seccion(consola, 'Pedidos');
  await expect(consola.getByText('La calle está cerrada')).toBeVisible();

  const customer = await registerCustomer(request, { nombre: 'Marta' }, API);
  await registerCard(request, customer, ESTACION_CALLE_URL, 'Mi Visa');
  await markWelcomeSeen(page);
  await loginThroughApp(page, customer);
  await expect(
    page.getByText('La calle Velquor está cerrada ahora · Avería en el surtidor'),
  ).toBeVisible();
  await expect(page.getByText('Gasolina 95: 1,519 €/l')).toBeVisible();

  // The summary of 20 € says roughly what it buys at today's price.
  await page
    .locator('button.tile:not(.tile--ultimo)', { hasText: /^\s*Repostar\s*20\s*€\s*$/ })
    .click();
  // The plate comes from the registration answer. In the button's name it must come first and be
  // followed by a comma, which keeps a longer plate with the same beginning from matching.
  const matricula = String(customer.user.cars?.[0]?.matricula);
  await page.getByRole('button', { name: new RegExp(`^${matricula},`) }).click();
  const resumen = page.locator('page-confirmar-pedido');
  // 20 € / 1,519 €/l = 13,166… l, shown rounded to one decimal as 13,2.
  await expect(resumen.getByText('≈ 13,2 l de Gasolina 95 a 1,519 €/l')).toBeVisible();
  await expect(resumen.getByText('precio orientativo: manda el del surtidor')).toBeVisible();
  await page.locator('page-confirmar-pedido').getByRole('button', { name: 'Continuar' }).click();

  // Closed: the station refuses the order and the app says so as for any failed order.
  await elegirYContinuar(page, 'Mi Visa');
  const alerta = page.getByRole('alertdialog');
  await expect(alerta).toContainText(KO_PEDIDO);
  await alerta.getByRole('button', { name: 'Aceptar' }).click();
  // A refused order must not leave a payment window behind.
  await expect(page.locator('.payment-window')).toHaveCount(0);

  // Open again: the same "Continuar" makes the order and opens its payment page.
  await abrirCalle(consola);
  await elegirYContinuar(page, 'Mi Visa');
  const pedidoId = await ventanaDePago(page, customer);
  expect(pedidoId).toMatch(/^[0-9a-f]{32}$/);
  await closePaymentWindow(page);
  // The console lives in a browser context apart from the page fixture's, so the test closes it
  // itself.
  await consola.context().close();
});

test('two paid orders: the second phone sees one ahead and its pickup code, the console both codes', async ({
  page,
  request,
  browser,
}) => {
  const primera = await registerCustomer(request, { nombre: 'Ana' }, API);
  const segunda = await registerCustomer(request, { nombre: 'Luis' }, API);
  // The order of these two calls matters: the first order has to be in the queue before the second
  // for the second phone to count one ahead.
  const uno = await paidOrder(request, primera, 20, ESTACION_CALLE_URL);
  const dos = await paidOrder(request, segunda, 30, ESTACION_CALLE_URL);
  const codigoUno = (await esperaDe(request, primera, uno.pedido._id)).codigo_recogida;
  const codigoDos = (await esperaDe(request, segunda, dos.pedido._id)).codigo_recogida;
  // Four characters from the digits 2 to 9 and the capitals without I, L and O, so 0 and 1 cannot
  // appear either.
  expect(codigoUno).toMatch(/^[2-9A-HJKMNP-Z]{4}$/);
  expect(codigoDos).not.toBe(codigoUno);

  // The second customer's phone opens on the pending order (startup routing).
  await markWelcomeSeen(page);
  await loginThroughApp(page, segunda, { expectHome: false });
  await expect(page.getByRole('heading', { name: 'Tu energía te espera' })).toBeVisible();
  await expect(page.getByTestId('codigo-recogida')).toHaveText(codigoDos);
  // Exactly one ahead holds only while no other paid order is waiting on this station. The minutes
  // are an estimate, so any number passes.
  await expect(page.getByTestId('espera')).toHaveText(/^1 pedido por delante · unos \d+ min$/);

  const consola = await abrirConsola(browser, ESTACION_CALLE_URL);
  for (const codigo of [codigoUno, codigoDos]) {
    await expect(consola.locator('.codigo-recogida', { hasText: codigo })).toBeVisible();
  }

  // The second customer will not come: the attendant cancels, asked once more first, and the
  // phone's pending screen hears of it at its next read.
  await consola.getByRole('button', { name: `Anular ${codigoDos}, ${dos.matricula}` }).click();
  await consola.getByRole('button', { name: 'Sí, anular el pedido' }).click();
  await expect(consola.getByText(`Pedido ${dos.matricula} anulado.`)).toBeVisible();
  const aviso = page.getByRole('alertdialog');
  await expect(aviso).toContainText('Su pedido ya ha sido anulado o finalizado');
  await consola.context().close();
});

test('the console on the pump island: every page fits 1024 × 768, 768 × 1024 and 390 × 844, Servir in view, a 0 € full tank asked again', async ({
  request,
  browser,
}) => {
  // A long name puts the most strain on the width of the rows.
  const larga = await registerCustomer(
    request,
    { nombre: 'María de los Ángeles Fernández Castro' },
    API,
  );
  // One served already, so that the day's history has a row to fit with every money column.
  const servido = await paidOrder(request, larga, 30, ESTACION_CALLE_URL);
  const consola = await abrirConsola(browser, ESTACION_CALLE_URL);
  await consola
    .locator('#pedidos tr', { hasText: servido.matricula })
    .getByRole('button', { name: /^Servir/ })
    .click();
  // Waiting for the row to go makes sure the service has gone through before the next order is
  // paid. This 30 € order is served with one click, whereas the full tank below also asks for an
  // amount.
  await expect(consola.locator('#pedidos tr', { hasText: servido.matricula })).toHaveCount(0);
  const lleno = await paidOrder(request, larga, 100, ESTACION_CALLE_URL);
  for (const [width, height] of [
    [1024, 768],
    [768, 1024],
    [390, 844],
  ] as const) {
    await consola.setViewportSize({ width, height });
    for (const ruta of ['', 'historial', 'calle', 'precios', 'promociones', 'correos']) {
      await consola.goto(`${ESTACION_CALLE_URL}estacion/${ruta}`);
      // Comparing with an empty list makes a failure print what sticks out, and the message names
      // the page and width. The empty route is the orders page.
      expect(await pasadoElBorde(consola), `${ruta || 'pedidos'} at ${width}px`).toEqual([]);
      // Of the three sizes only 1024 × 768 gets in here; the narrower ones may scroll the table
      // sideways.
      if (ruta === 'historial' && width >= 1024) {
        // On the tablet held sideways the day's table fits whole: no column to scroll to.
        const tabla = consola.locator('.tabla').first();
        await expect(tabla).toBeVisible();
        expect(await tabla.evaluate((t) => t.scrollWidth - t.clientWidth)).toBeLessThanOrEqual(0);
      }
      await sinViolaciones(consola, `the console's ${ruta || 'orders'} at ${width} × ${height}`);
    }
    // The inner loop ends on the last route, so the orders page has to be loaded again before
    // looking for its button.
    await consola.goto(`${ESTACION_CALLE_URL}estacion/`);
    const servir = consola
      .locator('#pedidos tr', { hasText: lleno.matricula })
      .getByRole('button', { name: /^Servir/ });
    await servir.scrollIntoViewIfNeeded();
    const box = (await servir.boundingBox())!;
    expect(box.x, `Servir at ${width}px`).toBeGreaterThanOrEqual(0);
    // Both edges count: at 390 px the button may start no further left than 0 and end no further
    // right than 390.
    expect(box.x + box.width, `Servir at ${width}px`).toBeLessThanOrEqual(width);
  }

  // A full tank served at 0,00 € is asked again before anything moves.
  await consola
    .locator('#pedidos tr', { hasText: lleno.matricula })
    .getByRole('button', { name: /^Servir/ })
    .click();
  // The window is still 390 × 844 after the loop, so this whole exchange runs at phone size.
  await consola.getByLabel('Importe repostado (€)').fill('0');
  await consola.getByRole('button', { name: 'Confirmar servicio' }).click();
  await expect(consola.getByRole('heading', { name: '¿Servir por 0,00 €?' })).toBeVisible();
  await sinViolaciones(consola, 'the 0 € confirmation');
  await consola.getByRole('button', { name: 'Corregir el importe' }).click();
  // Going back keeps the amount, now written with two decimals: the 0 typed above returns as 0,00.
  await expect(consola.getByLabel('Importe repostado (€)')).toHaveValue('0,00');
  await consola.getByLabel('Importe repostado (€)').fill('63,45');
  await consola.getByRole('button', { name: 'Confirmar servicio' }).click();
  await expect(consola.getByRole('heading', { name: 'Pedidos en curso' })).toBeVisible();
  // With 63,45 there is no second question: the console returns to the list and the served order
  // has left it.
  await expect(consola.locator('#pedidos tr', { hasText: lleno.matricula })).toHaveCount(0);
  await consola.context().close();
});
