/*
 * Encrypts texts into localStorage under one key that stays in IndexedDB. Reads and writes share a
 * cached key promise: the first use loads the key, and only a write creates one when loading
 * fails. A failed read gives null, while a failed write rejects.
 */
import { SecretStore } from './secret-store';

const DB_NAME = 'velquor-secrets';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm';
const PREFIX = 'velquor.secret.';

/**
 * Browsers: AES-GCM under a non-extractable CryptoKey kept in IndexedDB; the ciphertext
 * (with a fresh random 96-bit IV on every write) goes to localStorage. A missing key or a
 * ciphertext that fails to decrypt reads as no secret.
 */
export class WebSecretStore extends SecretStore {
  /**
   * Holds the promise rather than the key, so overlapping calls share one load. A rejected load
   * stays cached until a write replaces it.
   */
  private key?: Promise<CryptoKey>;

  constructor() {
    super();
    // A launch with a remembered secret reads it first thing: the key comes out of IndexedDB
    // while the app starts, rather than after.
    if (hasStoredSecret()) {
      this.key = this.loadKey();
      // Keeps a failed early load from surfacing as an unhandled rejection; cryptoKey still meets
      // the failure on the stored promise.
      this.key.catch(() => undefined);
    }
  }

  async get(name: string): Promise<string | null> {
    try {
      const stored = localStorage.getItem(PREFIX + name);
      if (!stored) return null;
      // Base64 contains no dot, so the separator is unambiguous: the 12 IV bytes take 16
      // characters before it.
      const [ivText, dataText] = stored.split('.');
      if (!ivText || !dataText) return null;
      const key = await this.cryptoKey(false);
      if (!key) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(ivText) },
        key,
        fromBase64(dataText),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    if (value === '') {
      localStorage.setItem(PREFIX + name, '');
      return;
    }
    const key = await this.cryptoKey(true);
    if (!key) throw new Error('no key for the secret store');
    // Repeating an IV under the same AES-GCM key would undo its protection; this one is stored
    // beside the ciphertext because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    localStorage.setItem(PREFIX + name, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }

  private async cryptoKey(create: boolean): Promise<CryptoKey | undefined> {
    this.key ??= this.loadKey();
    let key: CryptoKey | undefined = await this.key.catch(() => undefined);
    // Reads stop here without a key, since a new one could not decrypt what is already stored.
    if (!key && create) {
      this.key = this.createKey();
      key = await this.key;
    }
    return key;
  }

  private async loadKey(): Promise<CryptoKey> {
    const db = await openDb();
    try {
      const key = await request<CryptoKey | undefined>(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
      );
      // Makes an absent key reject like a database error, so cryptoKey handles both alike.
      if (!key) throw new Error('no key');
      return key;
    } finally {
      db.close();
    }
  }

  private async createKey(): Promise<CryptoKey> {
    // The false forbids exporting the key's bytes; IndexedDB can still store the CryptoKey object
    // itself.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await openDb();
    try {
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
    } finally {
      db.close();
    }
    return key;
  }
}

function hasStoredSecret(): boolean {
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (name?.startsWith(PREFIX) && localStorage.getItem(name)) return true;
    }
  } catch {
    // No storage: nothing to read ahead.
  }
  return false;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first created, so the object store exists before a transaction
    // names it.
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // One character per byte, since btoa accepts codes up to 255: byte 200 becomes character 200,
  // and fromBase64 reads it back as 200.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
