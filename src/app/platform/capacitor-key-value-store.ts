import { KeyValueStore } from './key-value-store';

/** Devices: Capacitor Preferences, loaded on first use so browsers never download it. */
export class CapacitorKeyValueStore extends KeyValueStore {
  private readonly preferences = import('@capacitor/preferences').then((m) => m.Preferences);

  async get(key: string): Promise<string | null> {
    try {
      return (await (await this.preferences).get({ key })).value;
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.preferences).set({ key, value });
  }
}
