// Renders the app's icons (PNG) from src/assets/icons/icon.svg in the system's Chromium:
// the install icons of the manifest (192 and 512 px, and a maskable 512 px whose mark sits
// inside the safe circle), the home-screen icon of iOS and the favicons.
//
//   npx tsx scripts/render-icons.ts
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { locateChromium } from './find-chromium.cjs';

const ICONS = resolve(import.meta.dirname, '../src/assets/icons');
const BACKGROUND = '#0b6e3a';

interface Icon {
  file: string;
  size: number;
  /** Share of the side the mark takes; the rest is the app colour (maskable and iOS icons are square). */
  mark?: number;
}

const RENDERS: Icon[] = [
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
  // Maskable icons are cut to any shape inside the central 80 % circle.
  { file: 'icon-maskable-512.png', size: 512, mark: 0.76 },
  { file: 'apple-touch-icon.png', size: 180, mark: 0.8 },
  { file: 'favicon-32.png', size: 32 },
];

function page(svg: string, icon: Icon): string {
  const inner = icon.mark ?? 1;
  const side = Math.round(icon.size * inner);
  const fill = icon.mark ? BACKGROUND : 'transparent';
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: transparent; }
    div { width: ${icon.size}px; height: ${icon.size}px; display: grid; place-items: center; background: ${fill}; }
    svg { width: ${side}px; height: ${side}px; display: block; }
  </style></head><body><div>${svg}</div></body></html>`;
}

async function main(): Promise<void> {
  const executablePath = locateChromium();
  if (!executablePath) throw new Error('No Chromium found: run `node scripts/find-chromium.cjs`');
  const svg = readFileSync(join(ICONS, 'icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const tab = await context.newPage();
    for (const icon of RENDERS) {
      await tab.setViewportSize({ width: icon.size, height: icon.size });
      await tab.setContent(page(svg, icon));
      await tab.locator('div').screenshot({
        path: join(ICONS, icon.file),
        omitBackground: icon.mark === undefined,
      });
      console.log(`${icon.file} (${icon.size} px)`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
