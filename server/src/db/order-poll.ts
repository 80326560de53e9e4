import type { Database, Statement, Transaction } from 'better-sqlite3';
import { isoClock, systemClock, type Clock } from './ids.js';
import { toPedido, type Pedido, type PedidoRow } from './orders.js';
import { tokenHash, tokenShaped, type TokenOwner } from './tokens.js';

/** Shared by every poll that reads it while the database stays unchanged: never modified. */
export interface PollRead {
  readonly owner: Readonly<TokenOwner>;
  /** The order when it belongs to the token's owner. */
  readonly pedido: Readonly<Pedido> | undefined;
}

/** One phone's question: its token, and the order it asks about (null: none to read). */
export interface PollAsk {
  token: string;
  orderId: string | null;
}

/** The statement's row as an array (no object per row): the owner, then the order or nulls. */
type PollRow = [ownerId: string, ownerMail: string, expiresAt: string, ...order: unknown[]];

/** A read kept for the next polls, until the token expires or the database changes. */
interface Kept {
  read: PollRead;
  expiresAt: string;
}

/**
 * Reads kept at most: a station's phones each poll one order, so this holds every phone of a
 * busy day; past it the oldest read is dropped (and read again when its phone asks).
 */
export const KEPT_READS = 20_000;

/**
 * The pending screen's once-a-second read of its order. The token's owner and that user's
 * order come from one statement: one transaction and three key lookups.
 *
 * Between two changes of the database every phone asks the same question each second and
 * gets the same answer, so each read is kept until the database changes. Every time polls
 * are answered the database is first asked whether anything was committed since
 * (`PRAGMA data_version` counts the commits of every other connection, whichever process
 * made them; `total_changes()` the rows this connection wrote): any commit drops every kept
 * read. So a poll never answers an older state than the statement would, a logged-out token
 * (its row deleted) is refused at once, and a token is refused from the moment it expires.
 */
export class OrderPollRepository {
  private readonly read: Statement<[string | null, string, string], PollRow>;
  private readonly commitsOfOthers: Statement<[], number>;
  private readonly ownChanges: Statement<[], number>;
  private readonly inOneRead: Transaction<
    (asks: readonly PollAsk[]) => Array<PollRead | undefined>
  >;
  private readonly nowIso: () => string;
  private readonly kept = new Map<string, Kept>();
  private seenCommits = -1;
  private seenChanges = -1;

  constructor(db: Database, clock: Clock = systemClock) {
    // Positional parameters and rows as arrays: binding by name and building a row object
    // of 20 properties cost more than the three key lookups. The token and the user are read
    // from covering indexes (migration 175); SQLite would otherwise prefer the unique key
    // indexes and read the table rows too.
    this.read = db
      .prepare<[string | null, string, string], PollRow>(
        `SELECT users.id, users.mail, tokens.expires_at,
              o.id, o.user_id, o.status, o.card, o.coche, o.matricula, o.combustible, o.marca, o.modelo,
              o.cantidad, o.descontar_bp, o.descuento_id, o.fecha_hora, o.fecha_limite, o.importe_cents,
              o.served_cents, o.refund_cents
       FROM tokens INDEXED BY tokens_live_owner
         JOIN users INDEXED BY users_id_mail ON users.id = tokens.user_id
       LEFT JOIN orders AS o ON o.id = ? AND o.user_id = tokens.user_id
       WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
      )
      .raw(true);
    this.commitsOfOthers = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
    // One read transaction for the question and every read: the read lock is taken once,
    // and every answer comes from the same state of the database.
    this.inOneRead = db.transaction((asks: readonly PollAsk[]) => {
      this.forgetIfChanged();
      const now = this.nowIso();
      return asks.map((ask) => this.readOne(ask, now));
    });
    this.nowIso = isoClock(clock);
  }

  /** Undefined when the token is not live; `orderId` null reads no order. */
  pedidoFor(token: string, orderId: string | null): PollRead | undefined {
    return this.readAll([{ token, orderId }])[0];
  }

  /** Each ask's answer, as `pedidoFor` gives it, all from one state of the database. */
  readAll(asks: readonly PollAsk[]): Array<PollRead | undefined> {
    return this.inOneRead(asks);
  }

  private readOne({ token, orderId }: PollAsk, now: string): PollRead | undefined {
    if (!tokenShaped(token)) return undefined;
    const digest = tokenHash(token);
    // A digest is 64 characters and an order id 32: the two never run together ambiguously.
    const key = orderId === null ? digest : digest + orderId;
    const kept = this.kept.get(key);
    if (kept !== undefined) {
      if (kept.expiresAt > now) return kept.read;
      this.kept.delete(key);
    }
    const row = this.read.get(orderId, digest, now);
    if (!row) return undefined;
    const read: PollRead = {
      owner: { id: row[0], mail: row[1] },
      pedido: row[3] === null ? undefined : pedidoOf(row),
    };
    if (this.kept.size >= KEPT_READS) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, { read, expiresAt: row[2] });
    return read;
  }

  private forgetIfChanged(): void {
    const commits = this.commitsOfOthers.get()!;
    const changes = this.ownChanges.get()!;
    if (commits === this.seenCommits && changes === this.seenChanges) return;
    this.kept.clear();
    this.seenCommits = commits;
    this.seenChanges = changes;
  }
}

/** The order's columns, in the statement's order, as the row `toPedido` reads. */
function pedidoOf(row: PollRow): Pedido {
  const c = row;
  return toPedido({
    id: c[3],
    user_id: c[4],
    status: c[5],
    card: c[6],
    coche: c[7],
    matricula: c[8],
    combustible: c[9],
    marca: c[10],
    modelo: c[11],
    cantidad: c[12],
    descontar_bp: c[13],
    descuento_id: c[14],
    fecha_hora: c[15],
    fecha_limite: c[16],
    importe_cents: c[17],
    served_cents: c[18],
    refund_cents: c[19],
  } as PedidoRow);
}
