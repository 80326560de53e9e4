// Runs every benchmark one after the other; each prints its own figures. A benchmark is a
// .ts file directly in bench/; the parts they share live in bench/support/, and those of one
// benchmark in a folder of its name (bench/poll/), so neither is run on its own.
// `npm run bench -- poll startup` runs only the benchmarks whose names start so.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const only = process.argv.slice(2);
const scripts = readdirSync(join(root, 'bench'), { withFileTypes: true })
  .filter(
    (entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'),
  )
  .map((entry) => entry.name)
  .filter((name) => only.length === 0 || only.some((wanted) => name.startsWith(wanted)))
  .sort();

// A benchmark fails (exits non-zero) when a figure misses its goal or it cannot run; one that
// fails does not keep the others from running, and the run still ends in failure, naming it.
const failed = [];
for (const script of scripts) {
  console.log(`\n=== bench/${script} ===`);
  try {
    execFileSync(
      process.execPath,
      [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'bench', script)],
      { cwd: root, stdio: 'inherit' },
    );
  } catch {
    failed.push(script);
  }
}
if (failed.length > 0) {
  console.error(`\nThese benchmarks missed a goal or did not finish: ${failed.join(', ')}`);
  process.exitCode = 1;
}
