// Builds shared by the benchmarks: the app and the one-screen reference, into a temp folder.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');

function ng(args: string[]): void {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** A production build of the app alone; gives its browser folder. */
export function buildApp(): string {
  const out = mkdtempSync(join(tmpdir(), 'velquor-bench-'));
  ng(['build', 'app', '--configuration', 'production', '--output-path', out]);
  return join(out, 'browser');
}

/** A production build of the app with the reference page beside it under bench-minimal/. */
export function buildForBench(): { wwwDir: string; statsFile: string } {
  const out = mkdtempSync(join(tmpdir(), 'velquor-bench-'));
  // `--output-path <dir>` puts the browser files in <dir>/browser and stats.json in <dir>.
  ng([
    'build',
    'app',
    '--configuration',
    'production',
    '--stats-json',
    '--output-path',
    join(out, 'app'),
  ]);
  ng([
    'build',
    'bench-minimal',
    '--configuration',
    'production',
    '--output-path',
    join(out, 'minimal'),
  ]);
  const wwwDir = join(out, 'app', 'browser');
  cpSync(join(out, 'minimal', 'browser'), join(wwwDir, 'bench-minimal'), { recursive: true });
  return { wwwDir, statsFile: join(out, 'app', 'stats.json') };
}
