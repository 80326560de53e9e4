/** What the system offers for an installation of Debian's chromium package. */
export interface SystemFacts {
  debian: boolean;
  root: boolean;
}

export const CHROMIUM_NAMES: readonly string[];

export class MissingBrowserError extends Error {}

/**
 * Null means PATH held no browser; a CHROMIUM_PATH that names no executable file throws
 * MissingBrowserError instead.
 */
export function locateChromium(options?: {
  env?: NodeJS.ProcessEnv;
  isExecutable?: (path: string) => boolean;
}): string | null;

/**
 * Installs only as root on Debian, then searches again; every failure throws, so callers need no
 * null check.
 */
export function ensureChromium(options?: {
  env?: NodeJS.ProcessEnv;
  isExecutable?: (path: string) => boolean;
  system?: SystemFacts;
  run?: (command: string, args: string[], env: NodeJS.ProcessEnv) => void;
  log?: (line: string) => void;
}): string;
