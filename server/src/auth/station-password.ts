import { randomInt } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Database } from 'better-sqlite3';

/**
 * The operator password of the attendant's console. Configured: its argon2id
 * hash is kept in memory only. Not configured: one is generated at the first
 * start, only its hash is stored, and the clear text is printed exactly once.
 */

export const PASSWORD_HASH_KEY = 'operator_password_hash';

const ARGON2 = {
  algorithm: 2 /* argon2id */,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

// No 0/O, 1/l/I: the password is read off a terminal and typed on a tablet.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

export function generatePassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

export type PasswordCheck = (candidate: string) => Promise<boolean>;

export async function stationPassword(
  db: Database,
  configured: string | undefined,
  announce: (text: string) => void,
): Promise<PasswordCheck> {
  let stored: string;
  if (configured !== undefined && configured !== '') {
    stored = await hash(configured, ARGON2);
  } else {
    const read = () =>
      (
        db.prepare('SELECT value FROM station_settings WHERE key = ?').get(PASSWORD_HASH_KEY) as
          { value: string } | undefined
      )?.value;
    const existing = read();
    if (existing) {
      stored = existing;
    } else {
      const password = generatePassword();
      const hashed = await hash(password, ARGON2);
      const inserted = db
        .prepare('INSERT OR IGNORE INTO station_settings (key, value) VALUES (?, ?)')
        .run(PASSWORD_HASH_KEY, hashed).changes;
      if (inserted === 1) {
        announce(
          `Contraseña de la consola de la estación (/estacion/), generada ahora y mostrada solo esta vez: ${password}\n` +
            'Para elegir otra, defina VELQUOR_STATION_PASSWORD.\n',
        );
      }
      stored = read() ?? hashed;
    }
  }
  return async (candidate: string) => {
    if (candidate.length === 0 || candidate.length > 256) return false;
    try {
      return await verify(stored, candidate);
    } catch {
      return false;
    }
  };
}
