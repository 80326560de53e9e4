/*
 * Runs `addCompileHints` on small build folders written to disk and reads the results back. One
 * case has a service worker manifest, whose hashes must match the files after the rewrite; the
 * other has none. The folder in `dir` is shared by the helpers and replaced around each test, so
 * no hinted file carries over.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// @ts-expect-error: a plain ES module without types.
import { COMPILE_HINT, addCompileHints } from './compile-hints.mjs';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velquor-hints-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Lowercase hex SHA-1, the form `addCompileHints` writes into the manifest; another digest or
 * encoding here would fail the comparison.
 */
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
const read = (name: string) => readFileSync(join(dir, name), 'utf8');

describe('addCompileHints', () => {
  it('hints the first download only, once, and keeps the service worker hashes true', () => {
    const files: Record<string, string> = {
      'main-AB12CD34.js': 'export const a = () => 1;',
      'chunk-EF56GH78.js': 'export const b = () => 2;',
      'polyfills-IJ90KL12.js': 'var c;',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    writeFileSync(
      join(dir, 'ngsw.json'),
      JSON.stringify({
        hashTable: Object.fromEntries(Object.entries(files).map(([n, t]) => [`/${n}`, sha1(t)])),
      }),
    );

    expect(addCompileHints(dir)).toEqual(['main-AB12CD34.js']);
    // The second call finds the hint already at the start of the main script and skips it, so the
    // hint is not stacked.
    expect(addCompileHints(dir)).toEqual([]);

    expect(read('main-AB12CD34.js')).toBe(COMPILE_HINT + files['main-AB12CD34.js']);
    expect(read('chunk-EF56GH78.js')).toBe(files['chunk-EF56GH78.js']);
    const { hashTable } = JSON.parse(read('ngsw.json')) as { hashTable: Record<string, string> };
    // Hashes what is on disk now: the main script's entry must have moved from its seeded value,
    // while the other two still match theirs.
    for (const name of Object.keys(files)) expect(hashTable[`/${name}`]).toBe(sha1(read(name)));
  });

  it('works on a build without a service worker', () => {
    writeFileSync(join(dir, 'main-AB12CD34.js'), 'var a;');
    expect(addCompileHints(dir)).toEqual(['main-AB12CD34.js']);
    expect(read('main-AB12CD34.js').startsWith(COMPILE_HINT)).toBe(true);
  });
});
