import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.js';
import type { CountAnswer } from './metrics.js';
import { negotiateAcceptEncoding } from './content-encoding.js';
import { corsHeaders, registerPreflight, VARY_BY_ORIGIN } from './cors.js';
import { securityHeaders } from './security-headers.js';

/** The notification mail pages, whose status the app also reads (plain GETs, no preflight). */
const MAIL_PAGES = '/pagos/mailing/';

/**
 * What every request gets before its route runs, in one hook (every request pays each hook,
 * the once-a-second poll's included): where its answer is counted, when the station keeps
 * request figures (`countAnswer`), and headers by the path's first segment:
 * - under /api/: the API's security headers and its CORS headers. Its JSON answers are never
 *   compressed, so the Accept-Encoding is not looked at.
 * - elsewhere: the Accept-Encoding made plain for the static files and the compression hook
 *   (content-encoding.ts), the security headers of the kind of page or file, and CORS on the
 *   mail pages.
 */
export function registerRequestHeaders(
  app: FastifyInstance,
  settings: ServerSettings,
  countAnswer?: CountAnswer,
): void {
  const security = securityHeaders(settings);
  const cors = corsHeaders(settings);
  app.addHook('onRequest', (request, reply, done) => {
    if (countAnswer) countAnswer(request, reply);
    const url = request.url;
    if (url.startsWith('/api/')) {
      reply.headers(security.api);
      cors(request, reply);
    } else {
      negotiateAcceptEncoding(request);
      reply.headers(security.outsideApi(url));
      if (url.startsWith(MAIL_PAGES)) {
        reply.headers(VARY_BY_ORIGIN);
        cors(request, reply);
      }
    }
    done();
  });
  registerPreflight(app);
}
