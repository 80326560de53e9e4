// Builds shared by the benchmarks: the app and the one-screen reference, into a temp folder,
// each the way it ships (scripts/build.mjs: merged first download, brotli and gzip copies).
import { mkdtempSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// @ts-expect-error: a plain ES module of the repository's scripts, without types.
import { build } from '../../scripts/build.mjs';

const quiet = (project: string, out: string, extra: string[] = []): string =>
  build(project, out, extra, 'ignore') as string;

/** A production build of the app alone; gives its browser folder. */
export function buildApp(): string {
  return quiet('app', mkdtempSync(join(tmpdir(), 'velquor-bench-')));
}

/** A production build of the app with the reference page beside it under bench-minimal/. */
export function buildForBench(): { wwwDir: string; statsFile: string; minimalStatsFile: string } {
  const out = mkdtempSync(join(tmpdir(), 'velquor-bench-'));
  // `--output-path <dir>` puts the browser files in <dir>/browser and stats.json in <dir>.
  const wwwDir = quiet('app', join(out, 'app'), ['--stats-json']);
  const minimal = quiet('bench-minimal', join(out, 'minimal'), ['--stats-json']);
  renameSync(minimal, join(wwwDir, 'bench-minimal'));
  return {
    wwwDir,
    statsFile: join(out, 'app', 'stats.json'),
    minimalStatsFile: join(out, 'minimal', 'stats.json'),
  };
}
