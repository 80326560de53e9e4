/** The deployment settings, read once from config.json beside index.html before the first screen. */
export interface Settings {
  /** The API base URL, ending in "/". */
  url: string;
  /** The payment pages base URL (also the mailing pages), ending in "/". */
  url_pagos: string;
  /** The invoice portal, opened outside the app. */
  url_facturas: string;
  /** Time limit of one backend request; its expiry is a transport error. */
  request_timeout_ms: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;

/** The defaults, built from the page's own host. */
export function defaultSettings(hostname: string): Settings {
  const host = hostname.includes(':') ? `[${hostname}]` : hostname || 'localhost';
  return {
    url: `http://${host}:11911/api/`,
    url_pagos: `http://${host}:11911/pagos/`,
    url_facturas: `http://${host}:70/?sfid=velquor`,
    request_timeout_ms: DEFAULT_REQUEST_TIMEOUT_MS,
  };
}

/**
 * Takes each known key from the file when it has the right type, else the default. An address
 * may be relative: it is resolved against the page's base address, so that the app served by
 * the station talks to the very origin it was loaded from.
 */
export function mergeSettings(defaults: Settings, file: unknown, baseUri: string): Settings {
  const given = file !== null && typeof file === 'object' ? (file as Record<string, unknown>) : {};
  const textOr = (key: 'url' | 'url_pagos' | 'url_facturas'): string => {
    const value = given[key];
    if (typeof value !== 'string' || value === '') return defaults[key];
    let address: string;
    try {
      address = new URL(value, baseUri).toString();
    } catch {
      return defaults[key];
    }
    return key === 'url_facturas' || address.endsWith('/') ? address : `${address}/`;
  };
  const timeout = given['request_timeout_ms'];
  return {
    url: textOr('url'),
    url_pagos: textOr('url_pagos'),
    url_facturas: textOr('url_facturas'),
    request_timeout_ms:
      typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
        ? timeout
        : defaults.request_timeout_ms,
  };
}

/** Reads config.json; a missing or broken file gives the defaults. */
export async function loadSettings(
  hostname: string,
  baseUri: string,
  fetcher: typeof fetch = fetch,
): Promise<Settings> {
  const defaults = defaultSettings(hostname);
  try {
    const answer = await fetcher(new URL('config.json', baseUri).toString(), {
      cache: 'no-store',
    });
    if (!answer.ok) return defaults;
    return mergeSettings(defaults, await answer.json(), baseUri);
  } catch {
    return defaults;
  }
}
