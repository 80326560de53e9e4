import type { Database, Statement } from 'better-sqlite3';
import { withoutLinkSecret } from '../mail/account-mails.js';
import { clearAccountThrottles } from '../auth/login-throttle.js';
import { systemClock, type Clock } from './ids.js';
import type { LoginFailureRepository } from './login-failures.js';
import { toPedidoHistorial, type OrderRow, type PedidoHistorial } from './orders.js';
import { mailState, type MailState, type OutboxRow } from './outbox.js';
import { OrderMoneyReader } from './order-money.js';
import type { RefundRow } from './refunds.js';
import type { CarRow, PaymentCardRow, UserRow } from './users.js';
import { prepared } from './statements.js';

/** Everything the station holds about one customer, as the customer downloads it. */
export interface DatosCliente {
  generado: string;
  perfil: {
    _id: string;
    nombre: string;
    mail: string;
    facturacion: boolean;
    dni: string;
    direccion: string;
    telefono: string;
    tarjeta_fidelizacion: string;
    alta: string;
    actualizado: string;
  };
  vehiculos: Array<{
    _id: string;
    marca: string;
    modelo: string;
    matricula: string;
    combustible: string;
    alta: string;
  }>;
  /** Payment cards as the station knows them: never more than the last four digits. */
  tarjetas: Array<{
    _id: string;
    alias: string;
    ultimas_cifras: string;
    caducidad: string;
    alta: string;
  }>;
  pedidos: Array<
    PedidoHistorial & {
      pagos: Array<{
        estado: string;
        importe: number;
        motivo: string | null;
        fecha: string;
        actualizado: string;
      }>;
      devolucion: null | {
        importe: number;
        causa: string;
        estado: string;
        fecha: string;
        hecha: string | null;
      };
      /** The steps on the order's hold: capture, release, refunds after a capture. */
      pasarela: Array<{
        paso: string;
        importe: number;
        estado: string;
        fecha: string;
        hecho: string | null;
      }>;
    }
  >;
  correos: Array<{
    tipo: string;
    asunto: string;
    para: string;
    texto: string;
    fecha: string;
    estado: MailState;
    enviado: string | null;
  }>;
}

interface AttemptRow {
  order_id: string;
  amount_cents: number;
  status: string;
  reason: string | null;
  created_at: string;
  updated_at: string;
}

/** What deleting an account found and did. */
export type Closure =
  | { ok: true; name: string; mail: string; cardCodes: string[] }
  | { ok: false; reason: 'desconocido' | 'en_curso' };

/** Placeholder address of a deleted account: no address a person can type, one per row. */
function placeholderMail(id: string): string {
  return `eliminado:${id}`;
}

/**
 * The customer's account as a whole: what the station holds about them, and the deletion
 * that keeps only what the accounts must (orders, charges and refunds, without the
 * customer's name, address, plate or vehicle).
 */
export class CustomerAccountRepository {
  private readonly attemptsOf: Statement<[string], AttemptRow>;
  private readonly refundsOf: Statement<[string], RefundRow>;
  private readonly inFlight: Statement<[string, string], { n: number }>;
  private readonly money: OrderMoneyReader;

  constructor(
    private readonly db: Database,
    private readonly loginFailures: LoginFailureRepository,
    private readonly clock: Clock = systemClock,
  ) {
    this.attemptsOf = db.prepare(
      `SELECT order_id, amount_cents, status, reason, created_at, updated_at
       FROM payment_attempts WHERE user_id = ? ORDER BY created_at, rowid`,
    );
    this.money = new OrderMoneyReader(db);
    this.refundsOf = db.prepare(
      `SELECT r.* FROM refunds r JOIN orders o ON o.id = r.order_id WHERE o.user_id = ?`,
    );
    // Paid and waiting in the lane, or a payment under way on the payment page.
    this.inFlight = db.prepare(
      `SELECT (SELECT COUNT(*) FROM orders WHERE user_id = ? AND status = 'pendiente')
            + (SELECT COUNT(*) FROM payment_attempts WHERE user_id = ? AND status IN ('iniciado', 'desafio'))
              AS n`,
    );
  }

  /** The customer's data, or undefined for an unknown or deleted account. */
  exportData(userId: string): DatosCliente | undefined {
    const read = this.db.transaction((): DatosCliente | undefined => {
      const user = prepared(this.db, 'SELECT * FROM users WHERE id = ?').get(userId) as
        UserRow | undefined;
      if (!user || user.deleted_at !== null) return undefined;
      const cars = prepared(this.db, 'SELECT * FROM cars WHERE user_id = ? ORDER BY seq').all(
        userId,
      ) as CarRow[];
      const cards = prepared(
        this.db,
        'SELECT * FROM payment_cards WHERE user_id = ? ORDER BY seq',
      ).all(userId) as PaymentCardRow[];
      const orders = prepared(
        this.db,
        'SELECT * FROM orders WHERE user_id = ? ORDER BY fecha_hora, rowid',
      ).all(userId) as OrderRow[];
      const attempts = this.attemptsOf.all(userId);
      const refunds = new Map(this.refundsOf.all(userId).map((r) => [r.order_id, r]));
      const money = this.money.ofUser(userId, orders);
      const steps = this.money.stepsOfUser(userId);
      const mails = prepared(
        this.db,
        'SELECT * FROM outbox WHERE user_id = ? ORDER BY created_at, rowid',
      ).all(userId) as OutboxRow[];
      return {
        generado: this.clock().toISOString(),
        perfil: {
          _id: user.id,
          nombre: user.name,
          mail: user.mail,
          facturacion: user.facturacion === 1,
          dni: user.dni,
          direccion: user.direccion,
          telefono: user.telefono,
          tarjeta_fidelizacion: user.card,
          alta: user.created_at,
          actualizado: user.updated_at,
        },
        vehiculos: cars.map((c) => ({
          _id: c.id,
          marca: c.marca,
          modelo: c.modelo,
          matricula: c.matricula,
          combustible: c.combustible,
          alta: c.created_at,
        })),
        tarjetas: cards.map((c) => ({
          _id: c.id,
          alias: c.alias,
          ultimas_cifras: c.mostrar.replace(/\D/g, '').slice(-4),
          caducidad: c.caducidad,
          alta: c.created_at,
        })),
        pedidos: orders.map((o) => {
          const refund = refunds.get(o.id);
          return {
            ...toPedidoHistorial(o, money.get(o.id)!),
            pagos: attempts
              .filter((a) => a.order_id === o.id)
              .map((a) => ({
                estado: a.status,
                importe: a.amount_cents / 100,
                motivo: a.reason,
                fecha: a.created_at,
                actualizado: a.updated_at,
              })),
            devolucion: refund
              ? {
                  importe: refund.amount_cents / 100,
                  causa: refund.cause,
                  estado: refund.status,
                  fecha: refund.created_at,
                  hecha: refund.done_at,
                }
              : null,
            pasarela: (steps.get(o.id) ?? []).map((step) => ({
              paso: step.kind,
              importe: (step.done_cents ?? step.amount_cents) / 100,
              estado: step.status,
              fecha: step.created_at,
              hecho: step.done_at,
            })),
          };
        }),
        correos: mails.map((m) => ({
          tipo: m.kind,
          asunto: m.subject,
          para: m.recipient,
          // A link for a new password is the customer's key for an hour: not in a file.
          texto: withoutLinkSecret(m.body),
          fecha: m.created_at,
          estado: mailState(m),
          enviado: m.sent_at,
        })),
      };
    });
    return read();
  }

  /**
   * Deletes the account in one transaction: refused while an order is in flight. The login
   * (password, tokens, links, throttles), vehicles, cards, loyalty card, billing data and
   * mails go; orders, charges and refunds stay with the plate, vehicle and card references
   * emptied, under a row that keeps only the account's id. The caller has the acquirer
   * forget the returned card codes and sends the goodbye.
   */
  close(userId: string): Closure {
    return this.db
      .transaction((): Closure => {
        const user = prepared(this.db, 'SELECT * FROM users WHERE id = ?').get(userId) as
          UserRow | undefined;
        if (!user || user.deleted_at !== null) return { ok: false, reason: 'desconocido' };
        if (this.inFlight.get(userId, userId)!.n > 0) return { ok: false, reason: 'en_curso' };
        const now = this.clock().toISOString();
        const cardCodes = (
          prepared(this.db, 'SELECT codigo FROM payment_cards WHERE user_id = ?').all(
            userId,
          ) as Array<{
            codigo: string;
          }>
        ).map((c) => c.codigo);
        prepared(
          this.db,
          `UPDATE orders SET matricula = '', marca = '', modelo = '', coche = '', card = ''
             WHERE user_id = ?`,
        ).run(userId);
        // The card reference of a forgotten card names nothing any more.
        prepared(this.db, "UPDATE payment_attempts SET codigo = '' WHERE user_id = ?").run(userId);
        for (const table of ['cars', 'payment_cards', 'tokens', 'password_resets', 'outbox'])
          prepared(this.db, `DELETE FROM ${table} WHERE user_id = ?`).run(userId);
        clearAccountThrottles(this.loginFailures, userId);
        prepared(
          this.db,
          `UPDATE users SET name = '', mail = ?, password_hash = '', facturacion = 0, dni = '',
               direccion = '', telefono = '', card = '', con_pedido = 0, pedido_ultimo = NULL,
               updated_at = ?, deleted_at = ?
             WHERE id = ?`,
        ).run(placeholderMail(userId), now, now, userId);
        // The emptied billing fields would owe a billing mail.
        prepared(this.db, 'DELETE FROM owed_mails WHERE user_id = ?').run(userId);
        return { ok: true, name: user.name, mail: user.mail, cardCodes };
      })
      .immediate();
  }
}
