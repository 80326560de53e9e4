/** Persistent texts that survive restarts (the welcome flag, the remembered e-mail). */
export abstract class KeyValueStore {
  /** The stored text, or null when missing or unreadable. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
}

const PREFIX = 'velquor.';

/** Browsers: localStorage. */
export class WebKeyValueStore extends KeyValueStore {
  async get(key: string): Promise<string | null> {
    try {
      return localStorage.getItem(PREFIX + key);
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(PREFIX + key, value);
  }
}

/** Unit tests: in memory. */
export class FakeKeyValueStore extends KeyValueStore {
  readonly values = new Map<string, string>();
  failReads = false;

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('read failed');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}
