import type { ServerSettings } from '../settings.js';
import { APP_CONFIG, appContentSecurityPolicy } from './app-policy.js';

/** JSON answers render nothing: they need no sources at all. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

/** Default for server pages that did not set their own policy. */
function pagePolicy(frameAncestors: string): string {
  return [
    "default-src 'none'",
    "script-src 'none'",
    "style-src 'self'",
    "img-src 'self' data:",
    "form-action 'self'",
    "base-uri 'none'",
    `frame-ancestors ${frameAncestors}`,
  ].join('; ');
}

type HeaderSet = Readonly<Record<string, string>>;

// Files the browser neither renders as a document nor runs as a worker: bundles, styles,
// pictures, fonts, JSON. HTML and SVG are documents; a worker runs under the policy sent with it.
const SUBRESOURCE_FILE =
  /\.(?:m?js|css|map|json|webmanifest|png|jpe?g|gif|webp|avif|ico|woff2?|ttf|otf)$/i;
const WORKER_FILE = /^(?:ngsw-worker|safety-worker|worker-.*)\.m?js$/i;

/** Which header set a request of the app's files gets, by the name of the file it asks for. */
function appFileSet(url: string): 'app' | 'stylesheet' | 'subresource' {
  const path = url.split(/[?#]/, 1)[0];
  const file = path.slice(path.lastIndexOf('/') + 1);
  if (!SUBRESOURCE_FILE.test(file) || WORKER_FILE.test(file)) return 'app';
  return /\.css$/i.test(file) ? 'stylesheet' : 'subresource';
}

/** The header sets of the kinds of answer, built once from the settings. */
function securityHeaderSets(settings: ServerSettings): {
  api: HeaderSet;
  payment: HeaderSet;
  page: HeaderSet;
  app: HeaderSet;
  subresource: HeaderSet;
  stylesheet: HeaderSet;
} {
  // Reached over https, browsers are told to come back only that way, for a year.
  const hsts: Record<string, string> = settings.publicUrl.startsWith('https:')
    ? { 'strict-transport-security': 'max-age=31536000' }
    : {};
  const common = {
    ...hsts,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  };
  const notApi = { ...common, 'cross-origin-resource-policy': 'same-origin' };
  const framers = ["'self'", ...settings.appOrigins].join(' ');
  // A policy, framing or permissions header means nothing on a file that is not a document,
  // and each chunk would carry it again: those keep only what guards their own reading.
  const subresource = {
    ...hsts,
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
  };
  return {
    // A JSON answer is read by the app's requests and, opened in a browser, shown as a document
    // its policy lets do nothing: no script, no fetch, no frame. Opener, referrer and
    // permission policies govern what a document does, so they would only lengthen every
    // answer of the API, the once-a-second poll's included.
    api: {
      ...hsts,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'content-security-policy': API_POLICY,
    },
    // The app opens the payment pages in a frame of its own origin.
    payment: { ...notApi, 'content-security-policy': pagePolicy(framers) },
    page: { ...notApi, 'content-security-policy': pagePolicy("'none'"), 'x-frame-options': 'DENY' },
    app: {
      ...notApi,
      'content-security-policy': appContentSecurityPolicy(APP_CONFIG),
      'x-frame-options': 'DENY',
    },
    subresource,
    // What a stylesheet fetches (fonts, pictures) goes under the stylesheet's own referrer policy.
    stylesheet: { ...subresource, 'referrer-policy': 'no-referrer' },
  };
}

/**
 * Security headers on every answer, chosen by the path's first segment (and, for the app's
 * files, by whether the file is a document) and set before the route runs: a route that sets
 * its own (the payment pages' and the console's policy and framing decision) replaces them,
 * and they stay on error answers. `api` is the set of every path under /api/; `outsideApi`
 * picks the set of any other path.
 */
export function securityHeaders(settings: ServerSettings): {
  api: HeaderSet;
  outsideApi(url: string): HeaderSet;
} {
  const sets = securityHeaderSets(settings);
  return {
    api: sets.api,
    outsideApi: (url) =>
      url.startsWith('/pagos/')
        ? sets.payment
        : url.startsWith('/estacion/') || url.startsWith('/facturas/')
          ? sets.page
          : sets[appFileSet(url)],
  };
}
