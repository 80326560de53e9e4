import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * Security headers on every answer. A route that set its own Content-Security-Policy
 * (the payment pages, the console) keeps it, and its framing decision with it.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: ServerSettings): void {
  const appPolicy = appContentSecurityPolicy(APP_CONFIG);
  const framers = ["'self'", ...settings.appOrigins].join(' ');
  // Reached over https, browsers are told to come back only that way, for a year.
  const hsts = settings.publicUrl.startsWith('https:') ? 'max-age=31536000' : undefined;
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
    const path = pathOf(request);
    if (hsts) reply.header('strict-transport-security', hsts);
    if (!reply.hasHeader('x-content-type-options'))
      reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
    if (!reply.hasHeader('cross-origin-opener-policy'))
      reply.header('cross-origin-opener-policy', 'same-origin');
    if (!reply.hasHeader('cross-origin-resource-policy') && !path.startsWith('/api/')) {
      reply.header('cross-origin-resource-policy', 'same-origin');
    }
    if (!reply.hasHeader('permissions-policy')) {
      reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=()');
    }
    if (path.startsWith('/api/')) {
      reply.header('cache-control', 'no-store');
      if (!reply.hasHeader('content-security-policy'))
        reply.header('content-security-policy', API_POLICY);
      return payload;
    }
    if (reply.hasHeader('content-security-policy')) return payload;
    if (path.startsWith('/pagos/')) {
      // The app opens these pages in a frame of its own origin.
      reply.header('content-security-policy', pagePolicy(framers));
    } else if (path.startsWith('/estacion/') || path.startsWith('/facturas/')) {
      reply.header('content-security-policy', pagePolicy("'none'"));
      reply.header('x-frame-options', 'DENY');
    } else {
      reply.header('content-security-policy', appPolicy);
      reply.header('x-frame-options', 'DENY');
    }
    return payload;
  });
}
