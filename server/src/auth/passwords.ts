import { hash, verify } from '@node-rs/argon2';
import { HashingBusyError, passwordHashing } from './hashing-gate.js';

/** argon2id with the OWASP minimum: 19 MiB, two passes, one lane (about 20 ms a hash). */
const ARGON2ID = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** Longer inputs are refused before hashing, so nobody can make the server hash megabytes. */
export const PASSWORD_MAX = 256;

// Every hash and verification waits for a slot of the process's gate, and rejects with
// HashingBusyError when its queue is full: the caller answers that the station is busy.

export function hashPassword(password: string): Promise<string> {
  return passwordHashing.run(() => hash(password, ARGON2ID));
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  if (password.length === 0 || password.length > PASSWORD_MAX) return false;
  try {
    return await passwordHashing.run(() => verify(passwordHash, password));
  } catch (error) {
    if (error instanceof HashingBusyError) throw error;
    return false;
  }
}

let dummy: Promise<string> | undefined;

/** Spends the time of one verification, so that a refusal takes as long as a wrong password. */
export async function burnVerification(password: string): Promise<void> {
  dummy ??= hashPassword('velquor-timing-equaliser');
  await verifyPassword(await dummy, password.slice(0, PASSWORD_MAX) || 'x');
}
