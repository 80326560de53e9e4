/*
 * Checks how a Chromium executable is looked up and, when there is none, installed, using small
 * files in a temporary folder in place of real browsers. The tests lay out folders under root,
 * pass their paths in an env object and compare the answer with the path they built. The install
 * tests also hand in the system facts, the command runner and the log, so apt-get never runs and
 * the result does not depend on the machine.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MissingBrowserError, ensureChromium, locateChromium } from './find-chromium.cjs';

let root: string;

/** A folder holding the given files; `exec` ones are executable. */
function folder(name: string, files: Record<string, 'exec' | 'plain'> = {}): string {
  const dir = join(root, name);
  // With recursive, a second call for the same name does not fail but adds to the folder, which
  // the install test needs when its runner puts chromium into the existing bin.
  mkdirSync(dir, { recursive: true });
  for (const [file, kind] of Object.entries(files)) {
    writeFileSync(join(dir, file), '#!/bin/sh\n');
    // Set apart from the write because a mode given at creation is cut by the umask. 0o644 has no
    // execute bit for anyone, so the file is not executable even for root.
    chmodSync(join(dir, file), kind === 'exec' ? 0o755 : 0o644);
  }
  return dir;
}

/**
 * path('rel', '') gives "rel:" where the delimiter is a colon, that is, a PATH whose last entry is
 * empty.
 */
const path = (...dirs: string[]) => dirs.join(delimiter);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velquor-find-chromium-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('locateChromium', () => {
  it('takes CHROMIUM_PATH before anything on PATH', () => {
    const own = folder('own', { 'my-chrome': 'exec' });
    const bin = folder('bin', { chromium: 'exec' });
    const env = { CHROMIUM_PATH: join(own, 'my-chrome'), PATH: bin };
    expect(locateChromium({ env })).toBe(join(own, 'my-chrome'));
  });

  it.each([
    ['a missing file', 'nothing-here'],
    ['a file that is not executable', 'plain-file'],
    ['a folder', ''],
  ])('refuses a CHROMIUM_PATH naming %s instead of looking elsewhere', (_case, file) => {
    const own = folder('own', { 'plain-file': 'plain' });
    // A good chromium waits on PATH, so a lookup that fell back to it would return a path and fail
    // the test.
    const bin = folder('bin', { chromium: 'exec' });
    // For the folder case the file is '', and join gives the folder itself. Folders usually carry
    // execute bits, so a check of permissions alone would accept it.
    const env = { CHROMIUM_PATH: join(own, file), PATH: bin };
    expect(() => locateChromium({ env })).toThrow(MissingBrowserError);
    expect(() => locateChromium({ env })).toThrow(/CHROMIUM_PATH/);
  });

  it.each([
    {
      case: 'chromium in a later folder',
      layout: { a: {}, b: { chromium: 'exec' } },
      expected: 'b/chromium',
    },
    {
      case: 'chromium-browser when there is no chromium',
      layout: { a: { 'chromium-browser': 'exec' } },
      expected: 'a/chromium-browser',
    },
    {
      case: 'chromium before chromium-browser, wherever they are',
      layout: { a: { 'chromium-browser': 'exec' }, b: { chromium: 'exec' } },
      expected: 'b/chromium',
    },
    {
      case: 'an executable past one that is not',
      layout: { a: { chromium: 'plain' }, b: { chromium: 'exec' } },
      expected: 'b/chromium',
    },
    { case: 'nothing', layout: { a: { chromium: 'plain' }, b: {} }, expected: null },
  ] as const)('finds $case on PATH', ({ layout, expected }) => {
    // Entries keep the order of the layout, so a comes before b on PATH. With chromium-browser in
    // a and chromium in b the answer is b/chromium: the name counts before the folder's place.
    const dirs = Object.entries(layout).map(([name, files]) => folder(name, files));
    const env = { PATH: path(...dirs) };
    expect(locateChromium({ env })).toBe(expected === null ? null : join(root, expected));
  });

  it('ignores relative PATH entries and an empty CHROMIUM_PATH', () => {
    folder('rel', { chromium: 'exec' });
    const cwd = process.cwd();
    // From root, 'rel' really leads to an executable chromium, so null shows that the entry was
    // skipped and not merely that nothing was there.
    process.chdir(root);
    try {
      expect(locateChromium({ env: { PATH: path('rel', ''), CHROMIUM_PATH: '  ' } })).toBeNull();
    } finally {
      // The working folder belongs to the whole process; it is put back before afterEach deletes
      // root, and also when the expectation fails.
      process.chdir(cwd);
    }
  });
});

describe('ensureChromium', () => {
  const quiet = () => {};

  it('installs nothing when a browser is found', () => {
    const bin = folder('bin', { chromium: 'exec' });
    // Installing would be allowed here, as root on Debian, so an empty list shows that the browser
    // found is what prevented it.
    const commands: string[] = [];
    const found = ensureChromium({
      env: { PATH: bin },
      system: { debian: true, root: true },
      run: (command, args) => void commands.push([command, ...args].join(' ')),
      log: quiet,
    });
    expect(found).toBe(join(bin, 'chromium'));
    expect(commands).toEqual([]);
  });

  it("installs Debian's chromium as root on Debian and then finds it on PATH", () => {
    const bin = folder('bin');
    const commands: string[] = [];
    const found = ensureChromium({
      env: { PATH: bin },
      system: { debian: true, root: true },
      run: (command, args, env) => {
        commands.push(`${env['DEBIAN_FRONTEND']}: ${[command, ...args].join(' ')}`);
        // The file appears only at the install command, after the first search has failed; finding
        // it proves that PATH is searched again afterwards.
        if (args.includes('install')) folder('bin', { chromium: 'exec' });
      },
      log: quiet,
    });
    expect(found).toBe(join(bin, 'chromium'));
    expect(commands).toEqual([
      'noninteractive: apt-get update -qq',
      'noninteractive: apt-get install -y -qq chromium',
    ]);
  });

  it.each([
    { system: { debian: true, root: false }, why: /not running as root/ },
    { system: { debian: false, root: true }, why: /not a Debian system/ },
  ])('names what to install and the variable to set when it may not install ($why)', (c) => {
    const commands: string[] = [];
    // A function, because each toThrow calls it anew. The three attempts share one commands list,
    // so the last check covers them all.
    const attempt = () =>
      ensureChromium({
        env: { PATH: folder('bin') },
        system: c.system,
        run: (command) => void commands.push(command),
        log: quiet,
      });
    expect(attempt).toThrow(MissingBrowserError);
    expect(attempt).toThrow(c.why);
    // The dot matches no line break, so the package command and the variable must stand on one
    // line, in this order.
    expect(attempt).toThrow(/apt-get install chromium.*CHROMIUM_PATH/);
    expect(commands).toEqual([]);
  });

  it('says so when the package installed but no chromium reached PATH', () => {
    const attempt = () =>
      ensureChromium({
        env: { PATH: folder('bin') },
        system: { debian: true, root: true },
        // Returning without an error counts as a successful install, yet bin stays empty.
        run: () => {},
        log: quiet,
      });
    expect(attempt).toThrow(/installed chromium, but no chromium is on PATH/);
  });

  it('stops with the cause when apt-get fails', () => {
    const attempt = () =>
      ensureChromium({
        env: { PATH: folder('bin') },
        system: { debian: true, root: true },
        run: () => {
          // The runner reports failure by throwing; its message must reappear in parentheses
          // inside the MissingBrowserError.
          throw new Error('apt-get exited with 100');
        },
        log: quiet,
      });
    expect(attempt).toThrow(MissingBrowserError);
    expect(attempt).toThrow(/Installing Debian's chromium failed \(apt-get exited with 100\)/);
  });
});
