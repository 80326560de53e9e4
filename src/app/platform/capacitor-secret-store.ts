import { SecureStorage } from '@aparajita/capacitor-secure-storage';

import { SecretStore } from './secret-store';

/** Devices: the Keychain (iOS) or the Keystore (Android). */
export class CapacitorSecretStore extends SecretStore {
  async get(key: string): Promise<string | null> {
    try {
      const value = await SecureStorage.get(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value);
  }
}
