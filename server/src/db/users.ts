/*
 * Keeps customers with their vehicles and payment card references in SQLite, and builds the API
 * records from them. The constructor prepares the statements that several methods share, while the
 * less common ones go through the per-database cache of prepared. Lookups and changes of a single
 * vehicle or card take the user's id along with the item's id, so one user cannot reach another's
 * rows. Inserts that depend on a count, or that write two tables, run in immediate transactions,
 * and unique-constraint errors on accounts surface as MailTakenError.
 */
import type { Database, Statement } from 'better-sqlite3';
import { newId, systemClock, type Clock } from './ids.js';
import { prepared } from './statements.js';

export interface UserRow {
  id: string;
  name: string;
  mail: string;
  password_hash: string;
  facturacion: 0 | 1;
  dni: string;
  direccion: string;
  telefono: string;
  card: string;
  con_pedido: 0 | 1;
  pedido_ultimo: string | null;
  created_at: string;
  updated_at: string;
  /** Set once the customer deleted the account; the row is then emptied of personal data. */
  deleted_at: string | null;
}

export interface CarRow {
  id: string;
  user_id: string;
  marca: string;
  modelo: string;
  matricula: string;
  combustible: string;
  created_at: string;
  /**
   * Position in the user's own list, starting at 1; it gives the reading order. Numbers are not
   * closed up after a deletion.
   */
  seq: number;
}

export interface PaymentCardRow {
  id: string;
  user_id: string;
  alias: string;
  mostrar: string;
  caducidad: string;
  codigo: string;
  created_at: string;
  seq: number;
}

/** `Coche` as the API answers it. */
export interface Coche {
  _id: string;
  marca: string;
  modelo: string;
  matricula: string;
  combustible: string;
}

/** `Tarjeta` (a payment card reference) as the API answers it. */
export interface Tarjeta {
  _id: string;
  alias: string;
  mostrar: string;
  caducidad: string;
  codigo: string;
}

/** `Usuario` as the API answers it: never the password hash, never a token. */
export interface Usuario {
  _id: string;
  name: string;
  mail: string;
  cars: Coche[];
  tarjetas: Tarjeta[];
  card: string;
  facturacion: boolean;
  dni: string;
  direccion: string;
  telefono: string;
  con_pedido: boolean;
  pedido_ultimo: string;
}

/**
 * Carries the finished password hash, since nothing here hashes a clear password. The first
 * vehicle is required, because create writes both rows together.
 */
export interface NewUser {
  name: string;
  mail: string;
  passwordHash: string;
  facturacion: boolean;
  dni: string;
  direccion: string;
  telefono: string;
  car: NewCar;
}

export interface NewCar {
  marca: string;
  modelo: string;
  matricula: string;
  combustible: string;
}

export interface NewPaymentCard {
  alias: string;
  mostrar: string;
  caducidad: string;
  codigo: string;
}

/**
 * The four values are written as one set, so a caller that changes one must pass the current value
 * of the others too.
 */
export interface Facturacion {
  facturacion: boolean;
  dni: string;
  direccion: string;
  telefono: string;
}

/** A user may not collect vehicles or cards without bound. */
export const MAX_CARS = 20;
export const MAX_PAYMENT_CARDS = 20;

export class MailTakenError extends Error {
  constructor() {
    super('A user with this e-mail already exists');
  }
}

/**
 * The thrower supplies the message with the limit that was hit; callers tell this case apart by
 * its class.
 */
export class LimitReachedError extends Error {}

/**
 * Leaves out user_id, created_at and seq; the order of the list already carries what seq says.
 */
export function toCoche(row: CarRow): Coche {
  return {
    _id: row.id,
    marca: row.marca,
    modelo: row.modelo,
    matricula: row.matricula,
    combustible: row.combustible,
  };
}

export function toTarjeta(row: PaymentCardRow): Tarjeta {
  return {
    _id: row.id,
    alias: row.alias,
    mostrar: row.mostrar,
    caducidad: row.caducidad,
    codigo: row.codigo,
  };
}

/**
 * Recognises the error by its SQLite code instead of its message text. The checks on type and null
 * come first because a caught value can be anything, and the in operator throws on a primitive.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    ((error as { code: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE' ||
      (error as { code: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/** Customers, their vehicles and their payment card references. */
export class UserRepository {
  private readonly byId: Statement<[string], UserRow>;
  private readonly byMail: Statement<[string], UserRow>;
  private readonly carsOf: Statement<[string], CarRow>;
  private readonly cardsOf: Statement<[string], PaymentCardRow>;
  private readonly insertUser: Statement;
  private readonly insertCar: Statement;
  private readonly insertCard: Statement;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock = systemClock,
  ) {
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    // NOCASE folds ASCII letters only, so an accented capital still differs from its small letter.
    // Deleted accounts are skipped. Two rows are enough to show that an address matches more than
    // one account.
    this.byMail = db.prepare(
      'SELECT * FROM users WHERE mail = ? COLLATE NOCASE AND deleted_at IS NULL LIMIT 2',
    );
    this.carsOf = db.prepare('SELECT * FROM cars WHERE user_id = ? ORDER BY seq');
    this.cardsOf = db.prepare('SELECT * FROM payment_cards WHERE user_id = ? ORDER BY seq');
    this.insertUser = db.prepare(
      `INSERT INTO users (id, name, mail, password_hash, facturacion, dni, direccion, telefono, created_at, updated_at)
       VALUES (@id, @name, @mail, @password_hash, @facturacion, @dni, @direccion, @telefono, @at, @at)`,
    );
    // The subquery numbers the vehicle after the user's highest seq: with 1, 2 and 4 stored the
    // next is 5, and with none COALESCE turns the null into 0, giving 1. Counting rows instead
    // would give 4 in the first case, a number already in use.
    this.insertCar = db.prepare(
      `INSERT INTO cars (id, user_id, marca, modelo, matricula, combustible, created_at, seq)
       VALUES (@id, @user_id, @marca, @modelo, @matricula, @combustible, @at,
               (SELECT COALESCE(MAX(seq), 0) + 1 FROM cars WHERE user_id = @user_id))`,
    );
    this.insertCard = db.prepare(
      `INSERT INTO payment_cards (id, user_id, alias, mostrar, caducidad, codigo, created_at, seq)
       VALUES (@id, @user_id, @alias, @mostrar, @caducidad, @codigo, @at,
               (SELECT COALESCE(MAX(seq), 0) + 1 FROM payment_cards WHERE user_id = @user_id))`,
    );
  }

  private now(): string {
    return this.clock().toISOString();
  }

  get(id: string): UserRow | undefined {
    return this.byId.get(id);
  }

  /** The account behind an id, unless it has been deleted. */
  live(id: string): UserRow | undefined {
    // Deleted accounts keep their row, so finding one by id is not enough; get still returns them.
    const user = this.byId.get(id);
    return user && user.deleted_at === null ? user : undefined;
  }

  /** The users registered with this address (letter case ignored); at most two are read. */
  findByMail(mail: string): UserRow[] {
    return this.byMail.all(mail);
  }

  /** The `Usuario` record of the API, or undefined for an unknown id. */
  record(id: string): Usuario | undefined {
    // Uses the plain lookup by id, so a deleted account also gives a record, unlike live.
    const user = this.byId.get(id);
    return user ? this.toUsuario(user) : undefined;
  }

  /**
   * Reads vehicles and cards with two further queries, each in seq order, so the result reflects
   * the tables at the time of the call and not when the user row was read. The 0/1 columns become
   * booleans, and a null pedido_ultimo becomes an empty string, so the API never answers null
   * there.
   */
  toUsuario(user: UserRow): Usuario {
    return {
      _id: user.id,
      name: user.name,
      mail: user.mail,
      cars: this.carsOf.all(user.id).map(toCoche),
      tarjetas: this.cardsOf.all(user.id).map(toTarjeta),
      card: user.card,
      facturacion: user.facturacion === 1,
      dni: user.dni,
      direccion: user.direccion,
      telefono: user.telefono,
      con_pedido: user.con_pedido === 1,
      pedido_ultimo: user.pedido_ultimo ?? '',
    };
  }

  /** Creates the account with its first vehicle; throws MailTakenError for a registered address. */
  create(input: NewUser): UserRow {
    const id = newId();
    const at = this.now();
    try {
      this.db
        .transaction(() => {
          // The user goes in first because the vehicle row refers to its id. If either insert
          // throws, the transaction rolls back both, and no account is left without its vehicle.
          this.insertUser.run({
            id,
            name: input.name,
            mail: input.mail,
            password_hash: input.passwordHash,
            facturacion: input.facturacion ? 1 : 0,
            dni: input.dni,
            direccion: input.direccion,
            telefono: input.telefono,
            at,
          });
          this.insertCar.run({ id: newId(), user_id: id, ...input.car, at });
        })
        .immediate();
    } catch (error) {
      // The rollback has already happened when the error arrives here. Errors of other kinds pass
      // through unchanged.
      if (isUniqueViolation(error)) throw new MailTakenError();
      throw error;
    }
    return this.byId.get(id)!;
  }

  /** Changes name and e-mail; throws MailTakenError when the address belongs to another user. */
  updateProfile(id: string, name: string, mail: string): boolean {
    try {
      // The result is true when the id exists, even if name and mail were already the same,
      // because SQLite counts matched rows.
      return (
        prepared(this.db, 'UPDATE users SET name = ?, mail = ?, updated_at = ? WHERE id = ?').run(
          name,
          mail,
          this.now(),
          id,
        ).changes === 1
      );
    } catch (error) {
      if (isUniqueViolation(error)) throw new MailTakenError();
      throw error;
    }
  }

  /**
   * Overwrites all four billing values and stores the boolean as 0 or 1; false means that no user
   * has this id.
   */
  setFacturacion(id: string, f: Facturacion): boolean {
    return (
      prepared(
        this.db,
        'UPDATE users SET facturacion = ?, dni = ?, direccion = ?, telefono = ?, updated_at = ? WHERE id = ?',
      ).run(f.facturacion ? 1 : 0, f.dni, f.direccion, f.telefono, this.now(), id).changes === 1
    );
  }

  /** Stores the loyalty card number ('' removes it). */
  setLoyaltyCard(id: string, card: string): boolean {
    return (
      prepared(this.db, 'UPDATE users SET card = ?, updated_at = ? WHERE id = ?').run(
        card,
        this.now(),
        id,
      ).changes === 1
    );
  }

  /**
   * Stores the hash exactly as given, so the caller must have hashed the password first.
   */
  setPasswordHash(id: string, passwordHash: string): boolean {
    return (
      prepared(this.db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
        passwordHash,
        this.now(),
        id,
      ).changes === 1
    );
  }

  cars(userId: string): CarRow[] {
    return this.carsOf.all(userId);
  }

  /**
   * The user is part of the condition, so a vehicle of someone else looks just like one that does
   * not exist: both give undefined.
   */
  car(userId: string, carId: string): CarRow | undefined {
    return prepared(this.db, 'SELECT * FROM cars WHERE id = ? AND user_id = ?').get(
      carId,
      userId,
    ) as CarRow | undefined;
  }

  /** Adds a vehicle at the end of the user's list; throws LimitReachedError past MAX_CARS. */
  addCar(userId: string, car: NewCar): CarRow {
    const id = newId();
    this.db
      .transaction(() => {
        // Count and insert share one immediate transaction, which takes the write lock before
        // counting. Otherwise two connections could both count 19 and both insert, ending at 21.
        const { n } = prepared(this.db, 'SELECT COUNT(*) AS n FROM cars WHERE user_id = ?').get(
          userId,
        ) as { n: number };
        // With 19 stored the insert goes ahead and makes 20; with 20 it throws, and the
        // transaction rolls back with nothing written.
        if (n >= MAX_CARS) throw new LimitReachedError(`At most ${MAX_CARS} vehicles per user`);
        this.insertCar.run({ id, user_id: userId, ...car, at: this.now() });
      })
      .immediate();
    // Reads the row back because seq is worked out inside the SQL and is not known here.
    return this.car(userId, id)!;
  }

  deleteCar(userId: string, carId: string): boolean {
    return (
      prepared(this.db, 'DELETE FROM cars WHERE id = ? AND user_id = ?').run(carId, userId)
        .changes === 1
    );
  }

  /**
   * Unlike cars, this answers the API shape and not the rows; paymentCard gives the full row.
   */
  paymentCards(userId: string): Tarjeta[] {
    return this.cardsOf.all(userId).map(toTarjeta);
  }

  paymentCard(userId: string, cardId: string): PaymentCardRow | undefined {
    return prepared(this.db, 'SELECT * FROM payment_cards WHERE id = ? AND user_id = ?').get(
      cardId,
      userId,
    ) as PaymentCardRow | undefined;
  }

  /** The card a payment page names by its reference, when it belongs to that user. */
  paymentCardByCodigo(userId: string, codigo: string): PaymentCardRow | undefined {
    return prepared(this.db, 'SELECT * FROM payment_cards WHERE codigo = ? AND user_id = ?').get(
      codigo,
      userId,
    ) as PaymentCardRow | undefined;
  }

  /** Registers a payment card reference; throws LimitReachedError past MAX_PAYMENT_CARDS. */
  addPaymentCard(userId: string, card: NewPaymentCard): Tarjeta {
    const id = newId();
    this.db
      .transaction(() => {
        // Same scheme as addCar: the count is taken under the write lock, so the limit also holds
        // between connections.
        const { n } = prepared(
          this.db,
          'SELECT COUNT(*) AS n FROM payment_cards WHERE user_id = ?',
        ).get(userId) as {
          n: number;
        };
        if (n >= MAX_PAYMENT_CARDS)
          throw new LimitReachedError(`At most ${MAX_PAYMENT_CARDS} payment cards per user`);
        this.insertCard.run({ id, user_id: userId, ...card, at: this.now() });
      })
      .immediate();
    return toTarjeta(this.paymentCard(userId, id)!);
  }

  setPaymentCardAlias(userId: string, cardId: string, alias: string): boolean {
    return (
      prepared(this.db, 'UPDATE payment_cards SET alias = ? WHERE id = ? AND user_id = ?').run(
        alias,
        cardId,
        userId,
      ).changes === 1
    );
  }

  /** Removes the card and answers it (its `codigo` lets the acquirer forget it), or undefined. */
  deletePaymentCard(userId: string, cardId: string): PaymentCardRow | undefined {
    return this.db
      .transaction(() => {
        // This lookup checks the owner, which is why the DELETE can go by id alone. It must come
        // first, since the row cannot be read once it is gone; for an unknown card or another
        // user's, nothing is deleted and undefined comes back.
        const card = this.paymentCard(userId, cardId);
        if (card) prepared(this.db, 'DELETE FROM payment_cards WHERE id = ?').run(cardId);
        return card;
      })
      .immediate();
  }
}
