import { hash, verify } from '@node-rs/argon2';

/** argon2id with the OWASP minimum: 19 MiB, two passes, one lane (about 20 ms a hash). */
const ARGON2ID = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** Longer inputs are refused before hashing, so nobody can make the server hash megabytes. */
export const PASSWORD_MAX = 256;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2ID);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  if (password.length === 0 || password.length > PASSWORD_MAX) return false;
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/** Spends the time of one verification, so that a refusal takes as long as a wrong password. */
export async function burnVerification(password: string): Promise<void> {
  dummy ??= hashPassword('velquor-timing-equaliser');
  await verifyPassword(await dummy, password.slice(0, PASSWORD_MAX) || 'x');
}
