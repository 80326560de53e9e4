import type { Database, Statement } from 'better-sqlite3';
import { isoClock, systemClock, type Clock } from './ids.js';
import { toPedido, type Pedido, type PedidoRow } from './orders.js';
import { tokenHash, tokenShaped, type TokenOwner } from './tokens.js';

export interface PollRead {
  owner: TokenOwner;
  /** The order when it belongs to the token's owner. */
  pedido: Pedido | undefined;
}

/** The statement's row as an array (no object per row): the owner, then the order or nulls. */
type PollRow = [ownerId: string, ownerMail: string, ...order: unknown[]];

/**
 * The pending screen's once-a-second read of its order. The token's owner and that user's
 * order come from one statement, so the read costs one transaction and three key lookups.
 */
export class OrderPollRepository {
  private readonly read: Statement<[string | null, string, string], PollRow>;
  private readonly nowIso: () => string;

  constructor(db: Database, clock: Clock = systemClock) {
    // Positional parameters and rows as arrays: binding by name and building a row object
    // of 19 properties cost more than the three key lookups. The token and the user are read
    // from covering indexes (migration 175); SQLite would otherwise prefer the unique key
    // indexes and read the table rows too.
    this.read = db
      .prepare<[string | null, string, string], PollRow>(
        `SELECT users.id, users.mail,
              o.id, o.user_id, o.status, o.card, o.coche, o.matricula, o.combustible, o.marca, o.modelo,
              o.cantidad, o.descontar_bp, o.descuento_id, o.fecha_hora, o.fecha_limite, o.importe_cents,
              o.served_cents, o.refund_cents
       FROM tokens INDEXED BY tokens_live_owner
         JOIN users INDEXED BY users_id_mail ON users.id = tokens.user_id
       LEFT JOIN orders AS o ON o.id = ? AND o.user_id = tokens.user_id
       WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
      )
      .raw(true);
    this.nowIso = isoClock(clock);
  }

  /** Undefined when the token is not live; `orderId` null reads no order. */
  pedidoFor(token: string, orderId: string | null): PollRead | undefined {
    if (!tokenShaped(token)) return undefined;
    const row = this.read.get(orderId, tokenHash(token), this.nowIso());
    if (!row) return undefined;
    return {
      owner: { id: row[0], mail: row[1] },
      pedido: row[2] === null ? undefined : pedidoOf(row),
    };
  }
}

/** The order's columns, in the statement's order, as the row `toPedido` reads. */
function pedidoOf(row: PollRow): Pedido {
  const c = row;
  return toPedido({
    id: c[2],
    user_id: c[3],
    status: c[4],
    card: c[5],
    coche: c[6],
    matricula: c[7],
    combustible: c[8],
    marca: c[9],
    modelo: c[10],
    cantidad: c[11],
    descontar_bp: c[12],
    descuento_id: c[13],
    fecha_hora: c[14],
    fecha_limite: c[15],
    importe_cents: c[16],
    served_cents: c[17],
    refund_cents: c[18],
  } as PedidoRow);
}
