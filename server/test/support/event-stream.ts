// The one reader of the console's event stream for tests and benchmarks: a connection of its
// own, every event kept in order as it arrives, read one by one or watched as they come.
import { get as httpGet, type IncomingMessage } from 'node:http';

export interface StreamEvent {
  event: string;
  data: string;
  /** performance.now() when it arrived. */
  at: number;
}

export interface EventStream {
  res: IncomingMessage;
  /** Every event so far, in order. */
  events: StreamEvent[];
  /** The next event not yet taken by `next`, waiting at most `ms`. */
  next(ms?: number): Promise<StreamEvent>;
  close(): void;
}

/** Opens `url` with the session `cookie`; resolves once the answer's headers have come. */
export async function openEventStream(
  url: string,
  cookie: string,
  onEvent: (event: StreamEvent) => void = () => {},
): Promise<EventStream> {
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpGet(url, { headers: { cookie }, agent: false }, resolve);
    req.on('error', reject);
  });
  res.setEncoding('utf8');
  const events: StreamEvent[] = [];
  let taken = 0;
  let buffer = '';
  const waiting: Array<() => void> = [];
  const wakeAll = () => waiting.splice(0).forEach((wake) => wake());
  res.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n')) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1];
      if (!event) continue; // the retry line
      const received = {
        event,
        data: /^data: (.*)$/m.exec(block)?.[1] ?? '',
        at: performance.now(),
      };
      events.push(received);
      onEvent(received);
    }
    wakeAll();
  });
  res.once('end', wakeAll);
  return {
    res,
    events,
    async next(ms = 3000) {
      const deadline = Date.now() + ms;
      for (;;) {
        if (taken < events.length) return events[taken++]!;
        if (res.readableEnded) throw new Error('stream ended');
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no event in time');
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          setTimeout(resolve, left);
        });
      }
    },
    close: () => res.destroy(),
  };
}

/** The order ids of a list the stream sent (its `pedidos` event), top to bottom. */
export function orderIdsOf(event: StreamEvent): string[] {
  const html = JSON.parse(event.data).html as string;
  return [...html.matchAll(/data-pedido="([^"]+)"/g)].map((m) => m[1]!);
}

/** The order ids of every list the stream sent so far. */
export const listsOf = (stream: EventStream): string[][] =>
  stream.events.filter((e) => e.event === 'pedidos').map(orderIdsOf);
