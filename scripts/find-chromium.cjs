// Finds the Chromium that the end-to-end tests and the benchmarks drive: CHROMIUM_PATH when
// set, else a chromium on PATH, else (on Debian, as root) Debian's own package, installed
// here. Playwright's browser download is never used: it is not reachable from every machine,
// and a system package gets its security updates with the rest of the system.
//
// Run as a script (`node scripts/find-chromium.cjs`) it installs when it can, prints the
// browser's path, and fails with a message naming what to install when it cannot.
// CommonJS, so that playwright.config.ts (compiled to CommonJS) can require it as it is.
'use strict';
const { execFileSync } = require('node:child_process');
const { accessSync, constants, existsSync, statSync } = require('node:fs');
const { delimiter, isAbsolute, join, resolve } = require('node:path');

/** The executable names Chromium goes by in Linux distributions. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

const HOW_TO_FIX =
  'Install Chromium (on Debian or Ubuntu: `sudo apt-get install chromium`) or set CHROMIUM_PATH ' +
  'to the executable of a Chromium or Chrome. `playwright install` is not used by this project.';

class MissingBrowserError extends Error {
  constructor(message) {
    super(message);
    this.name = 'MissingBrowserError';
  }
}

function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser's path from the environment alone, or null. A CHROMIUM_PATH that does not name
 * an executable file is an error, not a reason to look elsewhere: it was set on purpose.
 */
function locateChromium({ env = process.env, isExecutable = isExecutableFile } = {}) {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) {
    const path = resolve(given);
    if (!isExecutable(path)) {
      throw new MissingBrowserError(
        `CHROMIUM_PATH is "${given}", which is not an executable file. ${HOW_TO_FIX}`,
      );
    }
    return path;
  }
  const folders = (env.PATH ?? '').split(delimiter).filter((folder) => isAbsolute(folder));
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const path = join(folder, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

/** What the system offers for an installation: Debian's package manager and root rights. */
function systemFacts() {
  return {
    debian: existsSync('/etc/debian_version'),
    root: typeof process.getuid === 'function' && process.getuid() === 0,
  };
}

function runCommand(command, args, env) {
  execFileSync(command, args, { stdio: 'inherit', env });
}

/**
 * The browser's path, installing Debian's `chromium` package when none is found and this
 * process may do so. Throws a {@link MissingBrowserError} that says what to do otherwise.
 */
function ensureChromium({
  env = process.env,
  isExecutable = isExecutableFile,
  system = systemFacts(),
  run = runCommand,
  log = (line) => console.log(line),
} = {}) {
  const found = locateChromium({ env, isExecutable });
  if (found) return found;
  if (!system.debian || !system.root) {
    const why = system.debian ? 'not running as root' : 'not a Debian system';
    throw new MissingBrowserError(
      `No Chromium found on PATH for the end-to-end tests (${why}, so it is not installed here). ${HOW_TO_FIX}`,
    );
  }
  log("No Chromium found: installing Debian's chromium package (apt-get install chromium)");
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    run('apt-get', ['update', '-qq'], aptEnv);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], aptEnv);
  } catch (error) {
    throw new MissingBrowserError(
      `Installing Debian's chromium failed (${error instanceof Error ? error.message : error}). ${HOW_TO_FIX}`,
    );
  }
  const installed = locateChromium({ env, isExecutable });
  if (installed) return installed;
  throw new MissingBrowserError(
    `apt-get installed chromium, but no chromium is on PATH (${env.PATH ?? ''}). ${HOW_TO_FIX}`,
  );
}

module.exports = { CHROMIUM_NAMES, MissingBrowserError, locateChromium, ensureChromium };

if (require.main === module) {
  try {
    console.log(`Chromium for the end-to-end tests: ${ensureChromium()}`);
  } catch (error) {
    console.error(error instanceof MissingBrowserError ? error.message : error);
    process.exit(1);
  }
}
