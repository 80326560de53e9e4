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

/** A production build of the app with the reference page beside it under bench-minimal/. */
export function buildForBench(): { wwwDir: string; statsFile: string } {
  const out = mkdtempSync(join(tmpdir(), 'velquor-bench-'));
  const wwwDir = join(out, 'www');
  ng(['build', 'app', '--configuration', 'production', '--stats-json', '--output-path', wwwDir]);
  const minimalDir = join(out, 'minimal');
  ng(['build', 'bench-minimal', '--configuration', 'production', '--output-path', minimalDir]);
  cpSync(minimalDir, join(wwwDir, 'bench-minimal'), { recursive: true });
  return { wwwDir, statsFile: join(wwwDir, 'stats.json') };
}
