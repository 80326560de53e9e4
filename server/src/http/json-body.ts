import type { FastifyInstance } from 'fastify';
import secureJson from 'secure-json-parse';

/** Largest request body the server reads; the biggest real one (a registration) is under 2 KiB. */
export const BODY_LIMIT = 64 * 1024;

export class BadJsonError extends Error {
  readonly statusCode = 400;
  readonly code = 'VELQUOR_BAD_JSON';
}

/**
 * JSON bodies. The app sends `Content-Type: application/json` on every request, GET and
 * DELETE included, without a body: an empty body reads as no body. Anything else must
 * parse, and `__proto__` / `constructor.prototype` keys are refused rather than merged.
 */
export function registerJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      const text = (body as string).trim();
      if (text === '') {
        done(null, undefined);
        return;
      }
      try {
        done(
          null,
          secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' }),
        );
      } catch {
        done(new BadJsonError('El cuerpo de la petición no es JSON válido'), undefined);
      }
    },
  );
}
