import Negotiator from 'negotiator';
import type { FastifyRequest } from 'fastify';

/** The encodings the station sends: the build's precompressed copies, and the compression hook's. */
const OFFERED = ['br', 'gzip'];

/**
 * The static files and the compression hook both read `*` in Accept-Encoding as gzip, so
 * `gzip;q=0, *;q=1` came back gzipped. The header is negotiated once here, honouring q=0 and
 * wildcards as HTTP says, and handed on as a plain list of what may be sent, most wanted first,
 * or `identity` when none of ours is acceptable. Plain lists without weights or wildcards
 * (what browsers send) are read correctly by both and are left alone.
 */
export function negotiatedEncodings(header: string): string {
  const accepted = new Negotiator({ headers: { 'accept-encoding': header } }).encodings(OFFERED);
  if (accepted.length === 0) return 'identity';
  return accepted.map((encoding, i) => `${encoding};q=${(1 - i / 1000).toFixed(3)}`).join(', ');
}

/** Rewrites a request's Accept-Encoding with weights or wildcards into the plain list above. */
export function negotiateAcceptEncoding(request: FastifyRequest): void {
  const header = request.headers['accept-encoding'];
  if (typeof header === 'string' && (header.includes(';') || header.includes('*'))) {
    request.headers['accept-encoding'] = negotiatedEncodings(header);
  }
}
