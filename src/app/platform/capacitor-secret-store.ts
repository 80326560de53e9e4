import { SecretStore } from './secret-store';

/**
 * Devices: the Keychain (iOS) or the Keystore (Android), through a plugin loaded on first
 * use so browsers never download it.
 */
export class CapacitorSecretStore extends SecretStore {
  private readonly storage = import('@aparajita/capacitor-secure-storage').then(
    (m) => m.SecureStorage,
  );

  async get(key: string): Promise<string | null> {
    try {
      const value = await (await this.storage).get(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.storage).set(key, value);
  }
}
