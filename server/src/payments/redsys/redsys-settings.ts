import { readFileSync } from 'node:fs';
import { inspect } from 'node:util';
import { PRODUCTION_URLS, SANDBOX_URLS, type UrlsConfig } from 'redsys-easy';

/**
 * A secret read from a file, kept out of every way a value usually leaves the process:
 * JSON.stringify, util.inspect (console.log, pino's fallback), string templates.
 */
export class SecretText {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  /** The secret itself, for the one place that signs with it. */
  reveal(): string {
    return this.#value;
  }

  toJSON(): string {
    return '[oculta]';
  }

  toString(): string {
    return '[oculta]';
  }

  [inspect.custom](): string {
    return '[oculta]';
  }
}

type RedsysEnvironment = 'test' | 'production';

/** The merchant's TPV Virtual: who we are to Redsys, the key we sign with, where it answers. */
export interface RedsysSettings {
  /** The FUC, up to 9 digits, as the bank gave it. */
  merchantCode: string;
  /** The terminal number, three digits ("001"). */
  terminal: string;
  secretKey: SecretText;
  environment: RedsysEnvironment;
  urls: UrlsConfig;
}

export class RedsysSettingsError extends Error {}

/** A Redsys merchant key is 24 bytes (a 3DES key), written in base64. */
function parseSecretKey(text: string, file: string): SecretText {
  const key = text.trim();
  // The message names the file, never what it holds.
  if (!/^[A-Za-z0-9+/]{32}$/.test(key) || Buffer.from(key, 'base64').length !== 24) {
    throw new RedsysSettingsError(
      `VELQUOR_REDSYS_SECRET_KEY_FILE (${file}) must hold the terminal's SHA-256 key: 32 base64 characters`,
    );
  }
  return new SecretText(key);
}

function gatewayUrls(base: string | undefined, environment: RedsysEnvironment): UrlsConfig {
  if (base === undefined) return environment === 'production' ? PRODUCTION_URLS : SANDBOX_URLS;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new RedsysSettingsError(`VELQUOR_REDSYS_URL must be an absolute address, not "${base}"`);
  }
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:')
    throw new RedsysSettingsError(`VELQUOR_REDSYS_URL must be an http(s) address, not "${base}"`);
  // Card data goes to this address: in production only over TLS.
  if (environment === 'production' && !secure)
    throw new RedsysSettingsError(
      `VELQUOR_REDSYS_URL must be an https address in production, not "${base}"`,
    );
  const root = url.href.endsWith('/') ? url.href : `${url.href}/`;
  return {
    redirect: new URL('sis/realizarPago', root).href,
    restTrataPeticion: new URL('sis/rest/trataPeticionREST', root).href,
    restIniciaPeticion: new URL('sis/rest/iniciaPeticionREST', root).href,
  };
}

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * The Redsys settings, read when VELQUOR_ACQUIRER=redsys. In production the customer's
 * browser comes back to the station from the bank's pages and the bank posts its
 * notification there, so the station must be reached over https.
 */
export function loadRedsysSettings(
  env: NodeJS.ProcessEnv,
  publicUrl: string,
  resolvePath: (path: string) => string,
): RedsysSettings {
  const merchantCode = setting(env, 'VELQUOR_REDSYS_MERCHANT_CODE');
  if (merchantCode === undefined || !/^\d{1,9}$/.test(merchantCode))
    throw new RedsysSettingsError(
      'VELQUOR_REDSYS_MERCHANT_CODE must be the merchant code (FUC) the bank gave, up to 9 digits',
    );
  const terminal = setting(env, 'VELQUOR_REDSYS_TERMINAL') ?? '1';
  if (!/^\d{1,3}$/.test(terminal) || Number(terminal) === 0)
    throw new RedsysSettingsError(
      `VELQUOR_REDSYS_TERMINAL must be the terminal number (1 to 999), not "${terminal}"`,
    );
  const environment = setting(env, 'VELQUOR_REDSYS_ENV') ?? 'test';
  if (environment !== 'test' && environment !== 'production')
    throw new RedsysSettingsError(
      `VELQUOR_REDSYS_ENV must be "test" or "production", not "${environment}"`,
    );
  if (environment === 'production' && !publicUrl.startsWith('https:'))
    throw new RedsysSettingsError(
      `With VELQUOR_REDSYS_ENV=production, VELQUOR_PUBLIC_URL must be an https address, not "${publicUrl}"`,
    );
  const keyFile = setting(env, 'VELQUOR_REDSYS_SECRET_KEY_FILE');
  if (keyFile === undefined)
    throw new RedsysSettingsError(
      "VELQUOR_REDSYS_SECRET_KEY_FILE must name the file that holds the terminal's secret key",
    );
  const keyPath = resolvePath(keyFile);
  let keyText: string;
  try {
    keyText = readFileSync(keyPath, 'utf8');
  } catch (error) {
    throw new RedsysSettingsError(
      `VELQUOR_REDSYS_SECRET_KEY_FILE: cannot read ${keyPath} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  return {
    merchantCode,
    terminal: terminal.padStart(3, '0'),
    secretKey: parseSecretKey(keyText, keyPath),
    environment,
    urls: gatewayUrls(setting(env, 'VELQUOR_REDSYS_URL'), environment),
  };
}
