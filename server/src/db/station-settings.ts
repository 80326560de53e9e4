import type { Database } from 'better-sqlite3';
import { prepared } from './statements.js';

/** Key/value settings the station keeps in its database (for example the console password hash). */
export class StationSettingsRepository {
  constructor(private readonly db: Database) {}

  get(key: string): string | undefined {
    return (
      prepared(this.db, 'SELECT value FROM station_settings WHERE key = ?').get(key) as
        { value: string } | undefined
    )?.value;
  }

  set(key: string, value: string): void {
    prepared(
      this.db,
      'INSERT INTO station_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
  }

  /** Stores the value only when the key is still unset; answers whether it did. */
  setIfMissing(key: string, value: string): boolean {
    return (
      prepared(this.db, 'INSERT OR IGNORE INTO station_settings (key, value) VALUES (?, ?)').run(
        key,
        value,
      ).changes === 1
    );
  }

  delete(key: string): boolean {
    return prepared(this.db, 'DELETE FROM station_settings WHERE key = ?').run(key).changes === 1;
  }
}
