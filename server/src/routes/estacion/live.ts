import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { ChangeFeed } from '../../live/change-feed.js';
import type { Html } from '../../pages/html.js';
import { contentSecurityPolicy, registerAsset } from '../../pages/layout.js';
import type { ListSource } from './live-list.js';
import type { OrdersSectionParts } from './views.js';

/** Even without a change, the list is sent again this often: the time left moves on. */
const RESEND_MS = 30_000;
/**
 * At most one fresh list in this time for the streams of a process: changes closer together
 * are sent as one, the latest. A console needs no more, and rendering and sending a list of a
 * busy lane to many consoles several times a second would cost the phones' reads.
 */
export const LIST_GAP_MS = 1_000;
/** How long a browser waits before it connects again after losing the stream. */
const RETRY_MS = 2_000;
/**
 * Bytes a stream may hold written but not yet taken by its connection. A console that stops
 * reading (a tablet gone off the Wi-Fi) would otherwise keep a copy of every list sent to it
 * in memory; past this the station closes its stream at its next event, keeping nothing, and
 * the page's EventSource connects again and gets the current list.
 */
export const UNSENT_LIMIT_BYTES = 256 * 1024;

const SCRIPT = readFileSync(new URL('./consola.js', import.meta.url), 'utf8');

export interface LiveOrdersOptions {
  changeFeed: ChangeFeed;
  /** The least time between two fresh lists (default LIST_GAP_MS). */
  listGapMs?: number;
  /**
   * The orders list as every console sees it, its forms' anti-forgery fields left empty (each
   * stream sends its session's token beside it), made a slice at a time.
   */
  list: ListSource;
  /** The anti-forgery token of this request's session, or null once the session has ended. */
  token: (request: FastifyRequest) => string | null;
}

/** Text as it stands between the quotes of a JSON string. */
const jsonText = (text: string) => Buffer.from(JSON.stringify(text).slice(1, -1));
const EVENT_START = Buffer.from('event: pedidos\ndata: {"html":"');
const TOKEN_FIELD = Buffer.from('","csrf":"');

/**
 * The `pedidos` event of a list, encoded once for all the streams up to the session's token,
 * which each stream then sends after it: a list of a busy lane is hundreds of kilobytes, and
 * every console on every change gets the very same bytes, never a copy of its own. A row the
 * list had before keeps its encoding, so a change encodes only the rows it touched.
 */
class ListEvent {
  private readonly rows = new WeakMap<Html, Buffer>();
  private readonly lists = new WeakMap<OrdersSectionParts, Buffer>();

  /** The event up to its session token. */
  start(list: OrdersSectionParts): Buffer {
    let shared = this.lists.get(list);
    if (!shared) {
      const parts: Buffer[] = [EVENT_START, jsonText(list.head)];
      for (const row of list.rows) {
        let bytes = this.rows.get(row);
        if (!bytes) this.rows.set(row, (bytes = jsonText(row.text)));
        parts.push(bytes);
      }
      parts.push(jsonText(list.tail), TOKEN_FIELD);
      this.lists.set(list, (shared = Buffer.concat(parts)));
    }
    return shared;
  }

  /** The rest of the event, from the session's token on. */
  static end(token: string): Buffer {
    return Buffer.from(`${JSON.stringify(token).slice(1, -1)}"}\n\n`);
  }
}

type Push = (list: OrdersSectionParts) => void;

/**
 * Hands the streams their lists: at most one fresh list a LIST_GAP_MS for this process,
 * however often the lane changes (changes closer together go out as one, the latest), made a
 * slice per turn of the event loop and handed to one stream per turn, so that many consoles
 * on a busy lane never hold the phones' reads up for the time of making the list and writing
 * it to all of them at once. A stream that opens gets the latest list while it is current,
 * else one made at once.
 */
class ListDelivery {
  /** Streams waiting for the next list to be started. */
  private waiting = new Set<Push>();
  /** Streams that get the list being made. */
  private takers = new Set<Push>();
  private making: string | undefined;
  /** A new stream is waiting: the next list is started as soon as the one being made is done. */
  private opening = false;
  private latest: { list: OrdersSectionParts; stamp: string; serial: number } | undefined;
  /** The serial of the latest list each stream got: a stream never goes back to an older one. */
  private readonly handed = new WeakMap<Push, number>();
  private serial = 0;
  private startedAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly source: ListSource,
    private readonly gapMs: number,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** The first list of a stream that just opened. */
  first(push: Push): void {
    const stamp = this.source.stamp();
    if (this.latest?.stamp === stamp) {
      this.hand(push, this.latest.list, this.latest.serial);
    } else if (this.making === stamp) {
      this.takers.add(push);
    } else {
      this.waiting.add(push);
      this.opening = true;
      this.schedule();
    }
  }

  /** `push` gets the next list: at once when none was started in the last gap, else when it ends. */
  request(push: Push): void {
    this.waiting.add(push);
    this.schedule();
  }

  cancel(push: Push): void {
    this.waiting.delete(push);
    this.takers.delete(push);
  }

  /** Starts the next list when it is due; the end of the one being made looks again. */
  private schedule(): void {
    if (this.making !== undefined || this.waiting.size === 0) return;
    if (this.opening) this.make();
    else if (!this.timer)
      this.timer = setTimeout(this.make, Math.max(0, this.startedAt + this.gapMs - Date.now()));
  }

  private readonly make = (): void => {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.opening = false;
    this.startedAt = Date.now();
    const stamp = this.source.stamp();
    const serial = ++this.serial;
    this.making = stamp;
    this.takers = this.waiting;
    this.waiting = new Set();
    const step = this.source.start();
    const next = () => {
      let list: OrdersSectionParts | undefined;
      try {
        list = step();
      } catch (error) {
        // The database is closing with the server, or failed: the streams wait for the next.
        this.making = undefined;
        this.failed(error);
        return;
      }
      if (!list) {
        setImmediate(next);
        return;
      }
      this.latest = { list, stamp, serial };
      this.making = undefined;
      const takers = [...this.takers];
      this.takers = new Set();
      let i = 0;
      const one = () => {
        if (i >= takers.length) return;
        this.hand(takers[i++]!, list, serial);
        setImmediate(one);
      };
      one();
      this.schedule();
    };
    next();
  };

  private hand(push: Push, list: OrdersSectionParts, serial: number): void {
    if ((this.handed.get(push) ?? 0) >= serial) return;
    this.handed.set(push, serial);
    push(list);
  }
}

/**
 * The live orders list: `eventos` is a Server-Sent Events stream that sends the list
 * when it opens, after every change the change feed reports (from any process), and
 * every RESEND_MS; `consola.js` is the page's script that puts it in place.
 */
export function registerLiveOrders(app: FastifyInstance, options: LiveOrdersOptions): void {
  const streams = new Set<ServerResponse>();
  const listEvent = new ListEvent();
  const delivery = new ListDelivery(options.list, options.listGapMs ?? LIST_GAP_MS, (error) =>
    app.log.warn({ err: { message: (error as Error).message } }, 'live orders list failed'),
  );

  registerAsset(app, {
    path: '/consola.js',
    body: SCRIPT,
    type: 'text/javascript; charset=utf-8',
    cacheControl: 'no-cache',
  });

  app.get('/eventos', async (request, reply) => {
    const first = options.token(request);
    if (first === null) {
      // EventSource gives up on an error status; the page then reloads into the login.
      reply.header('cache-control', 'no-store');
      return reply.code(401).type('text/plain; charset=utf-8').send('La sesión ha terminado.');
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': contentSecurityPolicy({ frameAncestors: null }),
      // A proxy in front must pass each event on at once.
      'x-accel-buffering': 'no',
    });
    res.write(`retry: ${RETRY_MS}\n\n`);

    // What the connection has not taken yet (the response counts its socket's queue too).
    const unsent = () => res.writableLength;
    const send = (token: string | null, list: OrdersSectionParts) => {
      if (res.writableEnded || res.destroyed) return;
      // Judged before each event: a list of a busy lane alone may be larger than the bound.
      if (unsent() > UNSENT_LIMIT_BYTES) {
        request.log.info('live orders stream closed: the console is not reading');
        res.destroy();
        return;
      }
      if (token === null) {
        res.end('event: fin\ndata: {}\n\n');
        return;
      }
      // Written in the same tick, the two go out as one.
      res.write(listEvent.start(list));
      res.write(ListEvent.end(token));
    };
    const push = (list: OrdersSectionParts) => {
      try {
        send(options.token(request), list);
      } catch (error) {
        request.log.warn({ err: { message: (error as Error).message } }, 'live orders failed');
        res.end();
      }
    };
    const due = () => delivery.request(push);
    delivery.first(push);
    const unsubscribe = options.changeFeed.subscribe(due, unsent);
    const resend = setInterval(due, RESEND_MS);
    resend.unref();
    streams.add(res);
    const end = () => {
      unsubscribe();
      delivery.cancel(push);
      clearInterval(resend);
      streams.delete(res);
    };
    res.on('close', end);
    res.on('error', end);
    // A browser that leaves half-closes the connection; nothing more will be read from it.
    const socket = res.socket;
    socket?.once('end', () => socket.destroy());
  });

  // Open streams would hold a closing server open: they end first.
  app.addHook('preClose', async () => {
    for (const res of streams) res.end(() => res.destroy());
    streams.clear();
  });
}
