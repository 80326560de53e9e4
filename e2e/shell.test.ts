/*
 * Drives the app in a browser to check which screen it starts on and what it leaves in storage and
 * in the debug log. Setup comes before the navigation it affects: the welcome flag is an init
 * script, and the request, login-answer and console hooks catch only what happens after they are
 * attached. The later tests register a customer through the server first, then log in on screen as
 * that customer.
 */
import { expect, test } from './support/test';

import { captureLoginToken, loginThroughApp, markWelcomeSeen } from './support/app';
import { registrarLog } from './support/entrada';
import { registerCustomer } from './support/station';

test.describe('startup routing in the browser', () => {
  test('a first launch shows the welcome screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: '¡Vamos!' })).toBeVisible();
    await expect(page).toHaveURL(/\/intro$/);
  });

  test('with the welcome seen and nobody logged in, the login shows without asking the server', async ({
    page,
  }) => {
    await markWelcomeSeen(page);
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) apiCalls.push(request.url());
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // Checked only once the login button is visible, so requests made while starting up are
    // already in the list.
    expect(apiCalls).toEqual([]);
  });

  test('an address with a screen segment still goes through the startup routing', async ({
    page,
  }) => {
    await markWelcomeSeen(page);
    await page.goto('/datos');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the remembered token is never stored as plain text, and a tampered one reads as logged out', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    await markWelcomeSeen(page);
    const loginToken = await captureLoginToken(page);
    await loginThroughApp(page, customer, { remember: true });
    const token = loginToken();
    // The captured token is '' until a login answer carries one, so this fails here if nothing was
    // caught.
    expect(token.length).toBeGreaterThan(20);
    // Retries because the greeting can appear before the token has been written to storage.
    await expect(async () => {
      const stored = await page.evaluate(() => localStorage.getItem('velquor.secret.token') ?? '');
      expect(stored).not.toBe('');
    }).toPass();

    const everything = await page.evaluate(async () => {
      const local = JSON.stringify(localStorage);
      const session = JSON.stringify(sessionStorage);
      const dbs = await indexedDB.databases();
      return local + session + JSON.stringify(dbs);
    });
    expect(everything).not.toContain(token);
    expect(everything).not.toContain(customer.password);

    // A reload restores the remembered login.
    await page.reload();
    await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();

    // A stored value changed by hand no longer decrypts: logged out, not an error.
    await page.evaluate(() => {
      const value = localStorage.getItem('velquor.secret.token') ?? '';
      const [iv, data] = value.split('.');
      // Changes the first character whatever it is: "Qx" becomes "Ax" and "Ax" becomes "Bx". The
      // length and the iv part stay the same.
      const flipped = data.startsWith('A') ? `B${data.slice(1)}` : `A${data.slice(1)}`;
      localStorage.setItem('velquor.secret.token', `${iv}.${flipped}`);
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
  });

  test('the log keeps no name, e-mail or plate of the customer unless the debug switch is on', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    const plate = String(customer.user.cars?.[0]?.matricula);
    const log = registrarLog(page);
    await markWelcomeSeen(page);
    await loginThroughApp(page, customer);
    await page.getByRole('button', { name: 'Mis datos' }).click();
    await expect(page.getByText(plate)).toBeVisible();
    const written = log();
    // Shows that the log was captured; on an empty text the absence checks below would pass
    // without proving anything.
    expect(written).toContain('user/mail/');
    for (const personal of [customer.mail, customer.nombre, plate]) {
      expect(written).not.toContain(personal);
    }

    await page.evaluate(() => localStorage.setItem('velquor.debug', 'personal'));
    // Logging in starts with a fresh load of '/', so the app starts with the switch set. The
    // earlier login was not remembered, so the form is there again.
    await loginThroughApp(page, customer);
    expect(log()).toContain(customer.mail);
  });
});
