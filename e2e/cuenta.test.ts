// The customer's own account: a forgotten password through a real mail, changing the
// password, downloading what the station holds, and deleting the account.
import { readFile } from 'node:fs/promises';
import { expect, test } from './support/test';

import { sinViolaciones } from './support/accesibilidad';
import { loginThroughApp, markWelcomeSeen } from './support/app';
import {
  ENLACE_ENVIADO,
  ESTACION_CUENTA_URL,
  EstacionCuenta,
  arrancarEstacionCuenta,
  correoPara,
  enlaceDe,
  pedirEnlace,
} from './support/cuenta';
import { abrirMisDatos, responderAlerta, servirPedido } from './support/datos';
import { YA_ESTA } from './support/pendiente';
import { paidOrder, registerCustomer, uniqueMail } from './support/station';

/**
 * Handed to registerCustomer so that accounts are created on this file's station. The base address
 * has to end in a slash for the joined path to be right.
 */
const API = `${ESTACION_CUENTA_URL}api/`;
/**
 * Meets the password rule quoted in the error text further down: eight characters or more, with a
 * lowercase letter, an uppercase letter and a number.
 */
const NUEVA = 'Gasolinera-2027';

/**
 * Stays undefined until beforeAll has finished. The tests rely on that order when they write
 * estacion!, while afterAll uses ?. so that a failed start does not cause a second error on
 * stopping.
 */
let estacion: EstacionCuenta | undefined;

// One station and one mail server for the journeys of this file.
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  estacion = await arrancarEstacionCuenta();
});
test.afterAll(async () => {
  await estacion?.parar();
});
test.use({ baseURL: ESTACION_CUENTA_URL });

test('a forgotten password: the same answer for any address, the mailed link once, the new password, the other sessions logged out', async ({
  page,
  browser,
  request,
}) => {
  const customer = await registerCustomer(request, { nombre: 'Irene' }, API);

  // A phone that remembers the login.
  const telefono = await browser.newContext();
  // Logged in before the password changes, so its remembered session belongs to the old password.
  // The end of the test depends on this order.
  const otro = await telefono.newPage();
  await markWelcomeSeen(otro);
  await loginThroughApp(otro, customer, { remember: true });

  await markWelcomeSeen(page);
  await page.goto('/');
  // An address that is never registered. Its answer is kept and compared with the one for the real
  // customer.
  const desconocida = uniqueMail('nadie');
  const respuestaDesconocida = await pedirEnlace(page, desconocida);
  const respuesta = await pedirEnlace(page, customer.mail);
  // Both answers must be the same text, and the address must not appear in it; otherwise the
  // screen would tell which addresses have an account.
  expect(respuesta).toBe(respuestaDesconocida);
  expect(respuesta).not.toContain(customer.mail);
  expect(respuesta).toContain(ENLACE_ENVIADO);
  // Still the login screen, as it was.
  await expect(page.getByRole('heading', { name: 'Bienvenido.' })).toBeVisible();

  const mensaje = await correoPara(estacion!.smtp, customer.mail, 'Elija una contraseña nueva');
  // Looked at only after the customer's mail has arrived, although that one was requested second.
  // Checked earlier, an empty mailbox would prove nothing.
  expect(estacion!.smtp.mails.some((m) => m.to.includes(desconocida))).toBe(false);
  const enlace = enlaceDe(mensaje);

  // The link opens in the customer's browser, outside the app.
  const correo = await browser.newContext({ baseURL: ESTACION_CUENTA_URL });
  const navegador = await correo.newPage();
  await navegador.goto(enlace);
  // Five lowercase letters break the rule on length, uppercase and number at once. The refusal
  // must not use up the link, since the same page then has to accept a good password.
  await navegador.getByLabel('Contraseña nueva:').fill('corta');
  await navegador.getByLabel('Repetir contraseña:').fill('corta');
  await navegador.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(navegador.getByRole('alert')).toHaveText(
    'La contraseña debe tener al menos 8 caracteres, al menos una letra minúscula, una mayúscula y un número.',
  );
  await sinViolaciones(navegador, 'the new password page with its error');
  await navegador.getByLabel('Contraseña nueva:').fill(NUEVA);
  await navegador.getByLabel('Repetir contraseña:').fill(NUEVA);
  await navegador.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(navegador.getByText('Su contraseña se ha cambiado.')).toBeVisible();
  // The same address opened a second time: once a password has been saved through it, the link
  // gives a notice instead of the form.
  await navegador.goto(enlace);
  await expect(navegador.getByText('Este enlace ya se ha usado o ha caducado.')).toBeVisible();
  // The page of the request on its own, with the message of an empty address.
  await navegador.goto('/pagos/contrasena');
  await navegador.getByRole('button', { name: 'Enviar enlace' }).click();
  await expect(navegador.getByRole('alert')).toHaveText('Por favor, rellene todos los campos');
  await sinViolaciones(navegador, 'the request for a link with its error');
  await correo.close();
  // Changing the password sends a mail of its own, separate from the one with the link.
  await correoPara(estacion!.smtp, customer.mail, 'Su contraseña ha cambiado');

  // The old password is refused, the new one works.
  await page.getByLabel('Mail:').first().fill(customer.mail);
  // The first page never left the login screen while the link was used in another context, so the
  // old password can be tried here directly.
  await page.getByLabel('Contraseña:').first().fill(customer.password);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.locator('#login-mensaje')).toHaveText('Contraseña incorrecta');
  // The spread makes a copy with the new password for this login; customer itself keeps the old
  // one.
  await loginThroughApp(page, { ...customer, password: NUEVA });

  // The remembered phone is logged out at its next start.
  await otro.reload();
  await expect(otro.getByRole('heading', { name: 'Bienvenido.' })).toBeVisible();
  await expect(otro.getByText(`Hola, ${customer.nombre}`)).toHaveCount(0);
  await telefono.close();
});

test('changing the password in "Mis datos" keeps this device in and needs the current one', async ({
  page,
  request,
}) => {
  const customer = await registerCustomer(request, { nombre: 'Marta' }, API);
  await markWelcomeSeen(page);
  await loginThroughApp(page, customer);
  await abrirMisDatos(page, customer);

  const cuenta = page.locator('datos-cuenta');
  // The new password is valid and repeated correctly, so the wrong current password is the one
  // reason left for a refusal.
  await cuenta.getByLabel('Contraseña actual:').fill('No-Es-Esta-1');
  await cuenta.getByLabel('Nueva contraseña:').fill(NUEVA);
  await cuenta.getByLabel('Repetir contraseña:').fill(NUEVA);
  await cuenta.getByRole('button', { name: 'Cambiar contraseña' }).click();
  await expect(cuenta.getByText('La contraseña actual no es correcta')).toBeVisible();

  // Just the current password is typed again. The form has to keep the other two fields after a
  // refusal, or this second attempt would fail.
  await cuenta.getByLabel('Contraseña actual:').fill(customer.password);
  await cuenta.getByRole('button', { name: 'Cambiar contraseña' }).click();
  await responderAlerta(page, 'Contraseña cambiada');
  await expect(cuenta.getByLabel('Contraseña actual:')).toHaveValue('');
  await correoPara(estacion!.smtp, customer.mail, 'Su contraseña ha cambiado');

  // This device is still signed in: going home reads with its token.
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();
  // The old password is tried through the API because the page has to stay signed in; a login on
  // screen would first need a logout.
  const viejo = await request.post(`${API}user/login`, {
    data: { mail: customer.mail, pass1: customer.password, recordar: false },
  });
  expect((await viejo.json()).message).toBe('bad_pass');
});

test('my data as a JSON file, then the account deleted: blocked while an order waits, gone after it is served, the address free again', async ({
  page,
  request,
}) => {
  // Registered with billing data so that the download has those fields to show.
  const customer = await registerCustomer(
    request,
    {
      nombre: 'Olga',
      facturacion: true,
      dni: '11111111H',
      direccion: 'Calle del Pez 3',
      telefono: '611222333',
    },
    API,
  );
  // Paid on this file's station before the login, so the customer already has an order waiting
  // when the app opens.
  const paid = await paidOrder(request, customer, 30, ESTACION_CUENTA_URL);

  await markWelcomeSeen(page);
  // With an order waiting, the app opens on the pending order and not at home, so the helper must
  // not wait for the home screen.
  await loginThroughApp(page, customer, { expectHome: false });
  await expect(page.getByRole('heading', { name: 'Tu energía te espera' })).toBeVisible();
  await page.getByRole('button', { name: 'Mis datos' }).click();
  await expect(page.getByLabel('Tu e-mail:')).toHaveValue(customer.mail);

  // The download holds what was created, and no secret.
  const descarga = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Descargar mis datos' }).click();
  const archivo = await descarga;
  expect(archivo.suggestedFilename()).toMatch(/^velquor-mis-datos-\d{4}-\d{2}-\d{2}\.json$/);
  const texto = await readFile((await archivo.path())!, 'utf8');
  const datos = JSON.parse(texto);
  expect(datos.perfil).toMatchObject({
    _id: customer.user._id,
    nombre: 'Olga',
    mail: customer.mail,
    facturacion: true,
    dni: '11111111H',
    direccion: 'Calle del Pez 3',
    telefono: '611222333',
  });
  expect(datos.vehiculos.map((v: { matricula: string }) => v.matricula)).toEqual([paid.matricula]);
  // The card is described by its alias and last four digits; the full number is ruled out further
  // down.
  expect(datos.tarjetas).toEqual([
    expect.objectContaining({ alias: 'Para el pedido', ultimas_cifras: '4242' }),
  ]);
  expect(datos.pedidos).toEqual([
    expect.objectContaining({
      _id: paid.pedido._id,
      status: 'pendiente',
      // Paid by holding the amount; nothing is captured before the order is served.
      retenido: 30,
      cobrado: 0,
      pagos: [expect.objectContaining({ estado: 'aprobado', importe: 30 })],
      pasarela: [],
    }),
  ]);
  // Searches the raw text and not the parsed object, so a key name or a nested value that matches
  // is caught as well, whatever its case.
  expect(texto).not.toMatch(/password|token|codigo|4242424242424242/i);

  // Deleting asks first, and is refused while the order waits in the lane.
  const confirmacion = page.getByRole('alertdialog').filter({ hasText: '¿Eliminar tu cuenta?' });
  // Opens the confirmation, checks its text, presses the given button and waits for the dialog to
  // go. What happens afterwards is left to the caller, because the same "Eliminar" is first
  // refused and later accepted.
  const eliminar = async (boton: 'Cancelar' | 'Eliminar') => {
    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    await expect(confirmacion).toContainText('Los pedidos pagados y sus facturas se conservan');
    await confirmacion.getByRole('button', { name: boton }).click();
    await expect(confirmacion).toHaveCount(0);
  };
  // Cancelling must leave nothing behind: no alert follows and the account is still there for the
  // next attempt.
  await eliminar('Cancelar');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await eliminar('Eliminar');
  await responderAlerta(page, 'No se puede eliminar la cuenta');
  await expect(page.getByRole('heading', { name: 'Mis datos', level: 1 })).toBeVisible();

  // Served in the lane: the pending order, under the profile, announces it and leads home.
  await servirPedido(request, paid.pedido._id, ESTACION_CUENTA_URL);
  // The notice has to be answered first, since it lies over the profile and leads home. That is
  // why the profile is opened again before the second deletion.
  await responderAlerta(page, YA_ESTA);
  await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();
  await abrirMisDatos(page, customer);
  await eliminar('Eliminar');
  await responderAlerta(page, 'Cuenta eliminada');
  await expect(page.getByRole('heading', { name: 'Bienvenido.' })).toBeVisible();
  // The farewell still reaches the customer's address after the account is gone, and says in what
  // form orders are kept.
  const adios = await correoPara(estacion!.smtp, customer.mail, 'Su cuenta se ha eliminado');
  expect(adios.text).toContain('se guardan sin su nombre, su correo ni su matrícula');

  // The login knows no such user, and a reload stays logged out.
  await page.getByLabel('Mail:').first().fill(customer.mail);
  await page.getByLabel('Contraseña:').first().fill(customer.password);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByText('No existe usuario con este mail')).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bienvenido.' })).toBeVisible();

  // The address registers again, as a new account.
  const otraVez = await registerCustomer(request, { nombre: 'Olga', mail: customer.mail }, API);
  // The address is the same but the id differs, so the old account has not been brought back to
  // life.
  expect(otraVez.user._id).not.toBe(customer.user._id);
  await loginThroughApp(page, otraVez);
});
