// Prints the cold start to the first screen: the median of fresh Chromium loads of the app,
// beside the one-screen Ionic reference served by the same station server in the same run.
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT, buildForBench } from './build';

const LOADS = Number(process.argv[2] ?? 15);

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${url}`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const { wwwDir } = buildForBench();
  const port = await freePort();
  const base = `http://localhost:${port}/`;
  const server = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/server.ts')], {
    cwd: join(ROOT, 'server'),
    stdio: 'ignore',
    env: {
      ...process.env,
      VELQUOR_PORT: String(port),
      VELQUOR_DATA_DIR: mkdtempSync(join(tmpdir(), 'velquor-bench-data-')),
      VELQUOR_WWW_DIR: wwwDir,
      VELQUOR_PUBLIC_URL: base,
      VELQUOR_STATION_PASSWORD: 'bench-only',
    },
  });

  try {
    await waitFor(`${base}config.json`);
    const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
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
    console.log(`Cold start to the first screen, ${LOADS} fresh Chromium loads each (ms since navigation start)`);
    console.log(`  app (welcome screen)  median ${median(app).toFixed(0).padStart(5)}  min ${Math.min(...app).toFixed(0).padStart(5)}  max ${Math.max(...app).toFixed(0).padStart(5)}`);
    console.log(`  one-screen reference  median ${median(reference).toFixed(0).padStart(5)}  min ${Math.min(...reference).toFixed(0).padStart(5)}  max ${Math.max(...reference).toFixed(0).padStart(5)}`);
  } finally {
    server.kill('SIGTERM');
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
