import { Preferences } from '@capacitor/preferences';

import { KeyValueStore } from './key-value-store';

/** Devices: Capacitor Preferences. */
export class CapacitorKeyValueStore extends KeyValueStore {
  async get(key: string): Promise<string | null> {
    try {
      return (await Preferences.get({ key })).value;
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}
