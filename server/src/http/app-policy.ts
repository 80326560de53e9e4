/** What the app reads once from config.json: where its API, payment pages and invoice portal are. */
export interface AppConfig {
  url: string;
  url_pagos: string;
  url_facturas: string;
  request_timeout_ms: number;
}

/**
 * The app served by the station talks to the origin it was loaded from: the addresses are
 * relative (the app resolves them against its own page), so the station works at every
 * address that reaches it (localhost, its LAN address, a proxy in front of it).
 */
export const APP_CONFIG: AppConfig = {
  url: 'api/',
  url_pagos: 'pagos/',
  url_facturas: 'facturas/?sfid=velquor',
  request_timeout_ms: 30000,
};

/** `'self'` for an address on the app's own origin (a relative one), else its origin. */
function sourceOf(address: string, appOrigin: string | undefined): string {
  const placeholder = 'http://app.invalid';
  const url = new URL(address, appOrigin ?? placeholder);
  if (appOrigin === undefined ? url.origin === placeholder : url.origin === appOrigin) {
    return "'self'";
  }
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
}

export interface PolicyOptions {
  /** The origin the app is served from, when known (a device build); relative addresses are 'self'. */
  appOrigin?: string;
  /** A policy in a `<meta>` tag cannot carry `frame-ancestors`; a header can. */
  meta?: boolean;
}

/**
 * The app's Content-Security-Policy, from the addresses it is configured with: it may
 * fetch from its API and the payment pages (the mail pages live there) and frame the
 * payment pages, and nothing else beyond its own files.
 */
export function appContentSecurityPolicy(config: AppConfig, options: PolicyOptions = {}): string {
  const api = sourceOf(config.url, options.appOrigin);
  const pagos = sourceOf(config.url_pagos, options.appOrigin);
  const list = (...sources: string[]) => [...new Set(sources)].join(' ');
  return [
    "default-src 'self'",
    `connect-src ${list("'self'", api, pagos)}`,
    `frame-src ${list(pagos)}`,
    "img-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    ...(options.meta ? [] : ["frame-ancestors 'none'"]),
  ].join('; ');
}
