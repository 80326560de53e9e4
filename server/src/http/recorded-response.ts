import {
  ServerResponse,
  type IncomingMessage,
  type OutgoingHttpHeader,
  type OutgoingHttpHeaders,
} from 'node:http';
import type { RouteFigures } from './request-figures.js';

type Headers = OutgoingHttpHeaders | OutgoingHttpHeader[];

export interface RecordedResponse extends ServerResponse {
  /** When the request's head had been read (Node makes the answer right then). */
  arrived: number;
  /** Where this answer is counted, set once its route is known; undefined once counted. */
  figures: RouteFigures | undefined;
}

type RecordedResponseClass = typeof ServerResponse & {
  new (req: IncomingMessage): RecordedResponse;
  prototype: RecordedResponse;
};

/**
 * The station's answers while it keeps request figures: each records its status and the time
 * since its request arrived when its head is written. Every answer passes there: Fastify's,
 * a hijacked stream's, and Node's implicit head on a first write (a stream's time is thus its
 * time to its first byte). Node makes the answer as soon as it has read the request's head,
 * so the clock starts then.
 *
 * A kind of answer of its own, so that every answer has the same shape: a hook after the
 * answer (`onResponse`) would have Fastify follow every answer to its end (listeners on it,
 * clock reads), and wrapping each answer's `writeHead` would cost a closure and an own
 * property on every one.
 *
 * Made as Node makes its own answers, a constructor function before `ServerResponse`'s
 * prototype, not as a class: V8 never optimized a class's constructor extending it (nor
 * Node's `parserOnIncoming`, which makes the answers), giving up "due to dependency change"
 * hundreds of times a run while its compiler threads took the processor from the station.
 * Its fields are assigned there, the same on every answer.
 */
export const RecordedResponse = function RecordedResponse(
  this: RecordedResponse,
  req: IncomingMessage,
  options?: object,
) {
  // Node passes its options (highWaterMark, ...) beside the request; its typings omit them.
  (ServerResponse as unknown as (req: IncomingMessage, options?: object) => void).call(
    this,
    req,
    options,
  );
  this.arrived = performance.now();
  this.figures = undefined;
} as unknown as RecordedResponseClass;
Object.setPrototypeOf(RecordedResponse.prototype, ServerResponse.prototype);
Object.setPrototypeOf(RecordedResponse, ServerResponse);

const writeHead = ServerResponse.prototype.writeHead as (
  this: ServerResponse,
  statusCode: number,
  reason?: string | Headers,
  headers?: Headers,
) => ServerResponse;

RecordedResponse.prototype.writeHead = function (
  this: RecordedResponse,
  statusCode: number,
  reason?: string | Headers,
  headers?: Headers,
) {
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
  return writeHead.call(this, statusCode, reason, headers);
} as RecordedResponse['writeHead'];
