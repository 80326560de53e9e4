/*
 * Takes customers through the welcome, registration, login and legal screens and checks the
 * messages, where the app goes next and what is sent to the station. The form is corrected in
 * steps: each call fills just the fields it names, and the tests rely on the others keeping their
 * text. Recorders for the log and the login token are set up before the actions they watch and
 * read afterwards, to show that passwords and tokens are neither logged nor stored as they are.
 * Tests that begin at the login screen first mark the welcome as seen, because a fresh browser
 * opens on the welcome.
 */
import { expect, test } from './support/test';

import { captureLoginToken, loginThroughApp, markWelcomeSeen } from './support/app';
import {
  aceptarPolitica,
  continuarRegistro,
  mensajeRegistro,
  registrarLog,
  registro,
  rellenarRegistro,
  todoLoGuardado,
} from './support/entrada';
import { Customer, bandejaDeSalida, callAs, registerCustomer, uniqueMail } from './support/station';

const RELLENE = 'Por favor, rellene todos los campos';

test.describe('welcome, registration and login', () => {
  test('first launch: welcome, registration with errors then corrected, welcome alert, login with no way back, the welcome mail', async ({
    page,
    request,
  }) => {
    // Recording starts before the first navigation, so the log covers the rejected attempts as
    // well as the successful one.
    const log = registrarLog(page);
    const mail = uniqueMail('registro');
    const password = 'Repostar24';

    await page.goto('/');
    await expect(page.getByText('¡Bienvenido/a!')).toBeVisible();
    await expect(
      page.getByText(
        'Mediante nuestra App Velquor repostarás cómoda y rápidamente sin bajar del coche.',
      ),
    ).toBeVisible();
    await page.getByRole('button', { name: '¡Vamos!' }).click();
    await expect(page).toHaveURL(/\/registro$/);
    await expect(
      registro(page).getByText('Para darte el mejor servicio necesitamos conocerte'),
    ).toBeVisible();

    // The untouched form: the message and the eight fields marked.
    await continuarRegistro(page);
    await expect(mensajeRegistro(page)).toHaveText(RELLENE);
    await expect(registro(page).locator('.campo-error')).toHaveCount(8);

    await rellenarRegistro(page, {
      nombre: 'Lucía',
      marca: 'Seat',
      modelo: 'Ibiza',
      matricula: ' 1234 bcd ',
      combustible: 'Diésel con tecnología active',
      mail,
      pass1: 'repostar',
      pass2: 'repostar',
    });
    // A weak password: its message comes after that of the unticked box.
    await continuarRegistro(page);
    // "repostar" has the eight characters it needs but no capital and no number. Both fields hold
    // the same word, so only its weakness can be the complaint.
    await expect(mensajeRegistro(page)).toHaveText(
      'La contraseña debe tener al menos 8 caracteres, al menos una letra minúscula, una mayúscula y un número.',
    );
    await expect(registro(page).locator('.campo-error')).toHaveCount(1);
    // "Repostar24x" meets the strength rules too, which leaves the difference between the two
    // fields as the only password error.
    await rellenarRegistro(page, { pass1: password, pass2: `${password}x` });
    await continuarRegistro(page);
    await expect(mensajeRegistro(page)).toHaveText('Las contraseñas no coinciden');
    await rellenarRegistro(page, { pass2: password });
    await continuarRegistro(page);
    // The box has been unticked all along, yet its message appears only now that the passwords are
    // valid and equal: the form reports one problem at a time. The box does not count as a marked
    // field, hence the zero below.
    await expect(mensajeRegistro(page)).toHaveText('Debe aceptar la política de privacidad');
    await expect(registro(page).locator('.campo-error')).toHaveCount(0);
    await aceptarPolitica(page);

    // Billing on with its fields empty: the billing message.
    await registro(page).getByRole('switch', { name: 'Sistema de facturación' }).click();
    await expect(registro(page).getByText('Datos de Facturación')).toBeVisible();
    await continuarRegistro(page);
    await expect(mensajeRegistro(page)).toHaveText(
      'Los datos de facturación son obligatorios si se desea recibir factura mensual',
    );
    await registro(page).getByLabel('DNI', { exact: true }).fill('12345678Z');
    await registro(page).getByLabel('Dirección', { exact: true }).fill('Calle Mayor 1, Madrid');
    await registro(page).getByLabel('Teléfono', { exact: true }).fill('600000000');

    // The wait is set up before the form is sent, or the request could be over before anyone
    // listens. It is not awaited here, since nothing has been sent yet and the test would hang.
    const creado = page.waitForRequest(
      (req) => req.url().endsWith('/api/user') && req.method() === 'POST',
    );
    await continuarRegistro(page);
    const body = (await creado).postDataJSON();
    // The plate typed as " 1234 bcd " is sent as "1234BCD", and the long fuel name is sent as
    // "Diesel". Only the request is tidied: the field still shows the text as typed.
    expect(body).toMatchObject({
      matricula: '1234BCD',
      combustible: 'Diesel',
      facturacion: true,
      dni: '12345678Z',
    });
    await expect(registro(page).getByLabel('Matrícula', { exact: true })).toHaveValue(' 1234 bcd ');

    const alerta = page.getByRole('alertdialog');
    await expect(alerta).toContainText('¡Bienvenido, Lucía!');
    await expect(alerta).toContainText('Presiona aceptar para iniciar sesión');
    // The welcome mail is asked for while the alert is still up.
    await expect(async () => {
      // The outbox is fetched anew on each try, because the mail may arrive some time after the
      // alert appears.
      const html = await bandejaDeSalida(request);
      expect(html).toContain(mail);
      expect(html).toContain('Bienvenido a la calle Velquor');
    }).toPass();
    await alerta.getByRole('button', { name: 'Aceptar' }).click();

    await expect(page.getByText('Inicia sesión para empezar a usar la app')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The registration page has to be gone from the document and not merely covered, so that no
    // filled form with its password stays behind the login.
    await expect(page.locator('page-registro')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Volver' })).toHaveCount(0);

    // Reads the customer back from the station's API, to check what was stored and not just what
    // the screen showed. The mail and password are all this call is given to identify the
    // customer.
    const [usuario] = (await callAs(
      request,
      { mail, password } as Customer,
      'GET',
      `user/mail/${mail}`,
    )) as Array<Record<string, unknown> & { cars: Array<Record<string, unknown>> }>;
    expect(usuario).toMatchObject({ name: 'Lucía', mail, dni: '12345678Z', telefono: '600000000' });
    expect(usuario.cars[0]).toMatchObject({
      marca: 'Seat',
      modelo: 'Ibiza',
      matricula: '1234BCD',
      combustible: 'Diesel',
    });

    // Shows first that the log recorded something; with an empty log, the checks below would pass
    // without proving anything.
    expect(log()).toContain('registro');
    expect(log()).not.toContain(password);
    // The weak password is also an everyday word in this app, so it is searched for with its
    // quotes, as a logged value would have them.
    expect(log()).not.toContain('"repostar"');
    expect(await todoLoGuardado(page)).not.toContain(password);
  });

  test('an e-mail typed with a space after it is refused; with spaces in front it registers, logs in and is found at home as the bare address', async ({
    page,
    request,
  }) => {
    const mail = uniqueMail('espacios');
    const password = 'Repostar24';
    await markWelcomeSeen(page);
    await page.goto('/');
    await page.getByRole('link', { name: 'Regístrate aquí.' }).click();
    await rellenarRegistro(page, {
      nombre: 'Rosa',
      marca: 'Seat',
      modelo: 'León',
      matricula: '4321 kkk',
      combustible: 'Sin plomo 95 con tecnología active',
      mail: `${mail} `,
      pass1: password,
      pass2: password,
    });
    await aceptarPolitica(page);
    await continuarRegistro(page);
    await expect(mensajeRegistro(page)).toHaveText('Por favor, introduzca un email válido');

    // Only the e-mail is typed again. The registration that follows succeeds only if the other
    // fields and the ticked box have kept their state.
    await rellenarRegistro(page, { mail: `  ${mail}` });
    const creado = page.waitForRequest(
      (req) => req.url().endsWith('/api/user') && req.method() === 'POST',
    );
    await continuarRegistro(page);
    // The request already carries the bare address, so the spaces are removed in the app and not
    // left to the station.
    expect((await creado).postDataJSON().mail).toBe(mail);
    const alerta = page.getByRole('alertdialog');
    await expect(alerta).toContainText('¡Bienvenido, Rosa!');
    await alerta.getByRole('button', { name: 'Aceptar' }).click();

    // Typed again with a space in front at login: the session works on every screen's read.
    await loginThroughApp(page, { mail: ` ${mail}`, password, nombre: 'Rosa' });
    await expect(async () => expect(await bandejaDeSalida(request)).toContain(mail)).toPass();
  });

  test('registering an e-mail that already exists shows the duplicate message and keeps the form', async ({
    page,
    request,
  }) => {
    // Registered directly with the station, so the address is already taken before the app opens.
    const existente = await registerCustomer(request);
    await markWelcomeSeen(page);
    await page.goto('/');
    await page.getByRole('link', { name: 'Regístrate aquí.' }).click();
    await expect(page).toHaveURL(/\/registro$/);
    await rellenarRegistro(page, {
      nombre: 'Otra Lucía',
      marca: 'Renault',
      modelo: 'Clio',
      matricula: '9876 xyz',
      combustible: 'Sin plomo 95 con tecnología active',
      mail: existente.mail,
      pass1: 'OtraClave99',
      pass2: 'OtraClave99',
    });
    await aceptarPolitica(page);
    await continuarRegistro(page);
    await expect(mensajeRegistro(page)).toHaveText(
      'Ya existe un usuario con este email, por favor, inicia sesión o prueba con otro mail',
    );
    // A successful registration opens an alert, so its absence, with the typed name and the
    // address unchanged, shows that the customer is still on the form.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(registro(page).getByLabel('¿Cúal es tu nombre?')).toHaveValue('Otra Lucía');
    await expect(page).toHaveURL(/\/registro$/);
  });

  test('a wrong password, then a remembered login: home, and home again after a reload; no password or token kept', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    const log = registrarLog(page);
    await markWelcomeSeen(page);
    await page.goto('/');

    await page.getByLabel('Mail:', { exact: true }).fill(customer.mail);
    await page.getByLabel('Contraseña:', { exact: true }).fill('Equivocada1');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.locator('#login-mensaje')).toHaveText('Contraseña incorrecta');

    // Set up after the failed attempt and before the good one. The returned function gives what
    // has been captured so far, so it is called only once the login is through.
    const tokenDelLogin = await captureLoginToken(page);
    await loginThroughApp(page, customer, { remember: true });
    const token = tokenDelLogin();
    // Makes sure a token was really captured before the loop below searches for it.
    expect(token).not.toBe('');
    await page.reload();
    await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();
    await expect(page.getByText('Inicia sesión para empezar a usar la app')).toHaveCount(0);

    const escrito = log();
    expect(escrito).toContain('login');
    // The reload above logged in again from what the browser keeps, yet neither the password nor
    // the token may be found there in plain form. The wrong password is searched for too, since a
    // failed attempt must leave no more trace than a good one.
    for (const secreto of [customer.password, 'Equivocada1', token]) {
      expect(escrito).not.toContain(secreto);
      expect(await todoLoGuardado(page)).not.toContain(secreto);
    }
  });

  test('a login without "Recuérdame" does not survive a reload', async ({ page, request }) => {
    const customer = await registerCustomer(request);
    await markWelcomeSeen(page);
    await loginThroughApp(page, customer);
    // The page's memory is lost here, so only a stored login could bring the customer back to the
    // home screen.
    await page.reload();
    await expect(page.getByText('Inicia sesión para empezar a usar la app')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    expect(await todoLoGuardado(page)).not.toContain(customer.password);
  });

  test('a login through the app leaves a device cookie that only the login route gets back', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    await markWelcomeSeen(page);
    await loginThroughApp(page, customer);
    const [cookie] = (await page.context().cookies()).filter(
      (c) => c.name === 'velquor_dispositivo',
    );
    // The path limits the cookie to the login route, and httpOnly hides it from scripts, which is
    // why document.cookie is checked next.
    expect(cookie).toMatchObject({ path: '/api/user/login', httpOnly: true, sameSite: 'Strict' });
    expect(await page.evaluate(() => document.cookie)).not.toContain('velquor_dispositivo');

    // Logged out by the reload (not remembered): the next login carries the cookie back.
    await page.reload();
    // Both waits come before the login because that one action sets off both requests, the login
    // and then the home screen's read of the user.
    const login = page.waitForRequest((r) => r.url().endsWith('/api/user/login'));
    const home = page.waitForRequest((r) => r.url().includes('/api/user/mail/'));
    await loginThroughApp(page, customer);
    expect(await (await login).headerValue('cookie')).toContain(
      `velquor_dispositivo=${cookie!.value}`,
    );
    // /api/user/mail/ lies outside the cookie's path, so the browser leaves it out; null means the
    // request had no cookie header at all.
    expect(await (await home).headerValue('cookie')).toBeNull();
  });

  test('the legal screens open from the registration and going back keeps what was typed', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '¡Vamos!' }).click();
    // Four fields are enough, as the form is never sent in this test: it only has to keep them.
    await rellenarRegistro(page, {
      nombre: 'Marta',
      mail: 'marta@example.com',
      pass1: 'Secreta12',
    });
    // A locator is looked up again at each use, so this one still works at the end, after two
    // visits to other screens.
    const cabecera = registro(page).getByRole('button', {
      name: 'Información básica sobre protección de datos.',
    });
    await expect(cabecera).toHaveAttribute('aria-expanded', 'true');

    await registro(page).getByRole('link', { name: 'política de privacidad' }).click();
    const privacidad = page.locator('page-politica-privacidad');
    await expect(privacidad.getByRole('heading', { name: 'Política de privacidad' })).toBeVisible();
    await expect(privacidad.getByText('Ejercicio de derechos', { exact: true })).toBeVisible();
    await privacidad.getByRole('button', { name: 'Volver' }).click();
    await expect(privacidad).toHaveCount(0);
    await expect(registro(page).getByLabel('¿Cúal es tu nombre?')).toHaveValue('Marta');
    // Opening the policy must not count as accepting it.
    await expect(registro(page).getByRole('checkbox', { name: /^He leído/ })).not.toBeChecked();

    await registro(page).getByRole('link', { name: 'haciendo click aquí.' }).click();
    const datos = page.locator('page-politica-datos');
    await expect(
      datos.getByRole('heading', { name: 'Información detallada de protección de datos' }),
    ).toBeVisible();
    await expect(datos.getByText('Caducidad', { exact: true })).toBeVisible();
    // Going back from this second screen has to keep the password as well as the e-mail; the first
    // return only checked the name.
    await datos.getByRole('button', { name: 'Volver' }).click();
    await expect(datos).toHaveCount(0);
    await expect(registro(page).getByLabel('Déjanos tu e-mail:')).toHaveValue('marta@example.com');
    await expect(registro(page).getByLabel('Contraseña:', { exact: true })).toHaveValue(
      'Secreta12',
    );
    await expect(page).toHaveURL(/\/registro$/);

    // Folding the block must hide its content too, not just change the attribute, so the link
    // inside it is checked as well.
    await cabecera.click();
    await expect(cabecera).toHaveAttribute('aria-expanded', 'false');
    await expect(registro(page).getByRole('link', { name: 'haciendo click aquí.' })).toBeHidden();
  });
});
