/** No answer the caller can read: an error status, a body that is not JSON, no connection, or the time limit. */
export class TransportError extends Error {
  constructor(
    readonly reason: 'status' | 'not-json' | 'connection' | 'timeout',
    readonly status?: number,
  ) {
    super(`transport error: ${reason}${status ? ` ${status}` : ''}`);
    this.name = 'TransportError';
  }
}
