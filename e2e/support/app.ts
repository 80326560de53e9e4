// App-side steps shared by the end-to-end journeys.
import { Page, expect } from '@playwright/test';

import { Customer } from './station';

/** Starts the app as on a device whose user has already passed the welcome screen. */
export async function markWelcomeSeen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    try {
      localStorage.setItem('velquor.welcome', 'seen');
    } catch {
      // a page without storage (about:blank) needs nothing
    }
  });
}

/** Logs in on the login screen and waits for the home screen's greeting. */
export async function loginThroughApp(
  page: Page,
  customer: Pick<Customer, 'mail' | 'password' | 'nombre'>,
  options: { remember?: boolean; expectHome?: boolean } = {},
): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Mail:').first().fill(customer.mail);
  await page.getByLabel('Contraseña:').first().fill(customer.password);
  if (options.remember) await page.getByText('Recuérdame').click();
  await page.getByRole('button', { name: 'Continuar' }).click();
  if (options.expectHome !== false) {
    await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();
  }
}

/** Closes the embedded payment window with its "Cerrar". */
export async function closePaymentWindow(page: Page): Promise<void> {
  await page.locator('.payment-window').getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.locator('.payment-window')).toHaveCount(0);
}

/** The page inside the embedded payment window. */
export function paymentFrame(page: Page) {
  return page.frameLocator('.payment-window__frame');
}

/**
 * Keeps the token of the app's next successful login, read from the server's answer on its
 * way to the app (Chromium may drop a response body once the app has moved on).
 */
export async function captureLoginToken(page: Page): Promise<() => string> {
  let token = '';
  await page.route('**/api/user/login', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { token?: string };
    if (typeof body.token === 'string') token = body.token;
    await route.fulfill({ response });
  });
  return () => token;
}
