// The journeys' `test` and `expect`: import them from here, not from '@playwright/test'.
//
// The station limits registrations and logins to unknown addresses per client address, and
// the run's station trusts the loopback proxy's X-Forwarded-For. Every test therefore gets a
// client address of its own, sent by each browser context and API context the test opens
// (Playwright adds the test's extraHTTPHeaders to all of them), so the real limits stay on
// and journeys never share a count.
import { test as base, expect } from '@playwright/test';
import { randomInt } from 'node:crypto';

/** A random client address of 10.0.0.0/8, as a proxy would forward it. */
export function clientAddress(): string {
  return `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;
}

export const test = base.extend({
  extraHTTPHeaders: async ({ extraHTTPHeaders }, use) => {
    await use({ ...extraHTTPHeaders, 'X-Forwarded-For': clientAddress() });
  },
});

export { expect };
