/*
 * Checks the compressed copies written beside the files of a built app, on a fresh temporary
 * folder for each test. Each case writes its files, runs precompress on the folder and then looks
 * at what lies on disk, since the copies are the result that matters and the returned totals are
 * not examined.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// @ts-expect-error: a plain ES module without types.
import { precompress } from './precompress.mjs';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velquor-precompress-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompress', () => {
  it('writes brotli and gzip copies that decompress to the file, in every folder', () => {
    // Long and repetitive, so both copies come out smaller than the file and are written; the
    // accented text also shows that the UTF-8 bytes survive the round trip.
    const script = `export const texto = "${'¡Vamos! '.repeat(500)}";`;
    mkdirSync(join(dir, 'assets', 'img'), { recursive: true });
    writeFileSync(join(dir, 'main-AB12CD34.js'), script);
    writeFileSync(join(dir, 'assets', 'img', 'fondo.svg'), `<svg>${'<rect/>'.repeat(300)}</svg>`);
    precompress(dir);
    expect(brotliDecompressSync(readFileSync(join(dir, 'main-AB12CD34.js.br'))).toString()).toBe(
      script,
    );
    expect(gunzipSync(readFileSync(join(dir, 'main-AB12CD34.js.gz'))).toString()).toBe(script);
    expect(existsSync(join(dir, 'assets', 'img', 'fondo.svg.br'))).toBe(true);
  });

  // The picture is passed over by its extension. The two bytes of {} are compressed, but a gzip
  // header and trailer alone take 18 bytes, so no copy is kept.
  it.each([
    ['a picture that is compressed already', 'icon.png', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
    ['a text file that compression would make larger', 'a.json', Buffer.from('{}')],
  ])('leaves %s without copies', (_case, name, bytes) => {
    writeFileSync(join(dir, name), bytes);
    precompress(dir);
    expect(existsSync(join(dir, `${name}.br`))).toBe(false);
    expect(existsSync(join(dir, `${name}.gz`))).toBe(false);
  });

  it('does not compress its own copies again when run twice', () => {
    writeFileSync(join(dir, 'index.html'), `<html>${'<p>hola</p>'.repeat(200)}</html>`);
    precompress(dir);
    // The second run meets index.html.br and index.html.gz, whose endings are not among the text
    // extensions.
    precompress(dir);
    expect(existsSync(join(dir, 'index.html.br.br'))).toBe(false);
    expect(existsSync(join(dir, 'index.html.gz.br'))).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(['index.html', 'index.html.br', 'index.html.gz']);
  });
});
