/*
 * Feeds loadSettings plain environment objects and checks the card gateway settings that come out,
 * or the SettingsError that stops the start. Two key files, one good and one too short, are
 * written to a temporary folder when the module loads, and the `redsys` helper builds a valid
 * environment that points there. Each test overrides just the variables it is about, so a refusal
 * can be traced to them.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { PRODUCTION_URLS, SANDBOX_URLS } from 'redsys-easy';
import { loadSettings, SettingsError } from '../../src/settings.js';

const KEY = 'sq7HjrUOBfKmC576ILgskD5srU870gJ7';
const dir = mkdtempSync(join(tmpdir(), 'velquor-redsys-'));
const keyFile = join(dir, 'clave');
// The trailing newline is what an editor or echo leaves in a file. The test that reveals the key
// expects it without the newline, so the loader has to strip it.
writeFileSync(keyFile, `${KEY}\n`);
const badKeyFile = join(dir, 'clave-corta');
writeFileSync(badKeyFile, 'Clave-secreta-corta');

/**
 * INIT_CWD is the folder that the relative name 'clave' is resolved against. `extra` is spread
 * last, so a test can replace any of these values, or blank one with an empty string.
 */
const redsys = (extra: Record<string, string> = {}) => ({
  INIT_CWD: dir,
  VELQUOR_ACQUIRER: 'redsys',
  VELQUOR_REDSYS_MERCHANT_CODE: '999008881',
  VELQUOR_REDSYS_TERMINAL: '1',
  VELQUOR_REDSYS_SECRET_KEY_FILE: 'clave',
  ...extra,
});

/**
 * Returns the message of the refusal. The final throw stands outside the try block, so settings
 * that load without complaint fail the test instead of being caught and taken for a refusal.
 */
function refusal(env: Record<string, string>): string {
  try {
    loadSettings(env);
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return (error as Error).message;
  }
  throw new Error('the settings were accepted');
}

describe('the card gateway settings', () => {
  it('uses the built-in test acquirer unless Redsys is chosen', () => {
    expect(loadSettings({})).toMatchObject({ acquirer: 'simulated', redsys: undefined });
  });

  it("reads Redsys's terminal, with its key from a file relative to the start folder, on the test gateway by default", () => {
    const s = loadSettings(redsys());
    expect(s.acquirer).toBe('redsys');
    // The terminal was given as '1' and comes out padded to three digits, '001'.
    expect(s.redsys).toMatchObject({
      merchantCode: '999008881',
      terminal: '001',
      environment: 'test',
      urls: SANDBOX_URLS,
    });
    expect(s.redsys?.secretKey.reveal()).toBe(KEY);
  });

  it('goes to the real gateway in production, or to the address given for tests', () => {
    const production = loadSettings(
      redsys({
        VELQUOR_REDSYS_ENV: 'production',
        VELQUOR_PUBLIC_URL: 'https://estacion.example.com/',
      }),
    );
    expect(production.redsys?.urls).toEqual(PRODUCTION_URLS);
    // Just the origin is given; the three service paths are appended to it, so one variable moves
    // the redirect and both REST calls together.
    expect(
      loadSettings(redsys({ VELQUOR_REDSYS_URL: 'http://127.0.0.1:4100' })).redsys?.urls,
    ).toEqual({
      redirect: 'http://127.0.0.1:4100/sis/realizarPago',
      restTrataPeticion: 'http://127.0.0.1:4100/sis/rest/trataPeticionREST',
      restIniciaPeticion: 'http://127.0.0.1:4100/sis/rest/iniciaPeticionREST',
    });
  });

  it('never shows the key: not in JSON, not when printed, not in a refusal', () => {
    const s = loadSettings(redsys());
    expect(JSON.stringify(s)).not.toContain(KEY);
    // The depth is raised from Node's default of 2 so that a key nested deeper in the settings
    // would still be printed, and caught here.
    expect(inspect(s, { depth: 10 })).not.toContain(KEY);
    expect(`${String(s.redsys?.secretKey)}`).not.toContain(KEY);
    // The short key makes loading fail. The message has to name the variable to correct without
    // quoting what the file contains.
    const message = refusal(redsys({ VELQUOR_REDSYS_SECRET_KEY_FILE: 'clave-corta' }));
    expect(message).toContain('VELQUOR_REDSYS_SECRET_KEY_FILE');
    expect(message).not.toContain('Clave-secreta');
  });

  // Each row spoils one part of a valid setup and names the text the refusal must contain, mostly
  // the variable at fault. The missing file is recognised by ENOENT, the system's own error code.
  // In production both the public address and a gateway address given by hand must be https.
  it.each([
    ['another gateway', { VELQUOR_ACQUIRER: 'stripe' }, 'VELQUOR_ACQUIRER'],
    ['no merchant code', { VELQUOR_REDSYS_MERCHANT_CODE: '' }, 'VELQUOR_REDSYS_MERCHANT_CODE'],
    [
      'a merchant code with letters',
      { VELQUOR_REDSYS_MERCHANT_CODE: '99900888A' },
      'VELQUOR_REDSYS_MERCHANT_CODE',
    ],
    ['terminal 0', { VELQUOR_REDSYS_TERMINAL: '0' }, 'VELQUOR_REDSYS_TERMINAL'],
    ['a four-digit terminal', { VELQUOR_REDSYS_TERMINAL: '1000' }, 'VELQUOR_REDSYS_TERMINAL'],
    ['no key file', { VELQUOR_REDSYS_SECRET_KEY_FILE: '' }, 'VELQUOR_REDSYS_SECRET_KEY_FILE'],
    ['a key file that is not there', { VELQUOR_REDSYS_SECRET_KEY_FILE: 'no-existe' }, 'ENOENT'],
    ['an unknown environment', { VELQUOR_REDSYS_ENV: 'pruebas' }, 'VELQUOR_REDSYS_ENV'],
    [
      'production on a plain http address',
      { VELQUOR_REDSYS_ENV: 'production', VELQUOR_PUBLIC_URL: 'http://estacion.example.com/' },
      'VELQUOR_PUBLIC_URL must be an https address',
    ],
    [
      'production with a plain http gateway',
      {
        VELQUOR_REDSYS_ENV: 'production',
        VELQUOR_PUBLIC_URL: 'https://estacion.example.com/',
        VELQUOR_REDSYS_URL: 'http://sis.example.com/',
      },
      'VELQUOR_REDSYS_URL',
    ],
    ['a gateway address that is not one', { VELQUOR_REDSYS_URL: 'sis-t' }, 'VELQUOR_REDSYS_URL'],
  ])('refuses to start with %s', (_case, extra, named) => {
    expect(refusal(redsys(extra))).toContain(named);
  });
});
