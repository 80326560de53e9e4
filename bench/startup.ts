// Prints the cold start to the first screen: the median of fresh Chromium loads of the app,
// beside the one-screen Ionic reference served by the same station server in the same run.
import { chromium } from '@playwright/test';

import { buildForBench } from './build';
import { startStation } from './station';

const LOADS = Number(process.argv[2] ?? 15);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const { wwwDir } = buildForBench();
  const station = await startStation(wwwDir);
  const base = station.base;
  try {
    const browser = await chromium.launch({
      executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    });
    // The first visible screen: a page the navigation has shown, or the reference's only page.
    const measure = async (url: string): Promise<number> => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(
        () =>
          document.querySelector('ion-nav > .ion-page:not(.ion-page-invisible)') ??
          document.querySelector('.minimal-page ion-content'),
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      const ms = await page.evaluate(() => performance.now());
      await context.close();
      return ms;
    };
    const app: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      app.push(await measure(base));
      reference.push(await measure(`${base}bench-minimal/`));
    }
    await browser.close();
    console.log(
      `Cold start to the first screen, ${LOADS} fresh Chromium loads each (ms since navigation start)`,
    );
    console.log(
      `  app (welcome screen)  median ${median(app).toFixed(0).padStart(5)}  min ${Math.min(...app)
        .toFixed(0)
        .padStart(5)}  max ${Math.max(...app)
        .toFixed(0)
        .padStart(5)}`,
    );
    console.log(
      `  one-screen reference  median ${median(reference).toFixed(0).padStart(5)}  min ${Math.min(
        ...reference,
      )
        .toFixed(0)
        .padStart(5)}  max ${Math.max(...reference)
        .toFixed(0)
        .padStart(5)}`,
    );
  } finally {
    await station.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
