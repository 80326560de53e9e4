/*
 * Stores promotions in SQLite and turns their rows into the shape the API answers. When the
 * promotion being written is active, create and update first set activo to 0 on the other active
 * rows, inside one immediate transaction, so readers never see the switch half done. setActive
 * goes through update and so follows the same path. Reads return raw rows, and toDescuento
 * converts them for the answer.
 */
import type { Database } from 'better-sqlite3';
import { newId, systemClock, type Clock } from './ids.js';
import { prepared } from './statements.js';

export interface PromotionRow {
  id: string;
  titulo: string;
  texto: string;
  cantidad: number;
  activo: 0 | 1;
  created_at: string;
  updated_at: string;
}

/** `Descuento` as the API answers it; `cantidad` is in cents per litre. */
export interface Descuento {
  _id: string;
  titulo: string;
  texto: string;
  cantidad: number;
  activo: boolean;
}

export interface PromotionInput {
  titulo: string;
  texto: string;
  cantidad: number;
  activo: boolean;
}

/**
 * SQLite keeps activo as 0 or 1, so just the value 1 becomes true. The two timestamps stay behind.
 */
export function toDescuento(row: PromotionRow): Descuento {
  return {
    _id: row.id,
    titulo: row.titulo,
    texto: row.texto,
    cantidad: row.cantidad,
    activo: row.activo === 1,
  };
}

/**
 * The station's promotions. The app applies "the active promotion", so switching one on
 * switches every other one off in the same transaction.
 */
export class PromotionRepository {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock = systemClock,
  ) {}

  list(): PromotionRow[] {
    return prepared(
      this.db,
      'SELECT * FROM promotions ORDER BY created_at DESC, rowid DESC',
    ).all() as PromotionRow[];
  }

  get(id: string): PromotionRow | undefined {
    return prepared(this.db, 'SELECT * FROM promotions WHERE id = ?').get(id) as
      PromotionRow | undefined;
  }

  /** The active promotions, the most recently switched on first (normally one). */
  active(): PromotionRow[] {
    return prepared(
      this.db,
      'SELECT * FROM promotions WHERE activo = 1 ORDER BY updated_at DESC, rowid DESC',
    ).all() as PromotionRow[];
  }

  create(input: PromotionInput): PromotionRow {
    const id = newId();
    const at = this.clock().toISOString();
    this.db
      .transaction(() => {
        // This has to run before the insert, or it would switch the new row off as well. The rows
        // switched off and the new row share the same updated_at.
        if (input.activo)
          prepared(
            this.db,
            'UPDATE promotions SET activo = 0, updated_at = ? WHERE activo = 1',
          ).run(at);
        prepared(
          this.db,
          `INSERT INTO promotions (id, titulo, texto, cantidad, activo, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, input.titulo, input.texto, input.cantidad, input.activo ? 1 : 0, at, at);
      })
      .immediate();
    return this.get(id)!;
  }

  update(id: string, input: PromotionInput): boolean {
    const at = this.clock().toISOString();
    return this.db
      .transaction(() => {
        if (input.activo) {
          // The row being updated is left out because the next statement sets its activo and
          // updated_at. With A active and B being switched on, A becomes 0 here and B becomes 1
          // below.
          prepared(
            this.db,
            'UPDATE promotions SET activo = 0, updated_at = ? WHERE activo = 1 AND id <> ?',
          ).run(at, id);
        }
        // SQLite counts matched rows even when the values stay the same, so false means that no
        // promotion has this id.
        return (
          prepared(
            this.db,
            'UPDATE promotions SET titulo = ?, texto = ?, cantidad = ?, activo = ?, updated_at = ? WHERE id = ?',
          ).run(input.titulo, input.texto, input.cantidad, input.activo ? 1 : 0, at, id).changes ===
          1
        );
      })
      .immediate();
  }

  /**
   * Copies the stored texts and amount into a full update, so only activo and updated_at end up
   * different. An unknown id returns false before anything is written.
   */
  setActive(id: string, activo: boolean): boolean {
    const row = this.get(id);
    return row
      ? this.update(id, { titulo: row.titulo, texto: row.texto, cantidad: row.cantidad, activo })
      : false;
  }

  /** Orders keep a copy of the promotion they were made with, so deleting one loses nothing. */
  delete(id: string): boolean {
    return prepared(this.db, 'DELETE FROM promotions WHERE id = ?').run(id).changes === 1;
  }
}
