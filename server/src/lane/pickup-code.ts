import { randomInt } from 'node:crypto';

/** Letters and digits that cannot be read as one another (no 0/O, 1/I/L). */
export const PICKUP_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const PICKUP_LENGTH = 4;

export function newPickupCode(): string {
  let code = '';
  for (let i = 0; i < PICKUP_LENGTH; i++)
    code += PICKUP_ALPHABET[randomInt(PICKUP_ALPHABET.length)];
  return code;
}
