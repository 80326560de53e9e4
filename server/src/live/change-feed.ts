import type { Database, Statement } from 'better-sqlite3';

/** How often a process with live consoles looks at the change counter. */
export const FEED_CHECK_MS = 250;

export type FeedListener = () => void;
/** How many bytes a listener's connection holds written but not yet sent. */
export type UnsentBytes = () => number;

/**
 * Tells live pages that something they show has changed, whichever process changed it.
 *
 * Every change a console shows moves the database's `change_feed` counter on, inside the
 * change's own transaction (triggers on orders and refunds). While at least one listener
 * is subscribed, this process reads that one row a few times a second and calls every
 * listener when the number moved; with no listener it reads nothing at all.
 */
export class ChangeFeed {
  private readonly listeners = new Map<FeedListener, UnsentBytes | undefined>();
  private readonly readSeq: Statement<[], { seq: number }>;
  private timer: NodeJS.Timeout | undefined;
  private seen = 0;

  constructor(
    db: Database,
    private readonly everyMs = FEED_CHECK_MS,
  ) {
    this.readSeq = db.prepare('SELECT seq FROM change_feed WHERE id = 1');
  }

  /** Live connections of this process (one listener each). */
  get connections(): number {
    return this.listeners.size;
  }

  /** Bytes written to the live connections of this process and not yet sent, all together. */
  get unsentBytes(): number {
    let total = 0;
    for (const unsent of this.listeners.values()) total += unsent?.() ?? 0;
    return total;
  }

  /** Calls `listener` after each change from now on; answers how to stop. */
  subscribe(listener: FeedListener, unsent?: UnsentBytes): () => void {
    if (this.listeners.size === 0) {
      this.seen = this.current();
      this.timer = setInterval(() => {
        try {
          this.check();
        } catch {
          // The database is closing with the server; the listeners go with it.
        }
      }, this.everyMs);
      this.timer.unref();
    }
    this.listeners.set(listener, unsent);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopTimer();
    };
  }

  /** Looks at the counter now (also called by the timer); answers whether it moved. */
  check(): boolean {
    const seq = this.current();
    if (seq === this.seen) return false;
    this.seen = seq;
    for (const listener of [...this.listeners.keys()]) {
      try {
        listener();
      } catch {
        // One broken connection never keeps the others from hearing about the change.
      }
    }
    return true;
  }

  close(): void {
    this.listeners.clear();
    this.stopTimer();
  }

  /** The number of the latest change, read from the database now. */
  current(): number {
    return this.readSeq.get()?.seq ?? 0;
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
