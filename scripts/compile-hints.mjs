// Marks the app's first download for eager compilation. V8 compiles a script that starts with
// the comment below whole, on a background thread while the script streams in, instead of
// compiling each function on the main thread at its first call. Nearly every function of the
// first download runs at launch, so the launch loses that main-thread work, a large part of
// its time to the first screen on a slow phone. Lazy chunks stay as they are: most of their
// code waits for a tap.
// The service worker checks every file against ngsw.json, so the hashes there follow.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const FIRST_DOWNLOAD = /^main-[A-Za-z0-9_-]+\.js$/;

/** Adds the hint to the first-download scripts in `dir`; gives the names of those changed. */
export function addCompileHints(dir) {
  const ngswPath = join(dir, 'ngsw.json');
  const ngsw = existsSync(ngswPath) ? JSON.parse(readFileSync(ngswPath, 'utf8')) : undefined;
  const changed = [];
  for (const name of readdirSync(dir)) {
    if (!FIRST_DOWNLOAD.test(name)) continue;
    const path = join(dir, name);
    const text = readFileSync(path, 'utf8');
    if (text.startsWith(COMPILE_HINT)) continue;
    const hinted = COMPILE_HINT + text;
    writeFileSync(path, hinted);
    changed.push(name);
    const key = Object.keys(ngsw?.hashTable ?? {}).find((url) => url.endsWith(`/${name}`));
    if (key) ngsw.hashTable[key] = createHash('sha1').update(hinted).digest('hex');
  }
  if (ngsw && changed.length > 0) writeFileSync(ngswPath, `${JSON.stringify(ngsw, null, 2)}\n`);
  return changed;
}
