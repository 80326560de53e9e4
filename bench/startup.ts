// Cold start to the first screen visible, side by side in one run: the app's first launch
// (welcome screen) and its start with a remembered login (home screen) beside the one-screen
// Ionic reference, served by the same station server. Each load is a fresh Chromium context
// with an empty cache, under 4× CPU throttling (CDP) and unthrottled; the order of the three
// rotates from round to round. "Visible" is the same test for all: the screen's text element
// is laid out inside the viewport, every Ionic element around it has rendered (hydrated), no
// ancestor is hidden, transparent or an invisible Ionic page; the time is the first animation
// frame at which that holds, in ms since the navigation started.
//   npx tsx bench/startup.ts [loads per case, default 15]
import { Browser, BrowserContext } from '@playwright/test';

import { launchChromium, visibleAt } from './support/browser';
import { buildForBench } from './support/build';
import { PASSWORD, registerCustomer } from './support/customers';
import { Goals } from './support/goals';
import { startAppStation } from './support/station';

const LOADS = Number(process.argv[2] ?? 15);
const RATES = [4, 1];
const GOALS = { intro: 1.25, home: 1.4 };
const goals = new Goals('bench/startup.ts');

interface Case {
  key: 'reference' | 'intro' | 'home';
  label: string;
  path: string;
  selector: string;
  /** Brings a fresh context to the state the case starts from. */
  prepare?: (context: BrowserContext, base: string) => Promise<void>;
}

/** A login made through the app with "Recuérdame", unthrottled and not measured. */
function rememberedLogin(mail: string) {
  return async (context: BrowserContext, base: string) => {
    await context.addInitScript(() => localStorage.setItem('velquor.welcome', 'seen'));
    const page = await context.newPage();
    await page.goto(base);
    await page.getByLabel('Mail:').first().fill(mail);
    await page.getByLabel('Contraseña:').first().fill(PASSWORD);
    await page.getByText('Recuérdame').click();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByText('Hola, Banco').waitFor();
    await page.waitForFunction(() => (localStorage.getItem('velquor.secret.token') ?? '') !== '');
    await page.close();
  };
}

async function coldLoad(browser: Browser, base: string, item: Case, rate: number) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    await item.prepare?.(context, base);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(`${base}${item.path}`, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(visibleAt, item.selector, {
      polling: 'raf',
      timeout: 60_000,
    });
    return (await shown.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => value.toFixed(0).padStart(5);

async function main(): Promise<void> {
  const { wwwDir } = buildForBench();
  const station = await startAppStation(wwwDir);
  try {
    const { mail } = await registerCustomer(station.api, 'inicio');
    const cases: Case[] = [
      {
        key: 'reference',
        label: 'one-screen reference',
        path: 'bench-minimal/',
        selector: '.minimal-page h1',
      },
      {
        key: 'intro',
        label: 'first launch → IntroPage',
        path: '',
        selector: '.intro__texto',
      },
      {
        key: 'home',
        label: 'remembered login → HomePage',
        path: '',
        selector: '.recordatorio',
        prepare: rememberedLogin(mail),
      },
    ];
    const browser = await launchChromium();
    console.log(
      `Cold start to the first screen visible: ${LOADS} fresh contexts per case, side by side, ` +
        'order rotated each round (ms since navigation start, median [min–max])',
    );
    for (const rate of RATES) {
      const times = new Map(cases.map((item) => [item.key, [] as number[]]));
      for (let round = 0; round < LOADS; round++) {
        for (let i = 0; i < cases.length; i++) {
          const item = cases[(round + i) % cases.length];
          times.get(item.key)!.push(await coldLoad(browser, station.base, item, rate));
        }
      }
      const reference = median(times.get('reference')!);
      console.log(`  CPU ${rate}× ${rate === 1 ? '(unthrottled)' : '(CDP throttling)'}`);
      for (const item of cases) {
        const values = times.get(item.key)!;
        const spread = `${ms(median(values))} [${ms(Math.min(...values)).trim()}–${ms(Math.max(...values)).trim()}]`;
        if (item.key === 'reference') {
          console.log(`    ${item.label.padEnd(30)} ${spread}`);
          continue;
        }
        // Judged by the median of each round's own ratio: the loads of a round run next to each
        // other, so a busy spell of the machine weighs on both sides of a ratio alike. The ratio
        // of the medians, which compares loads of different moments, is printed beside it.
        const refs = times.get('reference')!;
        const perRound = median(values.map((value, round) => value / refs[round]));
        const ratio = median(values) / reference;
        const goal = GOALS[item.key];
        const verdict =
          rate === 4 ? goals.judge(`${item.label} at 4×`, perRound <= goal) : '(goal set at 4×)';
        console.log(
          `    ${item.label.padEnd(30)} ${spread}   ${perRound.toFixed(2)}× the reference ` +
            `per round (ratio of medians ${ratio.toFixed(2)}×), goal ≤ ${goal.toFixed(2)}×  ${verdict}`,
        );
      }
    }
    await browser.close();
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
