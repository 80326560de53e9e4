/**
 * Slows down guessing of the operator password: after FREE_FAILURES failed
 * logins from one client, each further attempt must wait a delay that doubles
 * with every failure (capped), and every client together may not fail more
 * than GLOBAL_FAILURES times in a window, so changing address does not help.
 * A success clears the client's count.
 */
export const FREE_FAILURES = 5;
export const MAX_WAIT_SECONDS = 15 * 60;
export const GLOBAL_FAILURES = 50;
const WINDOW_MS = 15 * 60_000;

interface Entry {
  failures: number;
  lastFailure: number;
}

export class LoginThrottle {
  private readonly clients = new Map<string, Entry>();
  private recent: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Seconds the client must still wait before another attempt (0: may try now). */
  waitSeconds(client: string): number {
    const now = this.now();
    this.recent = this.recent.filter((t) => now - t < WINDOW_MS);
    let wait = 0;
    const entry = this.clients.get(client);
    if (entry && now - entry.lastFailure >= WINDOW_MS) this.clients.delete(client);
    else if (entry && entry.failures >= FREE_FAILURES) {
      const delay = Math.min(MAX_WAIT_SECONDS, 2 ** (entry.failures - FREE_FAILURES + 1)) * 1000;
      wait = Math.max(wait, entry.lastFailure + delay - now);
    }
    if (this.recent.length >= GLOBAL_FAILURES) {
      const oldest = this.recent[0] ?? now;
      wait = Math.max(wait, oldest + WINDOW_MS - now);
    }
    return Math.ceil(Math.max(0, wait) / 1000);
  }

  failed(client: string): void {
    const now = this.now();
    const entry = this.clients.get(client) ?? { failures: 0, lastFailure: now };
    entry.failures += 1;
    entry.lastFailure = now;
    this.clients.set(client, entry);
    this.recent.push(now);
    // Bound the memory an attacker with many addresses can make us hold.
    if (this.clients.size > 10_000) {
      const first = this.clients.keys().next().value;
      if (first !== undefined) this.clients.delete(first);
    }
  }

  succeeded(client: string): void {
    this.clients.delete(client);
  }
}
