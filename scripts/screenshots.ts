// Takes the README's screenshots of the main screens from the real app: the built app
// (www/, `npm run build` first) served by a real station on a temporary data folder, a
// customer registered through its API, and the system's Chromium at a phone's size.
//
//   npm run screenshots        (writes docs/screenshots/*.png)
import { Browser, Page, chromium, expect, request as apiRequest } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { locateChromium } from './find-chromium.cjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'docs/screenshots');
// The station helpers read the port when they load.
process.env['VELQUOR_E2E_PORT'] ??= '12959';
const PORT = process.env['VELQUOR_E2E_PORT'];
const STATION = `http://localhost:${PORT}/`;

/** A phone's screen at one device pixel per CSS pixel, which keeps the files small. */
const PHONE = { viewport: { width: 390, height: 780 }, deviceScaleFactor: 1, isMobile: true };

async function waitForStation(): Promise<void> {
  for (let tries = 0; tries < 240; tries++) {
    try {
      if ((await fetch(`${STATION}config.json`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 500));
  }
  throw new Error(`The station did not start on ${STATION}`);
}

async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions and the overlay settle before the picture.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

async function takeAll(browser: Browser): Promise<void> {
  const { registerCustomer, paidOrder } = await import('../e2e/support/station');
  const { loginThroughApp, markWelcomeSeen } = await import('../e2e/support/app');
  const request = await apiRequest.newContext();
  const customer = await registerCustomer(request, { nombre: 'Lucía' });

  const firstLaunch = await browser.newContext({ ...PHONE, baseURL: STATION });
  const intro = await firstLaunch.newPage();
  await intro.goto('/');
  await expect(intro.getByRole('button', { name: '¡Vamos!' })).toBeVisible();
  await shoot(intro, 'bienvenida');
  await intro.getByRole('button', { name: '¡Vamos!' }).click();
  await expect(intro.locator('page-registro')).toBeVisible();
  await shoot(intro, 'registro');
  await firstLaunch.close();

  const phone = await browser.newContext({ ...PHONE, baseURL: STATION });
  const page = await phone.newPage();
  await markWelcomeSeen(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
  await shoot(page, 'acceso');
  await loginThroughApp(page, customer);
  await shoot(page, 'inicio');

  await paidOrder(request, customer);
  await loginThroughApp(page, customer, { expectHome: false });
  await expect(page.locator('[data-testid="countdown"]')).toBeVisible();
  await shoot(page, 'pedido-pendiente');
  await page.locator('page-pedido-pendiente').getByRole('button', { name: 'Mis datos' }).click();
  await expect(page.locator('page-datos')).toBeVisible();
  await shoot(page, 'datos');
  await phone.close();
  await request.dispose();
}

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'www/index.html')))
    throw new Error('Build the app first: npm run build');
  const executablePath = locateChromium();
  if (!executablePath) throw new Error('No Chromium found: run `node scripts/find-chromium.cjs`');
  mkdirSync(OUT, { recursive: true });

  const station = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'e2e/support/start-station.ts')],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, VELQUOR_E2E_PORT: PORT },
    },
  );
  const stopped = new Promise((done) => station.once('exit', done));
  let browser: Browser | undefined;
  try {
    await waitForStation();
    browser = await chromium.launch({ executablePath });
    await takeAll(browser);
  } finally {
    await browser?.close();
    station.kill('SIGTERM');
    await stopped;
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
