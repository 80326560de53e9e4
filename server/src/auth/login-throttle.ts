import { isIPv4, isIPv6 } from 'node:net';
import type { AddressLimit } from '../db/address-attempts.js';
import type { LoginFailureRepository, ThrottlePolicy } from '../db/login-failures.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Customer logins from a client without the device cookie of the account: after 5
 * failures of one account from one address that pair waits a minute, doubling with each
 * further failure up to an hour; and the account as a whole takes at most 50 such
 * failures an hour from all addresses together, which caps guessing spread over many.
 * Strangers can fill that cap, so it holds back only clients the account does not know.
 */
export const CUSTOMER_LOGINS: ThrottlePolicy = {
  scope: 'cliente',
  freeFailures: 5,
  firstLockMs: MINUTE,
  maxLockMs: HOUR,
  windowMs: 24 * HOUR,
  accountCap: { failures: 50, windowMs: HOUR },
};

/**
 * Customer logins from a device that logged in to the account before (its device cookie):
 * judged by that device's own failures only, from whatever address it comes, with the
 * waits of the pair above. Failures of strangers never reach it.
 */
export const DEVICE_LOGINS: ThrottlePolicy = {
  scope: 'dispositivo',
  freeFailures: 5,
  firstLockMs: MINUTE,
  maxLockMs: HOUR,
  windowMs: 24 * HOUR,
};

/**
 * Logins to addresses nobody registered, and registrations: each costs a password hash
 * with no account to count it against, so each client address may make 5 at once and at
 * most 10 in any minute; every further 5 within the hour doubles the wait, up to an hour.
 */
const PER_ADDRESS = { burst: 5, spanMs: 30_000, maxWaitMs: HOUR, memoryMs: HOUR } as const;
export const UNKNOWN_ADDRESS_LOGINS: AddressLimit = { scope: 'login', ...PER_ADDRESS };
export const REGISTRATIONS: AddressLimit = { scope: 'registro', ...PER_ADDRESS };
export const ADDRESS_LIMITS = [UNKNOWN_ADDRESS_LOGINS, REGISTRATIONS] as const;

/**
 * The console: per client address only, 5 failures and then a wait of 2 s doubling up to
 * 15 minutes. No cap across addresses, so nobody can lock the attendant out; the
 * generated password (16 characters of a 31-letter alphabet, about 79 bits) is what makes
 * guessing from many addresses hopeless. Failures count for a day, as a customer's do: a
 * window no longer than the longest wait would forget the failures before that wait is
 * reached, and every 17 minutes or so give a guesser five free tries again.
 */
export const CONSOLE_LOGINS: ThrottlePolicy = {
  scope: 'consola',
  freeFailures: 5,
  firstLockMs: 2_000,
  maxLockMs: 15 * MINUTE,
  windowMs: 24 * HOUR,
};

export const LOGIN_POLICIES = [CUSTOMER_LOGINS, DEVICE_LOGINS, CONSOLE_LOGINS] as const;

/** The policies that count failures of a customer account. */
const CUSTOMER_ACCOUNT_POLICIES = [CUSTOMER_LOGINS, DEVICE_LOGINS] as const;

/**
 * Lifts every login throttle of one customer account (its user id), from every address and
 * device:
 * once the owner has proved who they are some other way (a password reset, say), the
 * failures strangers piled up against the account no longer hold anyone back.
 */
export function clearAccountThrottles(failures: LoginFailureRepository, userId: string): void {
  failures.clearAccount(CUSTOMER_ACCOUNT_POLICIES, userId);
}

/** The console's one account. */
export const CONSOLE_ACCOUNT = '';

/**
 * The client address as logins are counted by it. An IPv4 address arriving as IPv6
 * (::ffff:a.b.c.d) is that IPv4 address; an IPv6 address counts by its /64 network, the
 * block one subscriber is normally given, so hopping within it does not reset the count.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail] = ip.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
