// npm run mutate [-- server|app] [<files>] [--force]: mutation testing with StrykerJS, on demand
// (never in CI). `server` mutates the server's auth, payments, database and the console's
// history and CSV with the server's suite; `app` the app's form rules, session and startup
// routing with their tests under plain Vitest. Files (comma-separated, as Stryker's --mutate
// takes them, relative to server/ for `server`) narrow a run. Incremental: a rerun tries only
// the mutants whose code or tests changed. Reports: reports/mutation/ (ignored by git).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const stryker = join(
  dirname(createRequire(import.meta.url).resolve('@stryker-mutator/core/package.json')),
  'bin/stryker.js',
);
const runs = {
  server: { cwd: join(root, 'server'), config: join(root, 'mutation/server.config.mjs') },
  app: { cwd: root, config: join(root, 'mutation/app.config.mjs') },
};

const given = process.argv.slice(2);
// Stryker's own options pass through, such as --force (every mutant again, not only changed ones).
const options = given.filter((arg) => arg.startsWith('--'));
const [which, files] = given.filter((arg) => !arg.startsWith('--'));
if (which !== undefined && !(which in runs)) {
  console.error(`npm run mutate -- [server|app] [files]: unknown part "${which}"`);
  process.exit(2);
}
let failed = false;
for (const name of which ? [which] : Object.keys(runs)) {
  const { cwd, config } = runs[name];
  const args = [stryker, 'run', config, ...(files ? ['--mutate', files] : []), ...options];
  const { status } = spawnSync(process.execPath, args, { cwd, stdio: 'inherit' });
  if (status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
