// The shell's connection notice and the startup's resume, in a real Chromium against the real
// station. The station "goes away" by the browser's connection to its API being refused, and
// "comes back" when that ends.
import { Page } from '@playwright/test';
import { expect, test } from './support/test';

import { SIN_CONEXION } from '../src/app/connection/connection-notice';
import { loginThroughApp, markWelcomeSeen } from './support/app';
import { Customer, registerCustomer } from './support/station';

const RELLENE = 'Por favor, rellene todos los campos';

function notice(page: Page) {
  return page.getByRole('status').filter({ hasText: SIN_CONEXION });
}

/** Every API request is refused, as when the station is down; gives a way to bring it back. */
async function stationDown(page: Page): Promise<() => Promise<void>> {
  const refuse = (route: Parameters<Parameters<Page['route']>[1]>[0]) =>
    route.abort('connectionrefused');
  await page.route('**/api/**', refuse);
  return () => page.unroute('**/api/**', refuse);
}

/** A customer remembered on this browser, and the station then unreachable at the next launch. */
async function launchWithoutStation(page: Page, customer: Customer) {
  await loginThroughApp(page, customer, { remember: true });
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('velquor.secret.token') ?? ''))
    .not.toBe('');
  const backUp = await stationDown(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
  await expect(notice(page)).toBeVisible();
  return backUp;
}

test.describe('the connection notice', () => {
  test.beforeEach(({ page }) => markWelcomeSeen(page));

  test('an error answered by the station raises no notice, and the login screen stays as it was', async ({
    page,
  }) => {
    await page.route('**/api/user/login', (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Error</h1>' }),
    );
    await page.goto('/');
    await page.getByLabel('Mail:').first().fill('ana@ejemplo.es');
    await page.getByLabel('Contraseña:').first().fill('Repostar2024');
    const answered = page.waitForResponse('**/api/user/login');
    await page.getByRole('button', { name: 'Continuar' }).click();
    expect((await answered).status()).toBe(500);
    // A tick for the answer to reach the shell.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await expect(page.getByText(SIN_CONEXION)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
  });

  test('at 320 × 568 the notice sits below the screen and hides none of it', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await stationDown(page);
    await page.goto('/');
    await page.getByLabel('Mail:').first().fill('ana@ejemplo.es');
    await page.getByLabel('Contraseña:').first().fill('Repostar2024');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expect(notice(page)).toBeVisible();
    // The message line under "Continuar", the lowest thing on the screen.
    await page.getByLabel('Mail:').first().fill('');
    await page.getByRole('button', { name: 'Continuar' }).click();
    const message = page.locator('.mensaje-error').filter({ hasText: RELLENE });
    await expect(message).toBeVisible();
    await message.scrollIntoViewIfNeeded();

    const text = page.getByText(SIN_CONEXION);
    const noticeBox = (await text.boundingBox())!;
    const screenBox = (await page.locator('ion-nav').boundingBox())!;
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(568);
    expect(screenBox.y + screenBox.height).toBeLessThanOrEqual(noticeBox.y);
    // What is at each control's place is the control itself, not the notice.
    for (const target of [message, page.getByRole('button', { name: 'Continuar' })]) {
      await target.scrollIntoViewIfNeeded();
      const hit = await target.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const found = document.elementFromPoint(box.x + box.width / 2, box.bottom - 2);
        if (found === null) return false;
        if (element.contains(found)) return true;
        // The control may sit in a shadow root under the element found (an Ionic button).
        for (let node: Node | null = element; node;) {
          if (node === found) return true;
          node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
        }
        return false;
      });
      expect(hit).toBe(true);
    }
  });
});

test.describe('a launch without the station, and the station coming back', () => {
  test.beforeEach(({ page }) => markWelcomeSeen(page));

  test('someone typing in the login form keeps the form with what they typed', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    const backUp = await launchWithoutStation(page, customer);
    const checks: string[] = [];
    page.on('request', (req) => {
      if (/\/api\/(checksession|user\/mail)/.test(req.url())) checks.push(req.url());
    });

    const mail = page.getByLabel('Mail:').first();
    await mail.fill('otra.persona@ejemplo.es');
    await backUp();
    // The shell looked again and found the station: the notice leaves by itself.
    await expect(notice(page)).toHaveCount(0, { timeout: 20_000 });
    await page.waitForTimeout(1_000);
    await expect(mail).toHaveValue('otra.persona@ejemplo.es');
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
    await expect(page.getByText(`Hola, ${customer.nombre}`)).toHaveCount(0);
    expect(checks).toEqual([]);
  });

  test('an untouched login screen carries on to the remembered customer, with no reload', async ({
    page,
    request,
  }) => {
    const customer = await registerCustomer(request);
    const backUp = await launchWithoutStation(page, customer);
    await backUp();
    await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(SIN_CONEXION)).toHaveCount(0);
  });
});
