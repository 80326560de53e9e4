/** The remembered token: protected storage, never plain text at rest. */
export abstract class SecretStore {
  /** The stored secret, or null when missing or unreadable (a tampered value reads as null). */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
}

/** Unit tests: in memory. */
export class FakeSecretStore extends SecretStore {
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
