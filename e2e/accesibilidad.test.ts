/*
 * Drives the app and the station's own pages in a browser and runs the axe check on one state
 * after another, including errors, alerts, overlays and the embedded payment window. Each state is
 * normally awaited through something visible before it is checked, since a check in mid-transition
 * would judge a screen nobody stays on. The tests register their own customers through the
 * station's API, so they do not depend on each other. Within a test the steps build on one
 * another: a card registered or an order paid early on is what the later screens show. Two tests
 * also prove that keyboard focus reaches, stays in and returns to the right place.
 */
import { Page } from '@playwright/test';
import { expect, test } from './support/test';

import { closePaymentWindow, loginThroughApp, markWelcomeSeen, paymentFrame } from './support/app';
import { KO_PEDIDO, TARJETAS } from './support/pago';
import {
  descripcionEnElArbol,
  sinViolaciones,
  tabulaHasta,
  tieneFoco,
} from './support/accesibilidad';
import { alerta, responderAlerta, servirPedido } from './support/datos';
import { abrirMisRepostajes } from './support/historial';
import { registro } from './support/entrada';
import { pantallaPago, registrarTarjeta, tarjeta } from './support/pago';
import { E2E_STATION_PASSWORD, STATION_URL } from './support/ports';
import { callAs, caducidadFutura, paidOrder, readUser, registerCustomer } from './support/station';

/** The screen on top of the navigation stack (screens below it stay in the document). */
function pantalla(page: Page, selector: string) {
  return page.locator(selector);
}

/**
 * The click is scoped to the named screen because the screens stacked below it can hold a "Volver"
 * of their own. Waiting until the element has left the document keeps the next step from acting
 * during the transition.
 */
async function volver(page: Page, selector: string): Promise<void> {
  await pantalla(page, selector).getByRole('button', { name: 'Volver' }).click();
  await expect(pantalla(page, selector)).toHaveCount(0);
}

test.describe('accessibility: axe finds nothing on any screen, in any state a person reaches', () => {
  test('from the welcome to a cancelled order', async ({ page, request }) => {
    // The walk is one long test because each screen is reached from the one before; the limit is
    // raised to three minutes to fit it.
    test.setTimeout(180_000);

    await page.goto('/');
    // The button has to be on screen first, or axe could pass an empty page.
    await expect(page.getByRole('button', { name: '¡Vamos!' })).toBeVisible();
    await sinViolaciones(page, 'the welcome screen');

    await page.getByRole('button', { name: '¡Vamos!' }).click();
    const form = registro(page);
    await expect(form.getByRole('heading', { name: 'Bienvenido.' })).toBeVisible();
    await sinViolaciones(page, 'the registration');
    // With billing switched on, the empty form answers with the billing message checked below, and
    // the extra fields make the form longer than before.
    await form.getByRole('switch', { name: 'Sistema de facturación' }).click();
    await form.getByRole('button', { name: 'Continuar' }).click();
    // The message under the long form is brought into view, and the failed fields say so.
    await expect(form.locator('#registro-mensaje')).toHaveText(
      'Los datos de facturación son obligatorios si se desea recibir factura mensual',
    );
    // Having the text in the document is not enough: on a long form the person must also see it
    // without scrolling.
    await expect(form.locator('#registro-mensaje')).toBeInViewport();
    await expect(form.getByLabel('Marca:')).toHaveAttribute('aria-invalid', 'true');
    // Together with aria-invalid this ties the field to the message: a screen reader that lands on
    // it can tell that it failed and why.
    await expect(form.getByLabel('Marca:')).toHaveAttribute('aria-describedby', 'registro-mensaje');
    // The fuel choice is checked by the description exposed for its role and name, polled until it
    // equals the message, and not by the attribute used for "Marca:" above.
    const combustible = form.getByRole('combobox', { name: 'Tipo de combustible:' });
    await expect(combustible).toHaveAttribute('aria-invalid', 'true');
    await expect
      .poll(() => descripcionEnElArbol(page, 'combobox', 'Tipo de combustible:'))
      .toBe('Los datos de facturación son obligatorios si se desea recibir factura mensual');
    await sinViolaciones(page, 'the registration with its errors and the billing fields');

    await form.getByRole('link', { name: 'política de privacidad' }).click();
    await expect(page.getByRole('heading', { name: 'Política de privacidad' })).toBeVisible();
    await sinViolaciones(page, 'the privacy policy');
    // The legal text takes the keyboard's focus, and PageDown scrolls it.
    const texto = page.getByRole('region', { name: 'Política de privacidad' });
    // A scrollable text without controls of its own is out of reach for keyboard users unless it
    // takes focus, so the region is reached with Tab and not focused by script.
    await tabulaHasta(page, texto);
    await page.keyboard.press('PageDown');
    // Polled because the scroll may still be under way when the key press returns.
    await expect.poll(() => texto.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await volver(page, 'page-politica-privacidad');
    // The registration form stayed in the document under the policy screen, so the same locator
    // goes on working after the return.
    await form.getByRole('link', { name: 'haciendo click aquí.' }).click();
    await expect(
      page.getByRole('heading', { name: 'Información detallada de protección de datos' }),
    ).toBeVisible();
    await sinViolaciones(page, 'the data protection information');
    await volver(page, 'page-politica-datos');

    await form.getByRole('link', { name: 'Accede aquí.' }).click();
    const login = pantalla(page, 'page-login');
    // Sent empty on purpose, to bring out the message and the marked fields.
    await login.getByRole('button', { name: 'Continuar' }).click();
    await expect(login.locator('#login-mensaje')).toHaveText('Por favor, rellene todos los campos');
    await expect(login.getByLabel('Mail:')).toHaveAttribute('aria-invalid', 'true');
    await sinViolaciones(page, 'the login with its errors');

    // The home screen's loading overlay, held open until axe has looked at it.
    const customer = await registerCustomer(request);
    // Set before the app is opened again, so that the login is not preceded by the welcome screen.
    await markWelcomeSeen(page);
    // Starts as an empty function only so that it has a value. The promise below runs its executor
    // at once, so the real resolver is in place before the route can use it.
    let soltar = () => {};
    const retenida = new Promise<void>((resolve) => (soltar = resolve));
    // Holds the request for the user's data until soltar() is called, which keeps the loading
    // overlay up for as long as axe needs. A fixed delay would either be too short at times or
    // slow each run.
    await page.route('**/api/user/mail/**', async (route) => {
      await retenida;
      await route.continue();
    });
    // The home screen cannot finish loading while its request is held, so the login helper must
    // not wait for it.
    await loginThroughApp(page, customer, { expectHome: false });
    await expect(page.locator('ion-loading')).toBeVisible();
    await sinViolaciones(page, 'the loading overlay');
    // Released only after the overlay was checked. The greeting and the overlay's removal are then
    // awaited, so the next check sees the home screen alone.
    soltar();
    await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await sinViolaciones(page, 'the home screen');

    // The pattern is anchored at both ends, so a tile with more text around "Repostar 20 €" does
    // not match, and the last tile is excluded by its class.
    await page
      .locator('button.tile:not(.tile--ultimo)', { hasText: /^\s*Repostar\s*20\s*€\s*$/ })
      .click();
    const vehiculos = pantalla(page, 'page-seleccionar-vehiculo');
    await expect(vehiculos.getByText('Paso 1 de 4: vehículo')).toBeAttached();
    await sinViolaciones(page, 'the vehicle choice');

    // The station out of reach: the shell's notice shows beside the screen.
    await page.route('**/api/**', (route) => route.abort());
    // Going back and choosing the amount again makes the screens read from the station while its
    // requests are being aborted.
    await volver(page, 'page-seleccionar-vehiculo');
    await page
      .locator('button.tile:not(.tile--ultimo)', { hasText: /^\s*Repostar\s*20\s*€\s*$/ })
      .click();
    // The home screen's own failed reads already raised the notice: axe waits for the vehicle
    // choice to be the screen shown and for its failed read to have closed its overlay.
    await expect(vehiculos.getByText('Paso 1 de 4: vehículo')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('.connection-notice')).toBeVisible();
    await sinViolaciones(page, 'the notice that the station cannot be reached');
    // Removes the aborting route and the earlier held one, so the reads that follow reach the
    // station again and the notice can go away.
    await page.unrouteAll();
    await volver(page, 'page-seleccionar-vehiculo');
    await page
      .locator('button.tile:not(.tile--ultimo)', { hasText: /^\s*Repostar\s*20\s*€\s*$/ })
      .click();
    await expect(page.locator('.connection-notice')).toBeHidden();

    await vehiculos.getByText('Añadir otro vehículo').click();
    const coche = pantalla(page, 'page-add-coche');
    // Submitted without filling in anything; the form stays open with its message, and no vehicle
    // is added.
    await coche.getByRole('button', { name: 'Continuar' }).click();
    await expect(coche.locator('.mensaje-error')).toHaveText('Por favor, rellene todos los campos');
    await sinViolaciones(page, 'the vehicle form with its errors');
    // The fuel choice is the browser's own select: chosen by keyboard, then checked again.
    const eleccion = coche.getByRole('combobox', { name: 'Tipo de combustible' });
    // Focus and an arrow key change the select as a keyboard user would. The test only asks that
    // the value has moved away from "0", not which fuel came next.
    await eleccion.focus();
    await page.keyboard.press('ArrowDown');
    await expect(eleccion).not.toHaveValue('0');
    await sinViolaciones(page, 'the fuel chosen');
    await volver(page, 'page-add-coche');

    // Taken from the registered customer and not written out here, as the plate identifies the
    // vehicle on the following screens.
    const matricula = String(customer.user.cars?.[0]?.matricula);
    // The button's accessible name starts with the plate followed by a comma; the anchor and the
    // comma keep a longer plate or other text from matching.
    await vehiculos.getByRole('button', { name: new RegExp(`^${matricula},`) }).click();
    const resumen = pantalla(page, 'page-confirmar-pedido');
    await expect(resumen.getByText(`vehículo: ${matricula}`)).toBeVisible();
    await sinViolaciones(page, 'the order summary');
    // This customer has no loyalty card yet, so asking for the discount opens the alert that
    // offers to add one.
    await resumen.getByRole('switch', { name: 'Descontar re ruzoda DU *' }).click();
    await expect(alerta(page)).toContainText('No hay tarjeta');
    await sinViolaciones(page, 'the "No hay tarjeta" alert');
    await alerta(page).getByRole('button', { name: 'Añadir tarjeta' }).click();
    const fidelizacion = pantalla(page, 'page-add-fidelizacion');
    // The empty number brings out the format error. The screen is then left without adding a card,
    // and the order goes on from the summary.
    await fidelizacion.getByRole('button', { name: 'Añadir' }).click();
    await expect(fidelizacion.locator('.mensaje-error')).toHaveText(
      'Por favor, introduzca un formato de tarjeta correcto',
    );
    // The field keeps its hint and is described by the message as well.
    await expect(fidelizacion.getByLabel('Número de tarjeta')).toHaveAccessibleDescription(
      'Número completo del código de barras sin espacios Por favor, introduzca un formato de tarjeta correcto',
    );
    await sinViolaciones(page, 'the loyalty card form with its error');
    await volver(page, 'page-add-fidelizacion');

    await resumen.getByRole('button', { name: 'Continuar' }).click();
    const pago = pantallaPago(page);
    await expect(pago.getByRole('heading', { name: 'Selecciona el método de pago' })).toBeVisible();
    // Pressed with no method chosen, which must leave the person on this screen with a message.
    await pago.getByRole('button', { name: 'Continuar' }).click();
    await expect(pago.locator('.mensaje-error')).toHaveText(
      'Debe seleccionar un método de pago o introducir uno nuevo',
    );
    await sinViolaciones(page, 'the payment method screen with its message');
    await pago.getByRole('link', { name: 'compra y uso' }).click();
    await expect(
      page.getByRole('heading', { name: 'Condiciones Generales de compra y uso' }),
    ).toBeVisible();
    await sinViolaciones(page, 'the purchase conditions');
    await volver(page, 'page-politica-compra');

    // The window is opened once only to be checked and closed again; the card is registered by the
    // helper afterwards.
    await pago.getByText('Añadir otra tarjeta').click();
    await expect(
      paymentFrame(page).getByRole('heading', { name: 'Añadir tarjeta de pago' }),
    ).toBeVisible();
    await sinViolaciones(page, 'the payment window on the card registration page');
    await closePaymentWindow(page);
    // The alias given here is how later steps find the card, on this screen and in the profile.
    await registrarTarjeta(page, '4242424242424242', 'Visa de prueba');
    await tarjeta(page, 'Visa de prueba').click();
    // The conditions switch: a target of 44 × 24 px at least, its corner included, and its
    // text switches it too.
    const interruptor = pago.locator('ion-toggle.condiciones__toggle');
    // Two views of one control: the element above is measured and clicked, while this one, found
    // by its role, gives the state announced to assistive technology.
    const estado = pago.getByRole('switch', { name: 'Acepto las condiciones de compra y uso' });
    const caja = await interruptor.boundingBox();
    // boundingBox() gives null for an element that is not visible; the value is then undefined and
    // the expectation fails, so a hidden switch cannot pass.
    expect(caja?.width).toBeGreaterThanOrEqual(44);
    expect(caja?.height).toBeGreaterThanOrEqual(24);
    // One pixel in from the corner shows that the whole area reacts, not just the drawn switch.
    await interruptor.click({ position: { x: 1, y: 1 } });
    await expect(estado).toHaveAttribute('aria-checked', 'true');
    await pago.locator('.condiciones__texto').click({ position: { x: 4, y: 4 } });
    await expect(estado).toHaveAttribute('aria-checked', 'false');
    // The states run on, off, on. This third click is needed because the order can only continue
    // with the conditions accepted.
    await pago.locator('.condiciones__texto').click({ position: { x: 4, y: 4 } });
    await expect(estado).toHaveAttribute('aria-checked', 'true');
    await pago.getByRole('button', { name: 'Continuar' }).click();
    await expect(paymentFrame(page).getByRole('heading', { name: 'Pagar pedido' })).toBeVisible();
    await sinViolaciones(page, 'the payment window on the order payment page');
    await paymentFrame(page).getByRole('button', { name: 'Pagar' }).click();
    await expect(paymentFrame(page).getByRole('heading', { name: 'Pago realizado' })).toBeVisible();
    await sinViolaciones(page, 'the payment window after the payment');
    // The order confirmed screen is awaited only after the window is closed, as it belongs to the
    // app and not to the payment page.
    await closePaymentWindow(page);

    await expect(page.getByText('Muchas gracias por utilizar este servicio.')).toBeVisible();
    await sinViolaciones(page, 'the order confirmed');
    await page.getByRole('button', { name: 'Finalizar repostaje' }).click();
    const pendiente = pantalla(page, 'page-pedido-pendiente');
    await expect(pendiente.getByRole('timer')).toBeVisible();
    await sinViolaciones(page, 'the pending order');

    await pendiente.getByRole('button', { name: 'Mis datos' }).click();
    const datos = pantalla(page, 'page-datos');
    // The filled field shows that the customer's data has arrived; before that, axe would be
    // looking at an empty profile.
    await expect(datos.getByLabel('Tu e-mail:')).toHaveValue(customer.mail);
    await sinViolaciones(page, 'the profile');
    await datos.getByRole('button', { name: 'Mis repostajes' }).click();
    // Exactly one entry is expected, the order paid a moment ago, as the customer was registered
    // for this test.
    await expect(page.locator('page-historial .repostaje')).toHaveCount(1);
    await sinViolaciones(page, 'the order history');
    await volver(page, 'page-historial');
    // Two faults at once, a malformed address and an empty name; the message expected is the one
    // about empty fields.
    await datos.getByLabel('Tu e-mail:').fill('no es un correo');
    await datos.getByLabel('Tu nombre:').fill('');
    // The button is looked up inside the user's form, so another "Modificar" on the profile cannot
    // be pressed by mistake.
    await datos
      .locator('form.datos__form--usuario')
      .getByRole('button', { name: 'Modificar' })
      .click();
    await expect(datos.locator('#datos-mensaje-usuario')).toHaveText(
      'Por favor, rellene todos los campos',
    );
    await expect(datos.getByLabel('Tu e-mail:')).toHaveAttribute('aria-invalid', 'true');
    await sinViolaciones(page, 'the profile with its errors');
    await datos.getByRole('button', { name: 'Cambiar alias: Visa de prueba' }).click();
    await expect(alerta(page)).toContainText('Cambiar Alias');
    await sinViolaciones(page, 'the alias dialog');
    await responderAlerta(page, 'Cambiar Alias', 'Cancelar');
    await datos.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(alerta(page)).toContainText('¿Seguro que quieres cerrar sesión?');
    await sinViolaciones(page, 'the logout question');
    // Escape has to dismiss the question without logging out: the steps below still need the
    // session to cancel the order.
    await page.keyboard.press('Escape');
    await expect(alerta(page)).toHaveCount(0);
    await volver(page, 'page-datos');

    // Comes last because cancelling ends the order that the pending screen and the history were
    // showing.
    await pendiente.getByRole('button', { name: 'Anular pedido' }).click();
    await expect(page.getByText('Su pedido ha sido anulado con éxito.')).toBeVisible();
    await sinViolaciones(page, 'the cancelled order');
  });
});

// Goes through a whole purchase with no click at all: a control that Tab cannot reach, or that
// ignores Enter or Space, stops the test. It also follows where focus lands each time the payment
// window opens and closes.
test('with the keyboard only, from the login to a paid order', async ({ page, request }) => {
  test.setTimeout(120_000);
  const customer = await registerCustomer(request);
  const matricula = String(customer.user.cars?.[0]?.matricula);
  await markWelcomeSeen(page);
  await page.goto('/');
  // The optional selector names the container that is open at that moment, the payment window or
  // the alert; without it the search covers the whole page.
  const tab = (target: ReturnType<Page['locator']>, dentroDe?: string) =>
    tabulaHasta(page, target, { dentroDe });

  const login = page.locator('page-login');
  await tab(login.getByLabel('Mail:'));
  // The keys go to whatever has focus, so the text only ends up in the right field if Tab really
  // got there.
  await page.keyboard.type(customer.mail);
  await tab(login.getByLabel('Contraseña:'));
  await page.keyboard.type(customer.password);
  await tab(login.getByRole('button', { name: 'Continuar' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();

  await tab(page.locator('button.tile:not(.tile--ultimo)', { hasText: /Repostar\s*20\s*€/ }));
  await page.keyboard.press('Enter');
  await tab(page.getByRole('button', { name: new RegExp(`^${matricula},`) }));
  await page.keyboard.press('Enter');
  const resumen = page.locator('page-confirmar-pedido');
  await expect(resumen.getByText(`vehículo: ${matricula}`)).toBeVisible();
  await tab(resumen.getByRole('button', { name: 'Continuar' }));
  await page.keyboard.press('Enter');

  // A card registered in the payment window: focus goes in, goes round inside, comes back.
  const pago = pantallaPago(page);
  const anadir = pago.getByRole('button', { name: 'Añadir otra tarjeta' });
  // The button is kept in a variable because focus is expected to come back to it once the window
  // closes.
  await tab(anadir);
  await page.keyboard.press('Enter');
  const ventana = page.locator('.payment-window');
  const cerrar = ventana.getByRole('button', { name: 'Cerrar' });
  // Opening the window must move focus into it; left on the button behind, the next keys would act
  // on the covered screen.
  await expect(cerrar).toBeFocused();
  const frame = paymentFrame(page);
  // The fields live in the embedded page, so Tab has to cross from the app's own close button into
  // the frame.
  await tab(frame.getByLabel('Número de la tarjeta'), '.payment-window');
  await page.keyboard.type('4242424242424242');
  await tab(frame.getByLabel('Fecha de caducidad (MM/AA)'), '.payment-window');
  await page.keyboard.type(caducidadFutura());
  await tab(frame.getByLabel('Código de seguridad (CVV)'), '.payment-window');
  await page.keyboard.type('123');
  await tab(frame.getByLabel('Nombre de la tarjeta (opcional)'), '.payment-window');
  await page.keyboard.type('Con teclado');
  // Enter in the last text field submits the card form, without a trip to its button.
  await page.keyboard.press('Enter');
  await expect(frame.getByRole('heading', { name: 'Tarjeta registrada' })).toBeVisible();
  // Tab past the page's end comes round to "Cerrar", never to the app behind.
  await tab(cerrar, '.payment-window');
  await page.keyboard.press('Enter');
  await expect(ventana).toHaveCount(0);
  // Without this, a keyboard user would have to start again from the top of the screen after each
  // visit to the window.
  expect(await tieneFoco(anadir)).toBe(true);

  await tab(tarjeta(page, 'Con teclado'));
  await page.keyboard.press('Enter');
  await expect(tarjeta(page, 'Con teclado')).toHaveClass(/tarjeta--valida/);
  const condiciones = pago.getByRole('switch', { name: 'Acepto las condiciones de compra y uso' });
  await tab(condiciones);
  // A switch is operated with Space, whereas the buttons and the card above are activated with
  // Enter.
  await page.keyboard.press('Space');
  await expect(condiciones).toHaveAttribute('aria-checked', 'true');
  const continuar = pago.getByRole('button', { name: 'Continuar' });
  await tab(continuar);
  await page.keyboard.press('Enter');

  // Escape closes the window unpaid; focus is back on "Continuar" under the error alert.
  await expect(frame.getByRole('heading', { name: 'Pagar pedido' })).toBeVisible();
  await expect(cerrar).toBeFocused();
  // Backwards from the first control is the other way out of the window. Focus may wrap to its
  // end, but must not reach the app behind.
  await page.keyboard.press('Shift+Tab');
  // While focus is inside the embedded page, the app's document reports the frame as its active
  // element, so closest() finds the window in that case too. The loose comparison with null also
  // covers undefined, when nothing is active.
  expect(
    await page.evaluate(() => document.activeElement?.closest('.payment-window') != null),
  ).toBe(true);
  await page.keyboard.press('Escape');
  await expect(ventana).toHaveCount(0);
  const ko = page.getByRole('alertdialog');
  await expect(ko).toContainText(KO_PEDIDO);
  // The alert lies over the payment screen, so the search for its button is confined to it.
  await tab(ko.getByRole('button', { name: 'Aceptar' }), 'ion-alert');
  await page.keyboard.press('Enter');
  await expect(ko).toHaveCount(0);
  expect(await tieneFoco(continuar)).toBe(true);

  // Pressed without tabbing first: it works only because focus has just been shown to be back on
  // "Continuar", and it opens the payment again.
  await page.keyboard.press('Enter');
  await expect(frame.getByRole('heading', { name: 'Pagar pedido' })).toBeVisible();
  await tab(frame.getByRole('button', { name: 'Pagar' }), '.payment-window');
  await page.keyboard.press('Enter');
  await expect(frame.getByRole('heading', { name: 'Pago realizado' })).toBeVisible();
  // After the payment, focus is still inside the window, and closing it is what leads to the
  // confirmation screen.
  await tab(cerrar, '.payment-window');
  await page.keyboard.press('Enter');

  await tab(page.getByRole('button', { name: 'Finalizar repostaje' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Tu energía te espera' })).toBeVisible();
  await expect(page.getByRole('timer')).toBeVisible();
});

test.describe("the station's own pages, on a narrow screen", () => {
  // 320 px: the width at which nothing may be lost.
  test.use({ viewport: { width: 320, height: 640 } });

  test("the attendant's console and the payment pages", async ({ page, request }) => {
    test.setTimeout(120_000);
    // Prepared through the API before the console is opened, so the order is already in the list.
    // Its amount of 100 is the one the console treats as a full tank, where the attendant enters
    // what was really dispensed.
    const lleno = await paidOrder(request, await registerCustomer(request), 100);

    await page.goto(`${STATION_URL}estacion/`);
    await sinViolaciones(page, 'the console login');
    // A wrong password comes first, so that the refusal is checked as a state of its own before
    // the real login.
    await page.getByLabel('Contraseña').fill('no es la clave');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await sinViolaciones(page, 'the console login refused');
    await page.getByLabel('Contraseña').fill(E2E_STATION_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('heading', { name: 'Pedidos en curso' })).toBeVisible();
    await sinViolaciones(page, 'the orders in progress');
    // The row is found by the plate, because the lane can hold orders of other customers too.
    const fila = page.locator('tr', { has: page.locator('strong', { hasText: lleno.matricula }) });
    await fila.getByRole('button', { name: 'Servir' }).click();
    await expect(page.getByRole('heading', { name: 'Servir depósito lleno' })).toBeVisible();
    await sinViolaciones(page, 'serving a full tank');
    // 250 is over the 100 the order was made for and brings out the form's error; the 40 entered
    // afterwards is within it, and the service is confirmed.
    await page.getByLabel('Importe repostado (€)').fill('250');
    await page.getByRole('button', { name: 'Confirmar servicio' }).click();
    await sinViolaciones(page, 'serving a full tank with a wrong amount');
    await page.getByLabel('Importe repostado (€)').fill('40');
    await page.getByRole('button', { name: 'Confirmar servicio' }).click();
    await expect(page.getByText(`Pedido ${lleno.matricula} servido:`)).toBeVisible();

    // The first word is the path under the console and also names the page in the check; the
    // second is what its main heading must contain, which shows that the right page opened.
    for (const [ruta, titulo] of [
      ['historial', 'Historial'],
      ['promociones', 'Promociones'],
      ['correos', 'Correos'],
    ]) {
      await page.goto(`${STATION_URL}estacion/${ruta}`);
      await expect(page.getByRole('heading', { level: 1 })).toContainText(titulo);
      await sinViolaciones(page, `the console's ${ruta}`);
    }
    // A page may carry more than one link with this name, and Playwright refuses to click a
    // locator that matches several.
    await page.getByRole('link', { name: 'Promociones' }).first().click();
    // Pressed with nothing filled in, to check the form together with its messages.
    await page.getByRole('button', { name: 'Crear promoción' }).click();
    await sinViolaciones(page, 'a new promotion with its errors');

    // The payment pages on their own, as the embedded window shows them.
    const cliente = await registerCustomer(request);
    await page.goto(`${STATION_URL}pagos/?funcion=tarjeta&id=${cliente.user._id}`);
    // The empty form is sent first for its errors; the same page is then filled in and accepted.
    await page.getByRole('button', { name: 'Guardar tarjeta' }).click();
    await sinViolaciones(page, 'the card registration with its errors');
    // Registering this card goes straight through. Its extra verification only appears further
    // down, when an order is paid with it.
    await page.getByLabel('Número de la tarjeta').fill(TARJETAS.tresDS);
    await page.getByLabel('Fecha de caducidad (MM/AA)').fill(caducidadFutura());
    await page.getByLabel('Código de seguridad (CVV)').fill('123');
    await page.getByRole('button', { name: 'Guardar tarjeta' }).click();
    await expect(page.getByRole('heading', { name: 'Tarjeta registrada' })).toBeVisible();
    await sinViolaciones(page, 'a card registered');

    // An order paid with that card, which asks for 3-D Secure; a wrong code first.
    const registro = (await readUser(request, cliente)) as {
      tarjetas: Array<{ _id: string; codigo: string }>;
      cars: Array<{ _id: string; matricula: string; combustible: string }>;
    };
    // The first entries are enough: the customer is new, with the car from the registration and
    // the card just saved.
    const [card] = registro.tarjetas;
    const [car] = registro.cars;
    // The order is made straight through the API as unpaid, because this part checks the station's
    // payment pages and not the app's way to them.
    const pedido = (await callAs(request, cliente, 'POST', 'pedido', {
      card: card._id,
      status: 'sin_pagar',
      matricula: car.matricula,
      combustible: car.combustible,
      marca: 'Seat',
      modelo: 'Ibiza',
      coche: car._id,
      user: cliente.user._id,
      cantidad: 30,
      descontar_bp: false,
      descuento_id: '',
    })) as { _id: string };
    // The payment page is given the card's codigo, while the order above was made with its _id;
    // swapping the two would not name the same thing.
    const query = new URLSearchParams({
      funcion: 'pago',
      id_user: cliente.user._id,
      tarjeta: card.codigo,
      pedido: pedido._id,
    });
    await page.goto(`${STATION_URL}pagos/?${query}`);
    await sinViolaciones(page, 'the order payment page');
    await page.getByRole('button', { name: 'Pagar' }).click();
    await expect(page.getByRole('heading', { name: 'Verificación 3-D Secure' })).toBeVisible();
    await sinViolaciones(page, 'the 3-D Secure step');
    // A wrong code must leave the person on the verification step with an explanation, and that is
    // the state checked here.
    await page.getByLabel('Código de verificación').fill('000000');
    await page.getByRole('button', { name: 'Verificar' }).click();
    await expect(page.getByText(/El código no es correcto/)).toBeVisible();
    await sinViolaciones(page, 'the 3-D Secure step with a wrong code');

    // This order is already paid, so the page has nothing to charge and shows its refusal, which
    // needs to be as accessible as the form.
    const pagado = await paidOrder(request, await registerCustomer(request));
    await page.goto(
      `${STATION_URL}pagos/?funcion=pago&id_user=${pagado.customer.user._id}&tarjeta=x&pedido=${pagado.pedido._id}`,
    );
    await sinViolaciones(page, 'the payment page of an order that cannot be paid');
  });
});

// A small phone's screen, so that a handful of orders is already more than it can show and the
// list has to scroll.
test.describe('the order history, longer than the screen', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('axe finds nothing, and the list can be reached and scrolled by keyboard', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    // The orders are made one at a time, each one served before the next is paid, so all six are
    // finished and stand in the history.
    for (let i = 0; i < 6; i++) {
      await servirPedido(request, (await paidOrder(request, customer)).pedido._id);
    }
    await markWelcomeSeen(page);
    await loginThroughApp(page, customer);
    await page.getByRole('button', { name: 'Mis datos' }).click();
    await abrirMisRepostajes(page);
    // All the entries must be there before the check and the scrolling; a list still loading could
    // be too short to move.
    await expect(page.locator('page-historial .repostaje')).toHaveCount(6);
    await sinViolaciones(page, 'a long order history');

    const lista = page.getByRole('list', { name: 'Mis repostajes' });
    // The list itself has to take focus: if it did not, a keyboard user could not scroll down to
    // the older orders.
    await tabulaHasta(page, lista);
    const scroller = page.locator('page-historial ion-content');
    // Ionic's ion-content scrolls an element inside its shadow root, so the position is read from
    // getScrollElement(); the host's own scrollTop would not move.
    const top = () => scroller.evaluate(async (c) => (await c.getScrollElement()).scrollTop);
    // Measured after the tabbing, which may itself have scrolled the list, so that only the effect
    // of PageDown counts.
    const before = await top();
    await page.keyboard.press('PageDown');
    await expect.poll(top).toBeGreaterThan(before);
  });
});
