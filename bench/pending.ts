// Prints what an hour of simulated time on the pending order screen costs in Chromium: the
// reads of the order sent and answered, the timers alive at the end and the JS heap growth,
// beside the same hour on the home screen (no poll) as the reference of the same run.
// Time moves with page.clock.runFor in one-second steps, so every read can be answered
// before the next second, as on a phone. Asserts nothing; the timers left are judged against
// what the open screen owns, with Angular's scheduled change detection told apart.
import { Browser, Page } from '@playwright/test';

import { launchChromium } from './support/browser';
import { buildApp } from './support/build';
import { PASSWORD, registerCustomer } from './support/customers';
import { Goals } from './support/goals';
import { AppStation, startAppStation } from './support/station';

const HOURS = Number(process.argv[2] ?? 1);
const SECONDS = Math.round(HOURS * 3600);
const goals = new Goals('bench/pending.ts');

/**
 * Counts the timers a page has alive. Installed after page.clock, so it wraps the clock's
 * timers. Angular's zoneless scheduler asks for its change detection with a 0 ms timeout
 * raced with an animation frame, set in the same turn; while the clock stands still between
 * two steps such a tick waits for the next one. A timeout raced that way is counted apart
 * as a scheduled tick; any other is a leak. A plain script text: a compiled function could
 * carry helpers the page lacks.
 */
const TRACK_TIMERS = `(() => {
  const intervals = new Map();
  const timeouts = new Map();
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  const setT = window.setTimeout.bind(window);
  const clearT = window.clearTimeout.bind(window);
  const raf = window.requestAnimationFrame.bind(window);
  const origin = () => (new Error().stack || '').split('\\n').slice(2, 4).join(' / ').trim();
  const forget = (id) => { intervals.delete(id); timeouts.delete(id); };
  let unpaired = [];
  window.setInterval = (fn, ms, ...args) => {
    const id = setI(fn, ms, ...args);
    intervals.set(id, origin());
    return id;
  };
  window.clearInterval = (id) => { forget(id); clearI(id); };
  window.setTimeout = (fn, ms, ...args) => {
    let id;
    const run = typeof fn === 'function' ? (...inner) => { timeouts.delete(id); fn(...inner); } : fn;
    id = setT(run, ms, ...args);
    const timeout = { raced: false, origin: origin() };
    timeouts.set(id, timeout);
    if (!(Number(ms) > 0)) {
      unpaired.push(timeout);
      queueMicrotask(() => (unpaired = []));
    }
    return id;
  };
  window.clearTimeout = (id) => { forget(id); clearT(id); };
  window.requestAnimationFrame = (fn) => {
    const timeout = unpaired.pop();
    if (timeout) timeout.raced = true;
    return raf(fn);
  };
  window.__velquorTimers = () => {
    const waiting = [...timeouts.values()];
    const leaked = waiting.filter((t) => !t.raced);
    return {
      intervals: intervals.size,
      timeouts: leaked.length,
      ticks: waiting.length - leaked.length,
      origins: [...intervals.values(), ...leaked.map((t) => t.origin)].slice(0, 3),
    };
  };
  try { localStorage.setItem('velquor.welcome', 'seen'); } catch { /* about:blank has no storage */ }
})();`;

type Station = Pick<AppStation, 'base' | 'api'>;

async function api(
  station: Station,
  method: string,
  path: string,
  body?: unknown,
  auth?: { mail: string; token: string },
) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (auth) Object.assign(headers, { AuthorizationMail: auth.mail, Authorization: auth.token });
  const answer = await fetch(`${station.api}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer.json() as Promise<Record<string, unknown>>;
}

/** A customer registered through the API; with `paid`, a paid order waiting in the lane. */
async function customer(browser: Browser, station: Station, tag: string, paid: boolean) {
  const { mail, userId } = await registerCustomer(station.api, tag);
  if (!paid) return { mail, pedidoId: '' };
  const login = await api(station, 'POST', 'user/login', {
    mail,
    pass1: PASSWORD,
    recordar: false,
  });
  const auth = { mail, token: String(login['token']) };

  const context = await browser.newContext();
  const pagos = await context.newPage();
  await pagos.goto(`${station.base}pagos/?funcion=tarjeta&id=${userId}`);
  await pagos.getByLabel('Número de la tarjeta').fill('4242424242424242');
  await pagos
    .getByLabel('Fecha de caducidad (MM/AA)')
    .fill(`12/${String((new Date().getFullYear() + 2) % 100)}`);
  await pagos.getByLabel('Código de seguridad (CVV)').fill('123');
  await pagos.getByRole('button', { name: 'Guardar tarjeta' }).click();
  await pagos.getByRole('heading', { name: 'Tarjeta registrada' }).waitFor();
  const withCard = await api(station, 'GET', `user/${userId}`, undefined, auth);
  const tarjeta = (withCard['tarjetas'] as Array<{ _id: string; codigo: string }>)[0];
  const coche = (withCard['cars'] as Array<{ _id: string }>)[0];
  const pedido = await api(
    station,
    'POST',
    'pedido',
    {
      card: tarjeta._id,
      status: 'sin_pagar',
      coche: coche._id,
      user: userId,
      cantidad: 20,
      descontar_bp: false,
      descuento_id: '',
    },
    auth,
  );
  const query = new URLSearchParams({
    funcion: 'pago',
    id_user: userId,
    tarjeta: tarjeta.codigo,
    pedido: String(pedido['_id']),
  });
  await pagos.goto(`${station.base}pagos/?${query}`);
  await pagos.getByRole('button', { name: 'Pagar' }).click();
  await pagos.getByRole('heading', { name: 'Pago realizado' }).waitFor();
  await context.close();
  await api(station, 'PUT', `user/pedido/${userId}`, pedido, auth);
  return { mail, pedidoId: String(pedido['_id']) };
}

interface Run {
  simulated: number;
  checkpoints: number[];
  sent: number;
  answered: number;
  timers: {
    intervals: number;
    /** Timeouts that are not a scheduled change detection: leaked. */
    timeouts: number;
    /** 0 ms timeouts raced with an animation frame: Angular's scheduled change detection. */
    ticks: number;
    origins: string[];
  };
  heapStart: number;
  heapEnd: number;
}

async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // The inspector keeps the last console messages (the debug log writes one per request):
  // they would not be kept on a phone without a debugger attached.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** Logs in through the app, waits for `screen`, then lets SECONDS of app time pass. */
async function hourOn(
  browser: Browser,
  station: Station,
  mail: string,
  pedidoId: string,
  screen: string,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    baseURL: station.base,
  });
  const page = await context.newPage();
  await page.clock.install();
  await page.addInitScript(TRACK_TIMERS);
  let sent = 0;
  let answered = 0;
  const path = `/api/pedido/${pedidoId}`;
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === path) sent++;
  });
  page.on('response', (r) => {
    if (r.request().method() === 'GET' && new URL(r.url()).pathname === path) answered++;
  });

  await page.goto('/');
  await page.getByLabel('Mail:').first().fill(mail);
  await page.getByLabel('Contraseña:').first().fill(PASSWORD);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByText(screen).first().waitFor();
  await page.clock.runFor(2000);
  // From here on only runFor moves the app's time.
  const appNow = () => page.evaluate(() => Date.now()) as Promise<number>;
  await page.clock.pauseAt((await appNow()) + 1000);

  const heapStart = await usedHeap(page);
  const checkpoints: number[] = [];
  const sentBefore = sent;
  const answeredBefore = answered;
  const start = await appNow();
  for (let s = 1; s <= SECONDS; s++) {
    await page.clock.runFor(1000);
    if (s % 900 === 0 && s < SECONDS) checkpoints.push(await usedHeap(page));
  }
  const simulated = ((await appNow()) - start) / 1000;
  // Let the last answers arrive.
  for (let i = 0; i < 50 && answered - answeredBefore < sent - sentBefore; i++)
    await page.waitForTimeout(20);
  const timers = (await page.evaluate('window.__velquorTimers()')) as Run['timers'];
  const heapEnd = await usedHeap(page);
  await context.close();
  return {
    simulated,
    checkpoints,
    sent: sent - sentBefore,
    answered: answered - answeredBefore,
    timers,
    heapStart,
    heapEnd,
  };
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

async function main(): Promise<void> {
  const wwwDir = buildApp();
  const station = await startAppStation(wwwDir);
  try {
    const browser = await launchChromium();
    const withOrder = await customer(browser, station, 'pendiente', true);
    const withoutOrder = await customer(browser, station, 'inicio', false);
    const pending = await hourOn(
      browser,
      station,
      withOrder.mail,
      withOrder.pedidoId,
      'Tu energía te espera',
    );
    const home = await hourOn(browser, station, withoutOrder.mail, 'none', 'Hola, Banco');
    await browser.close();

    const line = (label: string, value: string) => console.log(`    ${label.padEnd(30)}${value}`);
    const report = (title: string, run: Run, reads: boolean, owned: number) => {
      console.log(`  ${title}`);
      line('simulated time', `${run.simulated.toFixed(0)} s`);
      if (reads) {
        line(
          'reads of the order sent',
          `${run.sent}   (one a second would be ${run.simulated.toFixed(0)})`,
        );
        line('reads answered', String(run.answered));
      }
      line(
        'timers alive at the end',
        `${run.timers.intervals} intervals, ${run.timers.timeouts} timeouts` +
          `  (expected: ${owned} interval${owned === 1 ? '' : 's'} of the open screen, no timeout)` +
          `  ${goals.judge(`${title}: timers alive at the end`, run.timers.intervals <= owned && run.timers.timeouts === 0)}`,
      );
      if (run.timers.intervals > owned || run.timers.timeouts > 0)
        for (const origin of run.timers.origins) line('  set at', origin);
      line(
        'change detection scheduled',
        `${run.timers.ticks} tick${run.timers.ticks === 1 ? '' : 's'} waiting for the next step ` +
          "(Angular's own: a 0 ms timeout raced with a frame; not counted above)",
      );
      line(
        'JS heap after GC',
        `${kB(run.heapStart)} → ${kB(run.heapEnd)}, growth ${kB(run.heapEnd - run.heapStart)}`,
      );
      if (run.checkpoints.length) line('  every 15 min', run.checkpoints.map(kB).join(', '));
    };
    console.log(`${HOURS} h of simulated time in Chromium, page.clock.runFor in 1 s steps`);
    report('pending order screen', pending, true, 1);
    report('reference: home screen, same time', home, false, 0);
  } finally {
    await station.stop();
  }
}

main()
  .then(() => goals.finish())
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
