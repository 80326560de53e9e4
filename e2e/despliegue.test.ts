import { ConsoleMessage, Page, expect, test } from '@playwright/test';

import { closePaymentWindow, paymentFrame } from './support/app';
import { aceptarPolitica, continuarRegistro, rellenarRegistro } from './support/entrada';
import { TARJETAS, elegirYContinuar, registrarTarjeta } from './support/pago';
import { E2E_PORT } from './support/ports';
import { uniqueMail } from './support/station';

/** The station's address that is not its public one (the station says http://localhost:PORT/). */
const OTHER_ADDRESS = `http://127.0.0.1:${E2E_PORT}`;

/** Every policy refusal the page or its frames report, as console lines and as DOM events. */
function watchPolicyRefusals(page: Page): () => string[] {
  const refusals: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
  });
  page.on('pageerror', (error) => refusals.push(`page error: ${error.message}`));
  return () => refusals;
}

test.describe('the app at an address other than the public one', () => {
  test.use({ baseURL: `${OTHER_ADDRESS}/` });

  test('registration, login and a paid order work, all on the address the page came from, with no policy refusal', async ({
    page,
  }) => {
    const refusals = watchPolicyRefusals(page);
    const origins = new Set<string>();
    page.on('request', (request) => {
      if (request.url().startsWith('http')) origins.add(new URL(request.url()).origin);
    });
    const mail = uniqueMail('direccion');
    const matricula = `${1000 + Math.floor(Math.random() * 8999)}BCD`;

    await page.goto('/');
    await page.getByRole('button', { name: '¡Vamos!' }).click();
    await rellenarRegistro(page, {
      nombre: 'Lucía',
      marca: 'Seat',
      modelo: 'Ibiza',
      matricula,
      combustible: 'Diésel con tecnología active',
      mail,
      pass1: 'Repostar24',
      pass2: 'Repostar24',
    });
    await aceptarPolitica(page);
    await continuarRegistro(page);
    const alerta = page.getByRole('alertdialog');
    await expect(alerta).toContainText('¡Bienvenido, Lucía!');
    await alerta.getByRole('button', { name: 'Aceptar' }).click();

    await page.getByLabel('Mail:').first().fill(mail);
    await page.getByLabel('Contraseña:').first().fill('Repostar24');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.getByText('Hola, Lucía')).toBeVisible();

    await page
      .locator('button.tile:not(.tile--ultimo)', { hasText: /^\s*Repostar\s*20\s*€\s*$/ })
      .click();
    await page.getByRole('button', { name: new RegExp(`^${matricula},`) }).click();
    await page.locator('page-confirmar-pedido').getByRole('button', { name: 'Continuar' }).click();
    await registrarTarjeta(page, TARJETAS.aprobada, 'Nómina');
    await elegirYContinuar(page, 'Nómina');

    const src = (await page.locator('.payment-window__frame').getAttribute('src')) ?? '';
    expect(new URL(src).origin).toBe(OTHER_ADDRESS);
    await paymentFrame(page).getByRole('button', { name: 'Pagar' }).click();
    await expect(paymentFrame(page).getByRole('heading', { name: 'Pago realizado' })).toBeVisible();
    await closePaymentWindow(page);
    await expect(page.getByText('Muchas gracias por utilizar este servicio.')).toBeVisible();

    expect([...origins]).toEqual([OTHER_ADDRESS]);
    expect(refusals()).toEqual([]);
  });

  test('the page carries no address of its own: the station sends the policy', async ({
    request,
  }) => {
    const answer = await request.get(`${OTHER_ADDRESS}/`);
    const html = await answer.text();
    expect(html).not.toMatch(/Content-Security-Policy/i);
    expect(html).not.toMatch(/localhost|127\.0\.0\.1|:11911/);
    const policy = answer.headers()['content-security-policy'];
    expect(policy).toContain("connect-src 'self';");
    expect(policy).toContain("frame-src 'self';");
  });
});
