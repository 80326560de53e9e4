// Prepares www/ for a device build (Capacitor): copies the station's config.json beside
// index.html and writes the app's Content-Security-Policy into index.html as a <meta> tag,
// built from that config. In browsers the station sends the same policy as a header; a
// device has no server in front of its files, so the policy must travel inside the page.
//
//   npm run build:device -- path/to/config.json
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  APP_CONFIG,
  type AppConfig,
  appContentSecurityPolicy,
} from '../server/src/http/app-policy.js';

/** The device's config: the keys of the station's, with absolute addresses (a device has no page origin to resolve against). */
export function deviceConfig(text: string): AppConfig {
  const given = JSON.parse(text) as Partial<Record<keyof AppConfig, unknown>>;
  const config = { ...APP_CONFIG, ...given } as AppConfig;
  for (const key of ['url', 'url_pagos', 'url_facturas'] as const) {
    const value = config[key];
    if (typeof value !== 'string' || !/^https?:\/\//.test(value)) {
      throw new Error(
        `config.json: "${key}" must be an absolute http(s) address for a device build`,
      );
    }
  }
  return config;
}

/** index.html with the policy as its first element after the charset (any earlier policy tag replaced). */
export function withPolicy(html: string, config: AppConfig): string {
  // The addresses are absolute, so the policy names their origins whatever the device's own
  // origin is (https://localhost on Android, capacitor://localhost on iOS).
  const policy = appContentSecurityPolicy(config, { meta: true });
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
  const bare = html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/i, '');
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  if (!charset.test(bare))
    throw new Error('index.html has no <meta charset> to place the policy after');
  return bare.replace(charset, (found) => `${found}\n    ${tag}`);
}

function main(args: string[]): void {
  const configPath = args[0];
  if (!configPath) throw new Error('usage: tsx scripts/device-policy.ts <config.json> [www]');
  const www = resolve(args[1] ?? 'www');
  const text = readFileSync(resolve(configPath), 'utf8');
  const config = deviceConfig(text);
  writeFileSync(join(www, 'config.json'), `${JSON.stringify(config, null, 2)}\n`);
  const index = join(www, 'index.html');
  writeFileSync(index, withPolicy(readFileSync(index, 'utf8'), config));
  console.log(`Device build ready in ${www}: config.json and its Content-Security-Policy written`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
