/*
 * Works through the profile screen as a customer would and, after most changes, asks the server
 * whether they were really stored. The tests begin with a freshly registered customer, whose
 * random address and vehicle keep them apart from one another. The usual path is login, profile, a
 * change in one of its forms, the answer to an alert, and then readUser for the stored state.
 * Billing is also checked in the outgoing mail, and the last tests look at the ways out of the
 * profile: the invoice portal, logout and an order that is served meanwhile.
 */
import { expect, test } from './support/test';

import { closePaymentWindow, loginThroughApp, markWelcomeSeen, paymentFrame } from './support/app';
import {
  abrirMisDatos,
  alerta,
  formularioDatos,
  formularioFacturacion,
  responderAlerta,
  servirPedido,
} from './support/datos';
import {
  Customer,
  bandejaDeSalida,
  caducidadFutura,
  paidOrder,
  readUser,
  registerCustomer,
  uniqueMail,
} from './support/station';

/**
 * The same success text follows saving the profile, adding a vehicle and adding a loyalty card, so
 * it does not tell which of them was saved; the checks after it do.
 */
const OK_USUARIO = '¡Información actualizada con éxito!';

/**
 * Brings a customer from a fresh page to the open profile. The welcome is marked as seen before
 * the login, and the options go on to the login unchanged; remember matters to the tests that
 * reload afterwards.
 */
async function entrarEnMisDatos(
  page: import('@playwright/test').Page,
  customer: Customer,
  options: { remember?: boolean } = {},
): Promise<void> {
  await markWelcomeSeen(page);
  await loginThroughApp(page, customer, options);
  await abrirMisDatos(page, customer);
}

test.describe('the profile, "Mis datos"', () => {
  test('a new name is saved; a new e-mail keeps the customer found at home and remembered after a restart', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    await entrarEnMisDatos(page, customer, { remember: true });

    await page.getByLabel('Tu nombre:').fill('Lucía Gómez');
    await formularioDatos(page).getByRole('button', { name: 'Modificar' }).click();
    await responderAlerta(page, OK_USUARIO);
    await expect(page.getByLabel('Tu nombre:')).toHaveValue('Lucía Gómez');
    // Read from the server, because the field would show the typed name even if nothing had been
    // stored.
    expect((await readUser(request, customer))['name']).toBe('Lucía Gómez');

    const nuevo = uniqueMail('cambiado');
    await page.getByLabel('Tu e-mail:').fill(nuevo);
    await formularioDatos(page).getByRole('button', { name: 'Modificar' }).click();
    await responderAlerta(page, OK_USUARIO);
    // The test's own copy is brought into line by hand, since the calls from here on are given
    // this object and have to work with the new address.
    customer.mail = nuevo;
    expect((await readUser(request, customer))['mail']).toBe(nuevo);

    // Home looks the customer up by the session's address: it must be the new one.
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page.getByText('Hola, Lucía Gómez')).toBeVisible();
    // Polled, as the stored address may be written a moment after the screen changes. If the old
    // one stayed, the check at the next start would use an address that the account no longer has.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velquor.mail'))).toBe(nuevo);

    // A restart checks the remembered pair with the server again.
    await page.reload();
    await expect(page.getByText('Hola, Lucía Gómez')).toBeVisible();
    await abrirMisDatos(page, customer);
  });

  test('an invalid e-mail is refused on the form and nothing is sent', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    await entrarEnMisDatos(page, customer);
    // Counts PUT requests to the user API from before the click. Other traffic is ignored, so the
    // number tells whether the form tried to save.
    let enviados = 0;
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/api/user/')) enviados++;
    });
    await page.getByLabel('Tu e-mail:').fill('sin-arroba');
    await formularioDatos(page).getByRole('button', { name: 'Modificar' }).click();
    await expect(formularioDatos(page).locator('.mensaje-error')).toHaveText(
      'Por favor, introduzca un email válido',
    );
    // Read once the error is on screen, when the form has already decided. The stored address
    // below confirms it from the server's side.
    expect(enviados).toBe(0);
    expect((await readUser(request, customer))['mail']).toBe(customer.mail);
  });

  test('a vehicle added through its form shows on return, and deleting it asks nothing', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    await entrarEnMisDatos(page, customer);
    // Registration already gives the customer one vehicle. Its matrícula is kept to prove at the
    // end that deleting the second left the first alone.
    const primera = String(customer.user.cars?.[0]?.matricula);
    await expect(page.locator('.datos__vehiculo')).toHaveCount(1);
    await expect(page.locator('.datos__vehiculo')).toContainText(primera);

    await page.getByRole('button', { name: 'Añadir otro vehículo' }).click();
    await page.getByLabel('Marca:').fill('Renault');
    await page.getByLabel('Modelo:').fill('Clio');
    // Typed in lowercase with a space on purpose: the list must show 7777KKK.
    await page.getByLabel('Matrícula').fill('7777 kkk');
    await page
      .getByRole('combobox', { name: 'Tipo de combustible' })
      .selectOption({ label: 'Diésel con tecnología active' });
    await page.getByRole('button', { name: 'Continuar' }).click();
    await responderAlerta(page, OK_USUARIO);

    const nuevo = page.locator('.datos__vehiculo', { hasText: '7777KKK' });
    await expect(nuevo).toBeVisible();
    // The form offers a long fuel name, while the list shows the short "Diesel".
    await expect(nuevo.locator('strong')).toHaveText('Diesel');

    await page.getByRole('button', { name: 'Eliminar vehículo 7777KKK' }).click();
    await expect(nuevo).toHaveCount(0);
    // The row is gone and no alert is open, so the deletion went through without a question or a
    // success notice.
    await expect(alerta(page)).toHaveCount(0);
    await expect(page.locator('.datos__vehiculo')).toHaveCount(1);
    const cars = (await readUser(request, customer))['cars'] as Array<{ matricula: string }>;
    expect(cars.map((car) => car.matricula)).toEqual([primera]);
  });

  test('a payment card registered in the embedded window, renamed and deleted', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    await entrarEnMisDatos(page, customer);

    await page.getByRole('button', { name: 'Añadir otra tarjeta' }).click();
    await expect(page.locator('.payment-window')).toHaveCount(1);
    // The card fields live in a frame inside the payment window, so they are reached through this
    // locator and not through the page.
    const frame = paymentFrame(page);
    await frame.getByLabel('Número de la tarjeta').fill('4242424242424242');
    // The expiry date comes from a helper and not from a fixed text, which would one day lie in
    // the past and have the card refused.
    await frame.getByLabel('Fecha de caducidad (MM/AA)').fill(caducidadFutura());
    await frame.getByLabel('Código de seguridad (CVV)').fill('123');
    await frame.getByLabel('Nombre de la tarjeta (opcional)').fill('Visa familiar');
    await frame.getByRole('button', { name: 'Guardar tarjeta' }).click();
    await expect(frame.getByRole('heading', { name: 'Tarjeta registrada' })).toBeVisible();
    // The window is closed by the customer's action after the card is registered; the profile
    // underneath then has to list the new card without a reload.
    await closePaymentWindow(page);

    const tarjeta = page.locator('.datos__pago');
    await expect(tarjeta).toHaveCount(1);
    await expect(tarjeta).toContainText('Visa familiar');
    await expect(tarjeta.locator('strong')).toContainText('4242');

    await page.getByRole('button', { name: 'Cambiar alias: Visa familiar' }).click();
    const dialogo = alerta(page);
    await expect(dialogo).toContainText('Cambiar Alias');
    const campo = dialogo.getByRole('textbox', { name: 'Alias de la tarjeta' });
    // The dialog starts with the present alias. fill replaces the whole text, so nothing of the
    // old name remains in the new one.
    await expect(campo).toHaveValue('Visa familiar');
    await campo.fill('Gastos del coche');
    await dialogo.getByRole('button', { name: 'Confirmar' }).click();
    await expect(tarjeta).toContainText('Gastos del coche');
    const guardadas = (await readUser(request, customer))['tarjetas'] as Array<{ alias: string }>;
    // Comparing the whole list shows that renaming changed the existing card and did not add a
    // second one.
    expect(guardadas.map((t) => t.alias)).toEqual(['Gastos del coche']);

    await page.getByRole('button', { name: 'Eliminar tarjeta Gastos del coche' }).click();
    await expect(tarjeta).toHaveCount(0);
    expect((await readUser(request, customer))['tarjetas']).toEqual([]);
  });

  test('a loyalty card added through its form and deleted', async ({ page, request }) => {
    const customer = await registerCustomer(request);
    await entrarEnMisDatos(page, customer);
    await expect(page.locator('.datos__fidelizacion')).toHaveCount(0);

    // Names match by substring unless exact is set. Without it, "Añadir" would also find the
    // button "Añadir tarjeta".
    await page.getByRole('button', { name: 'Añadir tarjeta', exact: true }).click();
    await page.getByLabel('Número de tarjeta').fill('7000123456789');
    await page.getByRole('button', { name: 'Añadir', exact: true }).click();
    await responderAlerta(page, OK_USUARIO);

    const tarjeta = page.locator('.datos__fidelizacion');
    await expect(tarjeta).toBeVisible();
    await expect(tarjeta).toContainText('De DA');
    // Just the last four digits may be seen: 7000123456789 ends in 6789. The mask has a fixed
    // shape of four groups, although this number has 13 digits.
    await expect(tarjeta.locator('.datos__numero')).toHaveText('**** **** **** 6789');
    // One loyalty card at a time: the button to add goes away while there is a card and comes back
    // after the deletion.
    await expect(page.getByRole('button', { name: 'Añadir tarjeta', exact: true })).toHaveCount(0);

    await page.getByRole('button', { name: 'Eliminar tarjeta de fidelización' }).click();
    await expect(tarjeta).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Añadir tarjeta', exact: true })).toBeVisible();
    // Takes a missing field and an empty text alike as having no card.
    expect((await readUser(request, customer))['card'] ?? '').toBe('');
  });

  test('billing switched on with its data, notified by mail, then switched off', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    await entrarEnMisDatos(page, customer);
    const facturacion = formularioFacturacion(page);
    // The billing fields are not in the form at all while the switch is off, so counting them
    // shows its state.
    await expect(facturacion.getByLabel('DNI:')).toHaveCount(0);

    await facturacion.getByRole('switch', { name: 'Sistema de facturación' }).click();
    await expect(facturacion.getByText('Datos de Facturación')).toBeVisible();
    // Required while on: the first save without a phone is refused on the form.
    await facturacion.getByLabel('DNI:').fill('12345678Z');
    await facturacion.getByLabel('Dirección:').fill('Calle Mayor 1, Sevilla');
    // DNI and address are filled in and the phone is not, so this save must stop at the form. The
    // next one adds the phone and goes through.
    await facturacion.getByRole('button', { name: 'Modificar' }).click();
    await expect(facturacion.locator('.mensaje-error')).toHaveText(
      'Los datos de facturación son obligatorios si se desea recibir factura mensual',
    );
    await facturacion.getByLabel('Teléfono:').fill('600111222');
    await facturacion.getByRole('button', { name: 'Modificar' }).click();
    await responderAlerta(page, 'Alta en el sistema de facturación');
    await expect(facturacion.getByLabel('Teléfono:')).toHaveValue('600111222');
    expect(await readUser(request, customer)).toMatchObject({
      facturacion: true,
      dni: '12345678Z',
      direccion: 'Calle Mayor 1, Sevilla',
      telefono: '600111222',
    });
    // The outbox is searched as one text. The customer's address is unique, so finding it shows
    // that a mail went to this customer.
    const bandeja = await bandejaDeSalida(request);
    expect(bandeja).toContain(customer.mail);
    expect(bandeja).toContain('Facturación mensual activada');

    await facturacion.getByRole('switch', { name: 'Sistema de facturación' }).click();
    await expect(facturacion.getByLabel('DNI:')).toHaveCount(0);
    // Turning the switch just hides the fields; the change is stored when the form is saved.
    await facturacion.getByRole('button', { name: 'Modificar' }).click();
    await responderAlerta(page, 'Baja del sistema de facturación');
    // Switching billing off keeps the stored data: the DNI is still there although its field has
    // gone from the form.
    expect(await readUser(request, customer)).toMatchObject({
      facturacion: false,
      dni: '12345678Z',
    });
    expect(await bandejaDeSalida(request)).toContain('Facturación mensual desactivada');
  });

  test('the invoice portal link opens the portal outside the app', async ({
    page,
    request,
    context,
  }) => {
    const customer = await registerCustomer(request);
    await entrarEnMisDatos(page, customer);
    // The wait for a new page begins before the click. It listens on the context, because the
    // portal opens as a page of its own beside the app.
    const abierta = context.waitForEvent('page');
    await page.getByRole('link', { name: 'haciendo click aquí.' }).click();
    const portal = await abierta;
    await portal.waitForLoadState();
    expect(portal.url()).toMatch(/\/facturas\/\?sfid=/);
    await expect(portal.getByRole('heading', { name: 'Sus facturas' })).toBeVisible();
    // The app must still be on the profile, which shows that the link did not navigate its page
    // away.
    await expect(page.getByRole('heading', { name: 'Mis datos', level: 1 })).toBeVisible();
  });

  test('logout asks first, leads to the login screen, and a reload stays there', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    // Logged in with remember on, so that the reload at the end means something: if logout left
    // the remembered session behind, the app would sign in again.
    await entrarEnMisDatos(page, customer, { remember: true });
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await responderAlerta(page, '¿Seguro que quieres cerrar sesión?');
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('opened from the pending order, a served order is announced over the profile and leads home', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    // The order has to be paid before the login, because the app then opens on the pending order
    // and the profile is reached from there.
    const pedidoId = (await paidOrder(request, customer)).pedido._id;
    await markWelcomeSeen(page);
    await loginThroughApp(page, customer, { expectHome: false });
    await expect(page.getByTestId('pedido-id')).toHaveText(pedidoId);
    await abrirMisDatos(page, customer);

    // Served from outside the app while the profile is open, so the app has to learn of it by
    // itself.
    await servirPedido(request, pedidoId);
    await expect(alerta(page)).toContainText('Su pedido ya ha sido anulado o finalizado');
    // Looks for the heading in the document and not for its visibility, as the alert lies over it.
    // The way home must wait for "Aceptar", which is why the alert is answered in steps here and
    // not with responderAlerta.
    await expect(page.getByRole('heading', { name: 'Mis datos', level: 1 })).toBeAttached();
    await alerta(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();
  });
});
