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

/** Where the last config.json read is kept, for a start without connection. */
export const REMEMBERED_SETTINGS_KEY = 'velquor.settings';

/** The page's local storage, or none where it is not available (a locked-down browser). */
function pageStorage(): Pick<Storage, 'getItem' | 'setItem'> | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads config.json; a missing or broken file gives the defaults. Without a connection
 * (an app opened offline from its service worker, a station restarting) the file this
 * page last read stands in for it, so that the app talks to the right station once the
 * connection is back; every start with a connection reads the file afresh.
 */
export async function loadSettings(
  hostname: string,
  baseUri: string,
  fetcher: typeof fetch = fetch,
  memory = pageStorage(),
): Promise<Settings> {
  const defaults = defaultSettings(hostname);
  let answer: Response;
  try {
    answer = await fetcher(new URL('config.json', baseUri).toString(), { cache: 'no-store' });
  } catch {
    return mergeSettings(defaults, remembered(memory), baseUri);
  }
  // A gateway's error (the service worker answers 504 for a request it could not send)
  // says nothing about the file either.
  if (answer.status >= 500) return mergeSettings(defaults, remembered(memory), baseUri);
  try {
    if (!answer.ok) return defaults;
    const file: unknown = await answer.json();
    try {
      memory?.setItem(REMEMBERED_SETTINGS_KEY, JSON.stringify(file));
    } catch {
      // A full or refused storage only costs the offline fallback.
    }
    return mergeSettings(defaults, file, baseUri);
  } catch {
    return defaults;
  }
}

function remembered(memory: Pick<Storage, 'getItem'> | undefined): unknown {
  try {
    return JSON.parse(memory?.getItem(REMEMBERED_SETTINGS_KEY) ?? 'null');
  } catch {
    return null;
  }
}
