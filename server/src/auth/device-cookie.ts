import { createHash, randomBytes } from 'node:crypto';
import { readCookie } from '../http/cookies.js';

/**
 * The device cookie of customer logins: 256 random bits that a browser gets at its first
 * successful login and keeps for later ones. The station keeps only its SHA-256, tied to
 * each account that logged in with it, so a login that brings it is known to come from a
 * device the owner used before, whatever its address.
 */
export const DEVICE_COOKIE = 'velquor_dispositivo';

const SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function newDeviceCookie(): string {
  return randomBytes(32).toString('base64url');
}

/** The device cookie of the request, if it has one of the right shape. */
export function deviceCookieOf(cookieHeader: string | undefined): string | undefined {
  const value = readCookie(cookieHeader, DEVICE_COOKIE);
  return value !== undefined && SHAPE.test(value) ? value : undefined;
}

/** Only this digest of a device cookie is ever stored or compared. */
export function deviceHash(cookie: string): string {
  return createHash('sha256').update(cookie).digest('hex');
}

/**
 * The Set-Cookie value: sent back only to the login route (`path`), never readable by
 * scripts, never sent from another site, over https only when the station is public on it.
 */
export function deviceCookieHeader(
  cookie: string,
  options: { path: string; secure: boolean; maxAgeSeconds: number },
): string {
  return (
    `${DEVICE_COOKIE}=${cookie}; Path=${options.path}; Max-Age=${options.maxAgeSeconds}; ` +
    `HttpOnly; SameSite=Strict${options.secure ? '; Secure' : ''}`
  );
}
