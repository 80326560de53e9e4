import type { Database } from 'better-sqlite3';

/**
 * Turns at the database's one write lock, shared by the processes of a station.
 *
 * SQLite lets one connection write at a time. A process that finds the lock taken waits in
 * SQLite's busy handler, which sleeps in growing steps (1, 2, 5, 10 … 100 ms) and, better-sqlite3
 * being synchronous, holds the whole process meanwhile: every request of that worker, reads
 * included, waits with it. With a turn, a worker asks the primary process for the lock's next
 * turn over the cluster channel and goes on serving while it waits; once its turn comes it runs
 * every write it gathered meanwhile, one after another, and passes the turn on. The primary
 * grants turns first come, first served.
 *
 * The turn only orders the writers: SQLite's lock is still what keeps them apart. A write made
 * without a turn (a tool, a path that does not take one) waits in the busy handler as before,
 * a turn whose holder died passes on at once, and one that is not given back (its holder hangs)
 * passes on after a while, so no mistake in the turns can lose or double a write, only slow it.
 */
export interface WriteTurn {
  /**
   * Runs `work` (synchronous: one or more transactions, nothing that waits on the network)
   * once this process holds the turn; its result or its error.
   */
  run<T>(work: () => T): Promise<T>;
}

/** A process that writes alone (one server process, the tools, the tests): at once. */
export const SOLE_WRITER: WriteTurn = {
  run<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
};

/** The messages of the turns between a worker and the primary. */
export const TURN_MESSAGE = 'velquor:write-turn';

export type TurnMessage =
  | { type: typeof TURN_MESSAGE; take: true }
  | { type: typeof TURN_MESSAGE; grant: number }
  | { type: typeof TURN_MESSAGE; give: number };

export function isTurnMessage(message: unknown): message is TurnMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === TURN_MESSAGE
  );
}

/**
 * How long a worker waits for a turn before it writes without one (the primary lost track,
 * or is stuck): its place in the queue is behind three other workers at most.
 */
export const TURN_WAIT_LIMIT_MS = 2_000;

/**
 * How long the primary lets one worker hold the turn: a run of writes takes milliseconds, so
 * a holder past this has its event loop held by something else (a long synchronous step, such
 * as a backup's check) and the others should not wait for it.
 */
export const TURN_HOLD_LIMIT_MS = 1_000;

interface Waiting {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A worker's side: asks for turns and runs its gathered writes in each. */
export class SharedWriteTurn implements WriteTurn {
  private waiting: Waiting[] = [];
  private asked = false;
  private fallback: NodeJS.Timeout | undefined;

  /**
   * `send` carries a message to the primary (false when it could not); the worker hands the
   * primary's messages to `receive`.
   */
  constructor(
    private readonly send: (message: TurnMessage) => boolean,
    private readonly limitMs = TURN_WAIT_LIMIT_MS,
  ) {}

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.asked) this.ask();
    });
  }

  private ask(): void {
    this.asked = true;
    if (!this.send({ type: TURN_MESSAGE, take: true })) {
      // No primary to ask (it is gone, and this worker with it): write as a lone process.
      this.asked = false;
      this.runWaiting();
      return;
    }
    this.fallback = setTimeout(() => {
      this.fallback = undefined;
      this.asked = false;
      this.runWaiting();
    }, this.limitMs);
    this.fallback.unref();
  }

  /** A message from the primary. */
  receive(message: TurnMessage): void {
    if (!('grant' in message)) return;
    clearTimeout(this.fallback);
    this.fallback = undefined;
    this.asked = false;
    this.runWaiting();
    this.send({ type: TURN_MESSAGE, give: message.grant });
    // Writes asked for by the continuations of these run in the next turn.
  }

  /**
   * Runs every write gathered so far; their callers resume once all have run. A write asked
   * for from inside one of them waits for the next turn.
   */
  private runWaiting(): void {
    const batch = this.waiting;
    this.waiting = [];
    for (const { work, resolve, reject } of batch) {
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    }
  }
}

/** The primary's side: one holder at a time, the others in the order they asked. */
export class WriteTurnKeeper {
  private holder: { worker: number; grant: number; timer: NodeJS.Timeout } | undefined;
  private queue: number[] = [];
  private grants = 0;

  /**
   * `send` carries a message to a worker (false when that worker cannot be reached);
   * `overdue` hears of a holder that kept the turn past the limit, which is then passed on.
   */
  constructor(
    private readonly send: (worker: number, message: TurnMessage) => boolean,
    private readonly overdue: (worker: number) => void = () => undefined,
    private readonly limitMs = TURN_HOLD_LIMIT_MS,
  ) {}

  /** A message from `worker`. */
  receive(worker: number, message: TurnMessage): void {
    if ('take' in message) {
      // The holder itself may ask for its next turn before its give arrives.
      if (!this.queue.includes(worker)) this.queue.push(worker);
    } else if ('give' in message) {
      if (this.holder?.worker !== worker || this.holder.grant !== message.give) return;
      this.release();
    }
    this.pass();
  }

  /** `worker` ended: its place in the queue and the turn it held go to the others. */
  gone(worker: number): void {
    this.queue = this.queue.filter((w) => w !== worker);
    if (this.holder?.worker === worker) this.release();
    this.pass();
  }

  /** Who holds the turn now, and who waits. */
  state(): { holder: number | undefined; waiting: number[] } {
    return { holder: this.holder?.worker, waiting: [...this.queue] };
  }

  private release(): void {
    clearTimeout(this.holder?.timer);
    this.holder = undefined;
  }

  private pass(): void {
    while (!this.holder && this.queue.length > 0) {
      const worker = this.queue.shift()!;
      const grant = ++this.grants;
      if (!this.send(worker, { type: TURN_MESSAGE, grant })) continue;
      const timer = setTimeout(() => {
        if (this.holder?.grant !== grant) return;
        this.release();
        this.overdue(worker);
        this.pass();
      }, this.limitMs);
      timer.unref();
      this.holder = { worker, grant, timer };
    }
  }
}

const turns = new WeakMap<Database, WriteTurn>();

/** The turn every write on `db` takes: the one the process set up, or at once when it writes alone. */
export function writeTurnOf(db: Database): WriteTurn {
  return turns.get(db) ?? SOLE_WRITER;
}

/** Makes the writes on `db` take `turn` (a worker's, shared with the others of its station). */
export function takeTurnsWith(db: Database, turn: WriteTurn): void {
  turns.set(db, turn);
}
