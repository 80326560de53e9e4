/*
 * Drives the app in a real browser to check how it is delivered: at a second address of the
 * station, as an installed web app, and through a lost connection or a stopped station. The
 * second-address tests record requests and policy refusals while a customer registers and pays.
 * The installed-app tests get their page from a persistent Chromium profile, handed over once the
 * service worker controls the page and holds its prefetched files; offline checks made sooner
 * would depend on how far that download had got. Profiles, and the station one test starts for
 * itself, are cleaned up in finally blocks.
 */
import { ConsoleMessage, Page, chromium, devices } from '@playwright/test';
import { expect, test } from './support/test';
import { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { locateChromium } from '../scripts/find-chromium.cjs';
import { closePaymentWindow, markWelcomeSeen, paymentFrame } from './support/app';
import { aceptarPolitica, continuarRegistro, rellenarRegistro } from './support/entrada';
import { TARJETAS, elegirYContinuar, registrarTarjeta } from './support/pago';
import { arrancarEstacion, pararEstacion } from './support/pedido-inicio';
import { E2E_PORT } from './support/ports';
import { registerCustomer, uniqueMail } from './support/station';

// The texts as the screen shows them, spelled out so that a typo in the app's own copy shows.
const SIN_CONEXION = 'No hay conexión con la estación. Comprueba tu conexión.';

/** The station's address that is not its public one (the station says http://localhost:PORT/). */
const OTHER_ADDRESS = `http://127.0.0.1:${E2E_PORT}`;

/** Every policy refusal the page or its frames report, as console lines and as DOM events. */
function watchPolicyRefusals(page: Page): () => string[] {
  // The listeners go on filling this array and the returned function hands back the array itself,
  // so call this before the first navigation and read the result at the end.
  const refusals: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    // "Refused to" also catches refusals that do not name the policy, such as a script turned down
    // for its MIME type.
    if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
  });
  // Uncaught exceptions go into the same list, with a prefix that tells them apart when the final
  // comparison with an empty list fails.
  page.on('pageerror', (error) => refusals.push(`page error: ${error.message}`));
  return () => refusals;
}

test.describe('the app at an address other than the public one', () => {
  // Relative paths such as goto('/') now resolve to 127.0.0.1. For a browser that is another
  // origin than localhost, even on the same port, so an absolute localhost address used by the app
  // would show up as foreign.
  test.use({ baseURL: `${OTHER_ADDRESS}/` });

  test('registration, login and a paid order work, all on the address the page came from, with no policy refusal', async ({
    page,
  }) => {
    const refusals = watchPolicyRefusals(page);
    const origins = new Set<string>();
    // Only http and https requests name a server. A data: URL has the opaque origin "null", which
    // would spoil the comparison at the end.
    page.on('request', (request) => {
      if (request.url().startsWith('http')) origins.add(new URL(request.url()).origin);
    });
    const mail = uniqueMail('direccion');
    // Math.floor gives 0 to 8998, so the plate runs from 1000BCD to 9998BCD and has four digits in
    // every case. It is kept because the car is picked by its plate further down.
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

    // The pattern is anchored at both ends, so the tile's whole text has to be "Repostar 20 €",
    // give or take white space. Tiles with the class tile--ultimo are left out because a second
    // match would make the click fail.
    await page
      .locator('button.tile:not(.tile--ultimo)', { hasText: /^\s*Repostar\s*20\s*€\s*$/ })
      .click();
    await page.getByRole('button', { name: new RegExp(`^${matricula},`) }).click();
    await page.locator('page-confirmar-pedido').getByRole('button', { name: 'Continuar' }).click();
    await registrarTarjeta(page, TARJETAS.aprobada, 'Nómina');
    await elegirYContinuar(page, 'Nómina');

    const src = (await page.locator('.payment-window__frame').getAttribute('src')) ?? '';
    // new URL without a base accepts only an absolute address, so the frame's src has to spell out
    // its origin, and that must be the one the customer came by.
    expect(new URL(src).origin).toBe(OTHER_ADDRESS);
    await paymentFrame(page).getByRole('button', { name: 'Pagar' }).click();
    await expect(paymentFrame(page).getByRole('heading', { name: 'Pago realizado' })).toBeVisible();
    await closePaymentWindow(page);
    await expect(page.getByText('Muchas gracias por utilizar este servicio.')).toBeVisible();

    // Recording began before the first navigation, so this one-element list covers registration,
    // login, payment and the frame. A single request to localhost would add a second entry.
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
    // 'self' means the origin that served the page, so the same header fits either address. The
    // semicolon is part of the check: a further source after 'self' would make it fail.
    expect(policy).toContain("connect-src 'self';");
    expect(policy).toContain("frame-src 'self';");
  });
});

/** Width and height of a PNG, from its header. */
function pngSize(png: Buffer): [number, number] {
  // A PNG starts with the byte 0x89, followed by the letters P, N and G in bytes 1 to 3.
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  // The signature takes 8 bytes, then the length and type of the IHDR chunk take 4 each. Width
  // therefore starts at byte 16 and height at byte 20, both big-endian.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/**
 * Runs in the page: which files of the worker's prefetched group (ngsw.json) are not yet in
 * its cache.
 */
async function cachedShare(): Promise<{ cached: number; missing: string[] }> {
  // page.evaluate sends this function to the page as source text, so it can use browser globals
  // and its own variables but nothing imported or declared in this module.
  const build = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
    assetGroups: Array<{ name: string; installMode: string; urls: string[] }>;
  };
  // Groups with another install mode are left out: lazy ones are cached as their files are
  // requested, so waiting for them to be complete might never end.
  const wanted = build.assetGroups.filter((group) => group.installMode === 'prefetch');
  const missing: string[] = [];
  let cached = 0;
  for (const group of wanted) {
    // The cache is found by the end of its name, whatever the worker puts in front. As long as no
    // such cache exists, every file of the group counts as missing, so a caller that polls simply
    // tries again.
    const name = (await caches.keys()).find((key) => key.endsWith(`:assets:${group.name}:cache`));
    const cache = name ? await caches.open(name) : undefined;
    for (const url of group.urls) {
      if (cache && (await cache.match(url))) cached++;
      else missing.push(url);
    }
  }
  return { cached, missing };
}

test.describe('the installable web app', () => {
  test('the page links a valid manifest whose icons are there in their sizes', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the page, as a browser does. The icons
    // further down are resolved against the manifest's own address for the same reason.
    const manifestUrl = new URL(href ?? '', page.url());
    const answer = await request.get(manifestUrl.toString());
    expect(answer.headers()['content-type']).toMatch(/application\/manifest\+json/);
    const manifest = await answer.json();
    expect(manifest).toMatchObject({
      name: expect.stringContaining('Velquor'),
      short_name: 'Velquor',
      lang: 'es',
      start_url: './',
      display: 'standalone',
      theme_color: '#0b6e3a',
      background_color: '#ffffff',
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
    // Sorting makes the order in the manifest irrelevant, while an icon too many or too few still
    // fails.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const png = await request.get(new URL(icon.src, manifestUrl).toString());
      expect(png.ok(), icon.src).toBeTruthy();
      // Compares the file's real pixels with the declared size: [192, 192] is joined to "192x192",
      // the form the manifest uses.
      expect(pngSize(await png.body()).join('x')).toBe(icon.sizes);
    }
    for (const link of await page.locator('link[rel="icon"], link[rel="apple-touch-icon"]').all()) {
      const icon = await request.get(
        new URL((await link.getAttribute('href')) ?? '', page.url()).toString(),
      );
      expect(icon.ok()).toBeTruthy();
    }
  });

  test('installable with no errors; offline it opens its shell and the notice; back online the login works', async ({
    request,
  }, testInfo) => {
    // Preparing the installed app can take up to 45 seconds for the worker's cache alone, before
    // the test proper begins.
    test.setTimeout(120_000);
    const customer = await registerCustomer(request);
    // installedApp launches its own browser context, which does not inherit the project's options,
    // so the base address has to be handed over.
    const { context, page, close } = await installedApp(String(testInfo.project.use.baseURL));
    try {
      const refusals = watchPolicyRefusals(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      // An open session keeps the page from seeing the offline emulation below.
      await cdp.detach();

      const answersFromNetwork: string[] = [];
      // Listens on the context, so requests from all its pages count. A path is noted when the
      // request is made, whether or not an answer arrives, so attempts made offline are in the
      // list too.
      context.on('request', (req) => {
        const path = new URL(req.url()).pathname;
        if (/^\/(api|pagos|estacion)\/|\/config\.json$/.test(path)) answersFromNetwork.push(path);
      });

      await context.setOffline(true);
      // With the network cut, the page can come only from the worker's cache.
      await page.reload();
      await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: SIN_CONEXION })).toBeVisible();
      // A login without connection leaves the screen as it was, with the notice still up.
      await page.getByLabel('Mail:').first().fill(customer.mail);
      await page.getByLabel('Contraseña:').first().fill(customer.password);
      await page.getByRole('button', { name: 'Continuar' }).click();
      await expect(page.getByRole('status').filter({ hasText: SIN_CONEXION })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();

      await context.setOffline(false);
      // The fields are not filled again: what was typed offline must still be there for this press
      // to log in.
      await page.getByRole('button', { name: 'Continuar' }).click();
      await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();
      await expect(page.getByText(SIN_CONEXION)).toHaveCount(0);
      expect(refusals()).toEqual([]);
      // The worker let every answer of the station through, and keeps none of them.
      expect(answersFromNetwork).toContain('/api/user/login');
      // Lists the paths in every cache of the origin. It runs after the login, so that the login's
      // own answers have had their chance to be stored.
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls.map((url) => new URL(url).pathname);
      });
      expect(kept).toContain('/index.html');
      // The station's own pages are opened from the station, never as the app's shell.
      for (const address of ['estacion/', 'pagos/?funcion=tarjeta&id=nadie', 'facturas/']) {
        const other = await context.newPage();
        const answer = await other.goto(address);
        expect(answer?.headers()['content-type'], address).toMatch(/text\/html/);
        await expect(other.locator('body'), address).not.toBeEmpty();
        // The app's shell is HTML with a body as well, so the absence of app-root is what shows
        // that the station's own page was opened.
        await expect(other.locator('app-root'), address).toHaveCount(0);
        await other.close();
      }
      expect(kept.filter((path) => /^\/(api|pagos|estacion)\/|config\.json/.test(path))).toEqual(
        [],
      );
    } finally {
      await close();
    }
  });

  test('a remembered login opened offline goes on to the home screen once the connection is back', async ({
    request,
  }, testInfo) => {
    test.setTimeout(120_000);
    const customer = await registerCustomer(request);
    const { context, page, close } = await installedApp(String(testInfo.project.use.baseURL));
    try {
      await page.getByLabel('Mail:').first().fill(customer.mail);
      await page.getByLabel('Contraseña:').first().fill(customer.password);
      await page.getByText('Recuérdame').click();
      await page.getByRole('button', { name: 'Continuar' }).click();
      await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();
      // Going on before the token is stored would leave the reload with no login to remember.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('velquor.secret.token') ?? ''))
        .not.toBe('');

      await context.setOffline(true);
      await page.reload();
      // The stored login cannot be checked: the login screen, as at any start without the station.
      await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: SIN_CONEXION })).toBeVisible();

      // Nothing is clicked or reloaded from here on: the app itself has to notice the connection
      // and check the stored login again.
      await context.setOffline(false);
      await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();
      await expect(page.getByText(SIN_CONEXION)).toHaveCount(0);
    } finally {
      await close();
    }
  });
});

test.describe('the installable web app and a station that goes down', () => {
  test('the station stopped and started again under an open app: the remembered login goes on by itself, with no reload', async ({
    request,
  }) => {
    test.setTimeout(120_000);
    // This test stops its station midway, so it runs one of its own on a separate port and leaves
    // the shared one alone.
    const station = new OwnStation(E2E_PORT + 15);
    await station.start();
    try {
      // The customer has to exist in this station's data folder, hence the explicit API address.
      const customer = await registerCustomer(request, {}, `${station.base}api/`);
      const { page, close } = await installedApp(station.base);
      try {
        await page.getByLabel('Mail:').first().fill(customer.mail);
        await page.getByLabel('Contraseña:').first().fill(customer.password);
        await page.getByText('Recuérdame').click();
        await page.getByRole('button', { name: 'Continuar' }).click();
        await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible();
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem('velquor.secret.token') ?? ''))
          .not.toBe('');

        // The station goes down: the worker still opens the app, which cannot check the login.
        await station.stop();
        // Unlike the offline emulation, the browser still has its network here and only the server
        // is gone, so the browser gives the app no sign of going offline.
        await page.reload();
        await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
        await expect(page.getByRole('status').filter({ hasText: SIN_CONEXION })).toBeVisible();

        // It comes back with its data; the app, untouched, finds it by itself.
        await station.start();
        // No browser event announces that a server is back. The long timeout leaves the app time
        // to find out by itself.
        await expect(page.getByText(`Hola, ${customer.nombre}`)).toBeVisible({
          timeout: 45_000,
        });
        await expect(page.getByText(SIN_CONEXION)).toHaveCount(0);
      } finally {
        await close();
      }
    } finally {
      await station.remove();
    }
  });
});

/** A station on a port and data folder of its own, which can be stopped and started again. */
class OwnStation {
  readonly base: string;
  /**
   * Created once with the object and not at each start, so a station started again finds the
   * customers and logins of its earlier run.
   */
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'velquor-vuelta-'));
  private running?: ChildProcess;

  constructor(private readonly port: number) {
    this.base = `http://localhost:${port}/`;
  }

  /**
   * Stop a running station before calling this again: the new process replaces the stored handle,
   * and the earlier one could then no longer be stopped from here.
   */
  async start(): Promise<void> {
    this.running = await arrancarEstacion(this.port, { VELQUOR_E2E_DATA_DIR: this.dataDir });
  }

  /**
   * The handle is cleared only after the stop has succeeded. remove calls this even when the
   * station is already down, and pararEstacion is then given undefined.
   */
  async stop(): Promise<void> {
    await pararEstacion(this.running);
    this.running = undefined;
  }

  /**
   * The process is stopped before its folder is deleted, so that it cannot write there any more.
   * The object cannot be started with its data after this.
   */
  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * The app opened once in a Chromium with a profile of its own (as an installed app keeps its
 * worker between starts), on the login screen, with the worker's cache complete.
 */
async function installedApp(baseURL: string) {
  const profile = mkdtempSync(join(tmpdir(), 'velquor-pwa-'));
  // A persistent context keeps its worker and caches in the profile folder. Where locateChromium
  // finds nothing, the undefined path leaves the choice of browser to Playwright.
  const context = await chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: locateChromium() ?? undefined,
    baseURL,
    serviceWorkers: 'allow',
  });
  // The browser has the profile folder in use while it runs, so it is closed before the folder is
  // deleted.
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    // A persistent context normally starts with a page already open; another is made only if there
    // is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await markWelcomeSeen(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeVisible();
    // The worker is registered after the first screen and holds every file once installed.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A worker can be active without handling the requests of a page that was loaded before it.
    // Only a non-null controller shows that this page goes through the worker.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // Angular's worker fills its cache once the page has been quiet for a moment: wait
    // until it holds every file of the shell and the screens that the build lists.
    await expect
      .poll(() => page.evaluate(cachedShare), { timeout: 45_000 })
      .toEqual({ cached: expect.any(Number), missing: [] });
    return { context, page, close };
  } catch (error) {
    // On a failure the caller never receives close, so browser and profile have to be cleaned up
    // here before the error goes on.
    await close();
    throw error;
  }
}
