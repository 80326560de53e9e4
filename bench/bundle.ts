// Every byte on the wire of a first launch, as the station really sends it, beside the
// one-screen Ionic reference built and served the same way; then what each later screen
// downloads of its own. Side by side in one run.
// - First launch: a fresh Chromium context (empty cache, no service worker) loads "/" and
//   every response finished by the moment the welcome text is visible is counted with its
//   encodedDataLength (headers and body as received: HTML, JS, CSS, config.json, images,
//   fonts). Responses that finish later are listed apart.
// - A later screen: the chunks its screen module needs (its chunk and their static imports),
//   each fetched over HTTP from the station with Accept-Encoding: br (and gzip, for browsers
//   that get no brotli over plain HTTP), headers included: alone beyond the first launch, and
//   what it adds of its own along a first customer's way through the screens.
//   npx tsx bench/bundle.ts
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { basename, join } from 'node:path';

import { launchChromium, visibleAt } from './support/browser';
import { buildForBench } from './support/build';
import { Goals } from './support/goals';
import { startAppStation } from './support/station';

const FIRST_LAUNCH_GOAL = 150 * 1024;
const LATER_SCREEN_GOAL = 25 * 1024;
/** The order in which a first customer meets the screens. */
const JOURNEY = [
  'intro',
  'registro',
  'politica-privacidad',
  'politica-datos',
  'login',
  'home',
  'seleccionar-vehiculo',
  'add-coche',
  'confirmar-pedido',
  'add-fidelizacion',
  'seleccionar-pago',
  'politica-compra',
  'pedido-confirmado',
  'pedido-pendiente',
  'pedido-anulado',
  'datos',
  'historial',
];

interface Metafile {
  outputs: Record<
    string,
    {
      bytes: number;
      inputs: Record<string, unknown>;
      imports: Array<{ path: string; kind: string }>;
    }
  >;
}

interface Loaded {
  url: string;
  type: string;
  bytes: number;
  /** ms since navigation start. */
  at: number;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const goals = new Goals('bench/bundle.ts');
const verdict = (figure: string, value: number, goal: number) => goals.judge(figure, value <= goal);

async function firstLaunch(url: string, selector: string) {
  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  const started = new Map<string, { url: string; type: string }>();
  const loaded: Loaded[] = [];
  let origin = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (origin === 0) origin = event.timestamp;
    started.set(event.requestId, { url: event.request.url, type: event.type ?? 'Other' });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = started.get(event.requestId);
    if (!request || request.url.startsWith('data:')) return;
    loaded.push({
      ...request,
      bytes: event.encodedDataLength,
      at: (event.timestamp - origin) * 1000,
    });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const shown = (await (
    await page.waitForFunction(visibleAt, selector, { polling: 'raf', timeout: 60_000 })
  ).jsonValue()) as number;
  // What comes after the screen shows (prefetches, late pictures) is listed apart.
  await page.waitForTimeout(1500);
  await browser.close();
  const before = loaded.filter((item) => item.at <= shown);
  const after = loaded.filter((item) => item.at > shown);
  return { shown, before, after };
}

/** Bytes of one file as the station sends it (status line and headers included). */
function overHttp(url: string, encoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let bytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
      for (let i = 0; i < res.rawHeaders.length; i += 2)
        bytes += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function byType(items: Loaded[]): string {
  const sums = new Map<string, { bytes: number; count: number }>();
  for (const item of items) {
    const sum = sums.get(item.type) ?? { bytes: 0, count: 0 };
    sum.bytes += item.bytes;
    sum.count++;
    sums.set(item.type, sum);
  }
  return [...sums]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .map(([type, sum]) => `${type} ${kB(sum.bytes)} (${sum.count})`)
    .join(', ');
}

/** The chunks a screen module needs, by file name: its chunk and their static imports. */
function closure(meta: Metafile, files: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...files];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const link of meta.outputs[file]?.imports ?? [])
      if (link.kind === 'import-statement') queue.push(basename(link.path));
  }
  return seen;
}

async function main(): Promise<void> {
  const { wwwDir, statsFile } = buildForBench();
  const station = await startAppStation(wwwDir);
  try {
    const app = await firstLaunch(station.base, '.intro__texto');
    const reference = await firstLaunch(`${station.base}bench-minimal/`, '.minimal-page h1');
    const total = (items: Loaded[]) => items.reduce((sum, item) => sum + item.bytes, 0);

    console.log('First launch: bytes on the wire until the first screen is visible (Chromium)');
    for (const [label, run] of [
      ['app, welcome screen', app],
      ['one-screen reference', reference],
    ] as const) {
      console.log(
        `  ${label.padEnd(22)} ${kB(total(run.before)).padStart(9)} in ${String(run.before.length).padStart(2)} responses, visible at ${run.shown.toFixed(0)} ms`,
      );
      console.log(`  ${''.padEnd(22)} ${byType(run.before)}`);
      if (run.after.length > 0)
        console.log(
          `  ${''.padEnd(22)} after it: ${kB(total(run.after))} in ${run.after.length} (${byType(run.after)})`,
        );
    }
    console.log(
      `  goal: the app ≤ ${kB(FIRST_LAUNCH_GOAL)}  ${verdict('first launch', total(app.before), FIRST_LAUNCH_GOAL)}`,
    );
    console.log('  the app, file by file:');
    for (const item of [...app.before].sort((a, b) => b.bytes - a.bytes))
      console.log(
        `    ${kB(item.bytes).padStart(9)}  ${item.type.padEnd(10)} ${new URL(item.url).pathname}`,
      );

    const meta = JSON.parse(readFileSync(statsFile, 'utf8')) as Metafile;
    const launched = new Set(
      [...app.before, ...app.after].map((item) => basename(new URL(item.url).pathname)),
    );
    const initial = closure(
      meta,
      [...launched].filter((file) => meta.outputs[file]),
    );
    console.log(
      `\nLater screens (over HTTP with brotli, headers included; goal ≤ ${kB(LATER_SCREEN_GOAL)} each)`,
    );
    console.log(
      '  alone: all a screen needs beyond the first launch, as if it were the first screen opened after it;',
    );
    console.log(
      "  its own: what it adds along a first customer's way through the app, after the screens before it.",
    );
    const screens = new Map<string, string>();
    for (const [file, output] of Object.entries(meta.outputs)) {
      for (const input of Object.keys(output.inputs)) {
        const match = /src\/pages\/([^/]+)\/\1\.ts$/.exec(input);
        if (match) screens.set(match[1], file);
      }
    }
    const sizes = new Map<string, { br: number; gzip: number }>();
    const size = async (chunk: string) => {
      if (!sizes.has(chunk))
        sizes.set(chunk, {
          br: (await overHttp(`${station.base}${chunk}`, 'br')).bytes,
          gzip: (await overHttp(`${station.base}${chunk}`, 'gzip')).bytes,
        });
      return sizes.get(chunk)!;
    };
    const sum = async (chunks: string[]) => {
      let br = 0;
      let gzip = 0;
      for (const chunk of chunks) {
        const one = await size(chunk);
        br += one.br;
        gzip += one.gzip;
      }
      return { br, gzip };
    };
    const journey = [
      ...JOURNEY.filter((screen) => screens.has(screen)),
      ...[...screens.keys()].filter((screen) => !JOURNEY.includes(screen)).sort(),
    ];
    const loaded = new Set(initial);
    let worstOwn = 0;
    console.log(
      `  ${'screen'.padEnd(22)} ${'alone'.padStart(9)} ${'its own'.padStart(10)} ${'(gzip)'.padStart(10)}`,
    );
    for (const screen of journey) {
      const needs = [...closure(meta, [screens.get(screen)!])];
      const alone = await sum(needs.filter((chunk) => !initial.has(chunk)));
      const added = needs.filter((chunk) => !loaded.has(chunk));
      const own = await sum(added);
      for (const chunk of added) loaded.add(chunk);
      worstOwn = Math.max(worstOwn, own.br);
      console.log(
        `  ${screen.padEnd(22)} ${kB(alone.br).padStart(9)} ${kB(own.br).padStart(10)} ${kB(own.gzip).padStart(10)}  ${verdict(`${screen}: its own download`, own.br, LATER_SCREEN_GOAL)}`,
      );
    }
    console.log(
      `  largest of its own: ${kB(worstOwn)}  ${worstOwn <= LATER_SCREEN_GOAL ? 'met' : 'not met'}\n(built in ${join(wwwDir)})`,
    );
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
