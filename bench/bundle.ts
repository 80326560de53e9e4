// Prints the app's first download (the JS and CSS that index.html loads, raw and gzip) and
// each screen's own chunk, beside the one-screen Ionic reference built with the same settings.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ROOT, buildForBench } from './build';

interface Metafile {
  outputs: Record<
    string,
    { bytes: number; entryPoint?: string; imports: Array<{ path: string; kind: string }> }
  >;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

function firstDownload(dir: string): { raw: number; gzip: number; files: string[] } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const queue = [...files];
  // Static imports of the entry scripts load at once too.
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(
      /(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g,
    ))
      queue.push(m[1]);
  }
  let raw = 0;
  let gzip = 0;
  for (const file of seen) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: [...seen] };
}

const { wwwDir, statsFile } = buildForBench();
const app = firstDownload(wwwDir);
const minimal = firstDownload(join(wwwDir, 'bench-minimal'));
console.log('First download (JS + CSS loaded by index.html)');
console.log(
  `  app                  ${kb(app.raw).padStart(10)} raw ${kb(app.gzip).padStart(10)} gzip  (${app.files.length} files)`,
);
console.log(
  `  one-screen reference ${kb(minimal.raw).padStart(10)} raw ${kb(minimal.gzip).padStart(10)} gzip  (${minimal.files.length} files)`,
);

const meta = JSON.parse(readFileSync(statsFile, 'utf8')) as Metafile;
console.log('\nScreen chunks (loaded on demand)');
for (const [output, info] of Object.entries(meta.outputs)) {
  if (!output.endsWith('.js') || !info.entryPoint?.includes('src/pages/')) continue;
  const bytes = readFileSync(
    join(wwwDir, relative(wwwDir, join(wwwDir, output.split('/').pop()!))),
  );
  console.log(
    `  ${info.entryPoint.replace(/^.*src\/pages\//, '').padEnd(50)} ${kb(bytes.length).padStart(9)} raw ${kb(gzipSync(bytes).length).padStart(9)} gzip`,
  );
}
console.log(`\n(built in ${relative(ROOT, wwwDir) || wwwDir})`);
