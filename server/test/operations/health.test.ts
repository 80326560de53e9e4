/*
 * Takes the database away from a running app and checks that /api/health keeps answering 200 while
 * /api/ready turns from 200 to 503.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../support/build-test-app.js';

describe('health and readiness', () => {
  it('health answers while the process serves; ready only while the database answers', async () => {
    const t = await buildTestApp();
    try {
      const answers = async () =>
        Promise.all(
          ['/api/health', '/api/ready'].map(async (url) => {
            const res = await t.app.inject(url);
            return [res.statusCode, res.json()];
          }),
        );
      expect(await answers()).toEqual([
        [200, { status: 'ok' }],
        [200, { status: 'ok' }],
      ]);
      // Closing the handle under the running app plays the part of a failed database; no request
      // is told about it beforehand.
      t.db.close();
      expect(await answers()).toEqual([
        [200, { status: 'ok' }],
        [503, { status: 'error', message: 'La base de datos no responde' }],
      ]);
    } finally {
      await t.close();
    }
  });
});
