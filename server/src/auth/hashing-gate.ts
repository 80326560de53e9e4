import { availableParallelism } from 'node:os';

/** The gate's queue is full: the station answers at once that it is busy. */
export class HashingBusyError extends Error {
  constructor() {
    super('password hashing is at its limit');
  }
}

/** Attempts that may wait for a free slot, per slot: about 0.7 s of hashing at 22 ms each. */
const QUEUED_PER_SLOT = 32;

/**
 * Password hashes of one process: at most `slots` at once, at most `queueLimit` waiting
 * for a slot; beyond that an attempt is refused at once. Hashing is what a stranger can
 * make the station do by sending requests, so it must never take the processors that the
 * phones' reads need.
 */
export class HashingGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  /** Attempts refused at a full queue since the process started. */
  refused = 0;

  constructor(private slots: number) {}

  /** Attempts waiting for a slot now. */
  get queued(): number {
    return this.waiting.length;
  }

  get queueLimit(): number {
    return this.slots * QUEUED_PER_SLOT;
  }

  /** Sets the number of slots (the station does once it knows how many processes it has). */
  resize(slots: number): void {
    this.slots = slots;
  }

  /** Runs `work` in a slot; rejects with HashingBusyError when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) {
      if (this.waiting.length >= this.queueLimit) {
        this.refused += 1;
        throw new HashingBusyError();
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, unless a resize took it away.
      if (this.running > this.slots || this.waiting.length === 0) this.running -= 1;
      else this.waiting.shift()!();
    }
  }
}

/**
 * Slots per process so that all the station's processes together hash on at most half the
 * processors: floor(processors / 2 / processes), at least one each.
 */
export function hashingSlots(workers: number, processors = availableParallelism()): number {
  return Math.max(1, Math.floor(processors / 2 / workers));
}

/** The gate of this process, which every password hash and verification goes through. */
export const passwordHashing = new HashingGate(hashingSlots(1));
