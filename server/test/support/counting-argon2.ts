// The password hash with every verification (and every hash) counted, for the tests that judge a throttle by
// what it lets through to the verification rather than by its answers. A test file installs it
// with
//   vi.mock('@node-rs/argon2', () => import('../support/counting-argon2.js').then((m) => m.countingArgon2()));
// and reads (and resets) `verifications.count` and `hashes.count`.
import { vi } from 'vitest';

export const verifications = { count: 0 };
export const hashes = { count: 0 };

export async function countingArgon2() {
  const real = await vi.importActual<typeof import('@node-rs/argon2')>('@node-rs/argon2');
  return {
    ...real,
    verify: (...args: Parameters<typeof real.verify>) => {
      verifications.count += 1;
      return real.verify(...args);
    },
    hash: (...args: Parameters<typeof real.hash>) => {
      hashes.count += 1;
      return real.hash(...args);
    },
  };
}
