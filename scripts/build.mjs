// The production build of the app: `ng build`, with the first download merged into as few
// files as the build allows and marked for eager compilation, then the brotli and gzip copies
// the station sends.
//   node scripts/build.mjs [project] [--output-path <dir>]   (default: app into www/)
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { addCompileHints } from './compile-hints.mjs';
import { precompress } from './precompress.mjs';

const root = resolve(import.meta.dirname, '..');

/**
 * Builds `project` (app or bench-minimal) into `outputPath` (the project's own folder when
 * not given) with any further `ng build` arguments; gives the folder of the browser files.
 */
export function build(project = 'app', outputPath, extra = [], stdio = 'inherit') {
  const args = ['build', project, '--configuration', 'production', ...extra];
  if (outputPath) args.push('--output-path', outputPath);
  execFileSync(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), ...args], {
    cwd: root,
    stdio: ['ignore', stdio, 'inherit'],
    // Rolldown merges the many small shared chunks of the first download into the main one.
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  const base = resolve(root, outputPath ?? (project === 'app' ? 'www' : 'www-bench-minimal'));
  // `--output-path <dir>` puts the browser files in <dir>/browser.
  const browser = existsSync(join(base, 'browser', 'index.html')) ? join(base, 'browser') : base;
  // The one-screen reference of the benchmarks stays a plain Angular build.
  if (project === 'app') addCompileHints(browser);
  precompress(browser);
  return browser;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--output-path');
  const outputPath = at >= 0 ? args[at + 1] : undefined;
  const rest = at >= 0 ? [...args.slice(0, at), ...args.slice(at + 2)] : args;
  const project = rest[0] && !rest[0].startsWith('-') ? rest.shift() : 'app';
  console.log(`Built into ${build(project, outputPath, rest)}`);
}
