import type { Database, Statement } from 'better-sqlite3';
import { isoClock, systemClock, type Clock } from './ids.js';
import { toPedido, type Pedido, type PedidoRow } from './orders.js';
import { tokenHash, tokenShaped, type TokenOwner } from './tokens.js';

export interface PollRead {
  owner: TokenOwner;
  /** The order when it belongs to the token's owner. */
  pedido: Pedido | undefined;
}

type PollRow = { owner_id: string; owner_mail: string } & {
  [K in keyof PedidoRow]: PedidoRow[K] | null;
};

/**
 * The pending screen's once-a-second read of its order. The token's owner and that user's
 * order come from one statement, so the read costs one transaction and three key lookups.
 */
export class OrderPollRepository {
  private readonly read: Statement<[{ hash: string; now: string; order: string | null }], PollRow>;
  private readonly nowIso: () => string;

  constructor(db: Database, clock: Clock = systemClock) {
    this.read = db.prepare(
      `SELECT users.id AS owner_id, users.mail AS owner_mail,
              o.id, o.user_id, o.status, o.card, o.coche, o.matricula, o.combustible, o.marca, o.modelo,
              o.cantidad, o.descontar_bp, o.descuento_id, o.fecha_hora, o.fecha_limite, o.importe_cents,
              o.served_cents, o.refund_cents
       FROM tokens JOIN users ON users.id = tokens.user_id
       LEFT JOIN orders AS o ON o.id = @order AND o.user_id = tokens.user_id
       WHERE tokens.token_hash = @hash AND tokens.expires_at > @now`,
    );
    this.nowIso = isoClock(clock);
  }

  /** Undefined when the token is not live; `orderId` null reads no order. */
  pedidoFor(token: string, orderId: string | null): PollRead | undefined {
    if (!tokenShaped(token)) return undefined;
    const row = this.read.get({ hash: tokenHash(token), now: this.nowIso(), order: orderId });
    if (!row) return undefined;
    return {
      owner: { id: row.owner_id, mail: row.owner_mail },
      pedido: row.id === null ? undefined : toPedido(row as PedidoRow),
    };
  }
}
