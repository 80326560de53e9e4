/*
 * Checks on a real database file that withoutFlush lowers SQLite's synchronous setting while its
 * callback runs and restores it afterwards, whether the callback returns or throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, withoutFlush, type Database } from '../../src/db/connection.js';

let dir: string;
let db: Database;
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('commits the work without a flush and gives every later commit its flush back, also after a failure', () => {
  dir = mkdtempSync(join(tmpdir(), 'velquor-flush-'));
  db = openDatabase(join(dir, 'velquor.sqlite'));
  const synchronous = () => db.pragma('synchronous', { simple: true });
  expect(synchronous()).toBe(2); // FULL
  expect(withoutFlush(db, () => synchronous())).toBe(1); // NORMAL
  expect(synchronous()).toBe(2);
  // The callback's error must still reach the caller; restoring the setting must not swallow or
  // replace it.
  expect(() =>
    withoutFlush(db, () => {
      throw new Error('fallo');
    }),
  ).toThrow('fallo');
  expect(synchronous()).toBe(2);
});
