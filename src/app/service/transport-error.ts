/** The answers of a gateway in front of the station (a proxy, the service worker) that could not reach it. */
const GATEWAY_FAILURES = new Set([502, 503, 504]);

/** Whether an HTTP status says the station itself was not reached. */
export function isGatewayFailure(status: number): boolean {
  return GATEWAY_FAILURES.has(status);
}

/** No answer the caller can read: an error status, a body that is not JSON, no connection, or the time limit. */
export class TransportError extends Error {
  constructor(
    readonly reason: 'status' | 'not-json' | 'connection' | 'timeout',
    readonly status?: number,
  ) {
    super(`transport error: ${reason}${status ? ` ${status}` : ''}`);
    this.name = 'TransportError';
  }

  /**
   * True when nothing says the station was there: no connection, the time limit, or a
   * gateway's failure. An error status or an unreadable body of its own means it answered.
   */
  get stationUnreached(): boolean {
    return (
      this.reason === 'connection' ||
      this.reason === 'timeout' ||
      (this.reason === 'status' && this.status !== undefined && isGatewayFailure(this.status))
    );
  }
}
