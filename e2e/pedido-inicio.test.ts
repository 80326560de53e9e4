import { Page } from '@playwright/test';
import { expect, test } from './support/test';

import { loginThroughApp, markWelcomeSeen } from './support/app';
import {
  ESTACION_PROPIA_URL,
  abrirConsola,
  aceptar,
  alerta,
  alertasVistas,
  arrancarEstacion,
  crearPromocion,
  desactivarPromocion,
  entradaEnInicio,
  leerUsuario,
  nuevaPromocion,
  pararEstacion,
  pedidoDesdeElPago,
  registrarAlertas,
  registrarCliente,
  retirarPromocion,
  tile,
} from './support/pedido-inicio';

// One promotion is active at a time on a station: these journeys take turns on a station of
// their own, so that no other journey's home screen meets their promotions.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: ESTACION_PROPIA_URL });

let estacion: Awaited<ReturnType<typeof arrancarEstacion>> | undefined;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  estacion = await arrancarEstacion();
});
test.afterAll(async () => {
  await pararEstacion(estacion);
});

/** Switches off the promotion a journey created, also when the journey stopped half-way. */
let retirar: (() => Promise<void>) | undefined;
test.afterEach(async () => {
  await retirar?.();
  retirar = undefined;
});

const VOLVER = { name: 'Volver' } as const;

async function volver(page: Page): Promise<void> {
  await page.getByRole('button', VOLVER).click();
}

test.describe('from the home screen to the order summary', () => {
  test('promotion on every entry, the full tank, a vehicle added, the summary and the loyalty card', async ({
    page,
    request,
    browser,
  }) => {
    const consola = await abrirConsola(browser);
    const promocion = nuevaPromocion(7);
    retirar = () => retirarPromocion(consola, promocion);
    await crearPromocion(consola, promocion);

    const customer = await registrarCliente(request, 'Lucía');
    await registrarAlertas(page);
    await markWelcomeSeen(page);

    // First entry: greeted by name, the promotion's alert with its title and text.
    await entradaEnInicio(page, () => loginThroughApp(page, customer));
    await expect(page.getByText('Hola, Lucía')).toBeVisible();
    await expect(alerta(page, promocion.titulo)).toContainText(promocion.texto);
    await aceptar(page, promocion.titulo);
    await expect(page.getByText('Repite tú último pedido:')).toHaveCount(0);
    await expect(
      page.getByRole('heading', { name: 'elige la cantidad que quieres repostar...' }),
    ).toBeVisible();

    // The full tank carries the number 100 to the vehicle choice.
    await tile(page, 'LLENO').click();
    await expect(
      page.getByRole('heading', { name: 'Selecciona el vehículo que quieres repostar...' }),
    ).toBeVisible();
    const primera = String(customer.user.cars?.[0]?.matricula);
    await expect(page.getByRole('button', { name: `${primera}, Gasolina 95` })).toBeVisible();

    // "Añadir otro vehículo": the plate typed loosely is stored normalised and shows on return.
    await page.getByRole('button', { name: 'Añadir otro vehículo' }).click();
    const formCoche = page.locator('page-add-coche');
    await expect(formCoche.getByRole('heading', { name: 'Añadir un vehículo' })).toBeVisible();
    await formCoche.getByRole('button', { name: 'Continuar' }).click();
    await expect(formCoche.getByText('Por favor, rellene todos los campos')).toBeVisible();
    await formCoche.getByLabel('Marca:').first().fill('Renault');
    await formCoche.getByLabel('Modelo:').first().fill('Clio');
    await formCoche.getByLabel('Matrícula', { exact: true }).first().fill(' 9876 xyz ');
    await formCoche
      .getByRole('combobox', { name: 'Tipo de combustible' })
      .selectOption({ label: 'Diésel con tecnología active' });
    await formCoche.getByRole('button', { name: 'Continuar' }).click();
    await aceptar(page, '¡Información actualizada con éxito!');
    const nuevo = page.getByRole('button', { name: '9876XYZ, Diesel' });
    await expect(nuevo).toBeVisible();
    await expect(page.getByRole('button', { name: `${primera}, Gasolina 95` })).toBeVisible();
    const cars = (await leerUsuario(request, customer))['cars'] as Array<Record<string, unknown>>;
    expect(cars.at(-1)).toMatchObject({
      marca: 'Renault',
      modelo: 'Clio',
      matricula: '9876XYZ',
      combustible: 'Diesel',
    });

    // Back home: the whole entry again, the promotion's alert included.
    await entradaEnInicio(page, () => volver(page));
    await expect(alerta(page, promocion.titulo)).toBeVisible();
    await aceptar(page, promocion.titulo);
    expect(
      (await alertasVistas(page)).filter((titulo) => titulo === promocion.titulo),
    ).toHaveLength(2);

    // The summary of the new vehicle: plate, fuel, the full tank as 100 € twice, the discount.
    await tile(page, 'LLENO').click();
    await nuevo.click();
    await expect(page.getByRole('heading', { name: 'Resumen de tu pedido' })).toBeVisible();
    const resumen = page.locator('page-confirmar-pedido');
    await expect(resumen.getByText('vehículo: 9876XYZ')).toBeVisible();
    await expect(resumen.getByText('combustible: Diesel')).toBeVisible();
    await expect(resumen.getByText('Descuento de 7 céntimos por litro')).toBeVisible();
    await expect(resumen.getByText('100€', { exact: true })).toHaveCount(2);
    // The promotion has done its part: the summary read it once, on creation.
    await desactivarPromocion(consola, promocion);

    // No loyalty card yet: the toggle asks for one; the card saved turns the flag on by itself.
    const toggle = resumen.getByRole('switch', { name: 'Descontar re ruzoda DU *' });
    await expect(toggle).toBeEnabled();
    await toggle.click();
    await expect(alerta(page, 'No hay tarjeta')).toContainText(
      'No se encuentra la tarjeta de fidelidad de BP, añada una o continúe sin marcar esta opción',
    );
    await alerta(page, 'No hay tarjeta').getByRole('button', { name: 'Añadir tarjeta' }).click();
    await expect(alerta(page, 'No hay tarjeta')).toHaveCount(0);
    const formTarjeta = page.locator('page-add-fidelizacion');
    await expect(formTarjeta.getByRole('heading', { name: 'Añadir De DA' })).toBeVisible();
    const numero = formTarjeta.getByLabel('Número de tarjeta').first();
    await numero.fill('0123456789012');
    await formTarjeta.getByRole('button', { name: 'Añadir', exact: true }).click();
    await expect(
      formTarjeta.getByText('Por favor, introduzca un formato de tarjeta correcto'),
    ).toBeVisible();
    await numero.fill('1234567890123');
    await formTarjeta.getByRole('button', { name: 'Añadir', exact: true }).click();
    await aceptar(page, '¡Información actualizada con éxito!');
    await expect(page.getByRole('heading', { name: 'Resumen de tu pedido' })).toBeVisible();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    expect((await leerUsuario(request, customer))['card']).toBe('1234567890123');

    // The flag travels on: the order the payment step creates asks for the loyalty discount.
    await resumen.getByRole('button', { name: 'Continuar' }).click();
    const pedido = await pedidoDesdeElPago(page);
    expect(pedido).toMatchObject({
      cantidad: 100,
      descontar_bp: true,
      matricula: '9876XYZ',
      combustible: 'Diesel',
      coche: cars.at(-1)?.['_id'],
    });
  });

  test('no promotion alert once the promotion is switched off', async ({
    page,
    request,
    browser,
  }) => {
    const consola = await abrirConsola(browser);
    const promocion = nuevaPromocion(3);
    retirar = () => retirarPromocion(consola, promocion);
    await crearPromocion(consola, promocion);

    const customer = await registrarCliente(request, 'Martín');
    await registrarAlertas(page);
    await markWelcomeSeen(page);
    await entradaEnInicio(page, () => loginThroughApp(page, customer));
    await aceptar(page, promocion.titulo);

    await desactivarPromocion(consola, promocion);
    await tile(page, '20').click();
    await expect(
      page.getByRole('heading', { name: 'Selecciona el vehículo que quieres repostar...' }),
    ).toBeVisible();
    await entradaEnInicio(page, () => volver(page));
    await expect(page.getByText('Hola, Martín')).toBeVisible();
    // Had an alert come, it would lie over the tiles and take this tap.
    await tile(page, '20').click();
    await expect(
      page.getByRole('heading', { name: 'Selecciona el vehículo que quieres repostar...' }),
    ).toBeVisible();
    expect(await alertasVistas(page)).toEqual([promocion.titulo]);
  });
});
