import {
  ServerResponse,
  type IncomingMessage,
  type OutgoingHttpHeader,
  type OutgoingHttpHeaders,
} from 'node:http';
import type { RouteFigures } from './request-figures.js';

type Headers = OutgoingHttpHeaders | OutgoingHttpHeader[];

/**
 * The station's answers while it keeps request figures: each records its status and the time
 * since its request arrived when its head is written. Every answer passes there: Fastify's,
 * a hijacked stream's, and Node's implicit head on a first write (a stream's time is thus its
 * time to its first byte). Node makes the answer as soon as it has read the request's head,
 * so the clock starts then.
 *
 * A class of the server's own, so that every answer has the same shape: a hook after the
 * answer (`onResponse`) would have Fastify follow every answer to its end (listeners on it,
 * clock reads), and wrapping each answer's `writeHead` would cost a closure and an own
 * property on every one.
 */
export class RecordedResponse<
  Request extends IncomingMessage = IncomingMessage,
> extends ServerResponse<Request> {
  /** When the request's head had been read (Node makes the answer right then). */
  declare arrived: number;
  /** Where this answer is counted, set once its route is known; undefined once counted. */
  declare figures: RouteFigures | undefined;

  // Assigned here rather than declared as class fields: defining fields on each new answer
  // took about 130 ns more than assigning them.
  constructor(req: Request, options?: object) {
    // @ts-expect-error Node's typings omit the options it passes (highWaterMark, ...)
    super(req, options);
    this.arrived = performance.now();
    this.figures = undefined;
  }

  override writeHead(statusCode: number, reason?: string | Headers, headers?: Headers): this {
    const figures = this.figures;
    if (figures !== undefined) {
      // Once: a second call is Node's to refuse, not another answer.
      this.figures = undefined;
      figures.record(
        this.req.method!,
        typeof statusCode === 'number' ? statusCode : this.statusCode,
        (performance.now() - this.arrived) / 1000,
      );
    }
    return super.writeHead(statusCode, reason as string, headers);
  }
}
