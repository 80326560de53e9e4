/**
 * The records of the upgrade fixture: a station as release 1.0.0 kept it, with customers
 * (with and without billing, loyalty card, vehicles, cards), an order in every state,
 * promotions and outbox mails. `make-fixture.ts` writes them with that release's schema;
 * the upgrade test reads them back through today's API.
 */

import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the working directory of whoever runs it does not
 * matter.
 */
export const FIXTURE_FILE = fileURLToPath(new URL('./station-1.0.0.sqlite', import.meta.url));

/** The fixture's "now": every time below is before it, and every deadline after it is open. */
export const FIXTURE_NOW = '2026-12-20T10:00:00.000Z';
/** The migrations of release 1.0.0, exactly as they shipped. */
export const RELEASED_MIGRATIONS = ['001-core.sql', '100-payment-pages.sql'];
/**
 * Kept in plain text because the upgrade test logs in with it; the database holds its argon2 hash.
 */
export const PASSWORD = 'Secreta123';
export const STATION_PASSWORD = 'Estacion-Fixture-1';

/** 32 hex characters, like every identifier the server issues. */
const id = (kind: string, n: number) => `${kind}${String(n).padStart(32 - kind.length, '0')}`;
/**
 * Accepts fractions of an hour: 0.01 is 36 seconds. `hoursBefore(1)` is 2026-12-20T09:00:00.000Z.
 */
const hoursBefore = (h: number) => new Date(Date.parse(FIXTURE_NOW) - h * 3_600_000).toISOString();
const dayAfter = (at: string) => new Date(Date.parse(at) + 24 * 3_600_000).toISOString();

/**
 * The upgrade test copies these fields into what it expects from the API, renaming just `id` to
 * `_id`. A field added here is therefore expected in the answer as well, and needs its column in
 * `make-fixture.ts`.
 */
export interface FixtureCar {
  id: string;
  marca: string;
  modelo: string;
  matricula: string;
  combustible: string;
}
/**
 * `codigo` links the customer's card to the acquirer's row and is also how an order's payment
 * finds its card.
 */
export interface FixtureCard {
  id: string;
  alias: string;
  mostrar: string;
  caducidad: string;
  codigo: string;
}
export interface FixtureUser {
  id: string;
  name: string;
  mail: string;
  facturacion: boolean;
  dni: string;
  direccion: string;
  telefono: string;
  card: string;
  /** A login token of this user, kept (hashed) in the fixture. */
  token: string;
  cars: FixtureCar[];
  tarjetas: FixtureCard[];
}
/**
 * `cantidad` is in whole euros, while `served_cents` and `refund_cents` are in cents. A null time
 * or amount means that the step has not happened, and an empty `descuento_id` means no promotion.
 */
export interface FixtureOrder {
  id: string;
  user: string;
  status: 'sin_pagar' | 'pendiente' | 'servido' | 'anulado' | 'caducado';
  card: string;
  coche: FixtureCar;
  cantidad: number;
  descontar_bp: boolean;
  descuento_id: string;
  fecha_hora: string;
  fecha_limite: string;
  paid_at: string | null;
  served_cents: number | null;
  refund_cents: number | null;
  closed_at: string | null;
}

/**
 * The `Š` and the double quotes are there to come back unchanged after the upgrade. Order 3 uses
 * the second car, so it differs from the default that `order` picks.
 */
const anaCars: FixtureCar[] = [
  {
    id: id('c', 1),
    marca: 'Seat',
    modelo: 'Ibiza',
    matricula: '1234BCD',
    combustible: 'Gasolina 95',
  },
  {
    id: id('c', 2),
    marca: 'Škoda',
    modelo: 'Octavia "RS"',
    matricula: '5678FGH',
    combustible: 'Diesel Plus',
  },
];
const brunoCars: FixtureCar[] = [
  { id: id('c', 3), marca: 'Renault', modelo: 'Clio', matricula: '9012JKL', combustible: 'Diesel' },
];
const carmenCars: FixtureCar[] = [
  {
    id: id('c', 4),
    marca: 'Toyota',
    modelo: 'Corolla',
    matricula: '3456MNP',
    combustible: 'Gasolina 98',
  },
  {
    id: id('c', 5),
    marca: 'Mini',
    modelo: 'Cooper',
    matricula: '7890RST',
    combustible: 'Gasolina 95',
  },
];

/**
 * The position matters: `ana` and `bruno` are taken from the first two entries, and other code
 * reads `USERS[1]` and `USERS[2]` directly. Carmen is the customer without cards or orders.
 */
export const USERS: FixtureUser[] = [
  {
    id: id('a', 1),
    name: 'Ana García',
    mail: 'ana.garcia@example.com',
    facturacion: true,
    dni: '12345678Z',
    direccion: 'Calle Mayor 1, 28013 Madrid',
    telefono: '600123123',
    card: '7076543210987',
    token: 'f1'.repeat(32),
    cars: anaCars,
    tarjetas: [
      {
        id: id('d', 1),
        alias: 'Personal',
        mostrar: '**** **** **** 4242',
        caducidad: '12/30',
        codigo: id('e', 1),
      },
      {
        id: id('d', 2),
        alias: 'Empresa & Cía',
        mostrar: '**** **** **** 5556',
        caducidad: '05/29',
        codigo: id('e', 2),
      },
    ],
  },
  {
    id: id('a', 2),
    name: 'Bruno Díaz',
    mail: 'bruno.diaz@example.com',
    facturacion: false,
    dni: '',
    direccion: '',
    telefono: '',
    card: '',
    token: 'f2'.repeat(32),
    cars: brunoCars,
    tarjetas: [
      {
        id: id('d', 3),
        alias: 'Mi tarjeta',
        mostrar: '**** **** **** 1881',
        caducidad: '01/31',
        codigo: id('e', 3),
      },
    ],
  },
  {
    id: id('a', 3),
    name: 'Carmen Núñez',
    mail: 'carmen.nunez@example.com',
    facturacion: false,
    dni: '',
    direccion: '',
    telefono: '',
    card: '',
    token: 'f3'.repeat(32),
    cars: carmenCars,
    tarjetas: [],
  },
];

/**
 * Fills in an order from its age in hours, with the user's first car and first card. The user must
 * have at least one car. `extra` is spread last, so whatever it names replaces the default.
 */
function order(
  n: number,
  user: FixtureUser,
  status: FixtureOrder['status'],
  cantidad: number,
  placedHoursAgo: number,
  extra: Partial<FixtureOrder> = {},
): FixtureOrder {
  const fecha_hora = hoursBefore(placedHoursAgo);
  // Cancelled and expired orders count as paid too, since they carry a refund.
  const paid = status !== 'sin_pagar';
  // Payment falls 36 seconds after placing and the deadline 24 hours after it. Order 3, placed one
  // hour before `FIXTURE_NOW`, is paid at 09:00:36 and stays open until 09:00 the next day.
  return {
    id: id('b', n),
    user: user.id,
    status,
    card: user.tarjetas[0]?.id ?? '',
    coche: user.cars[0]!,
    cantidad,
    descontar_bp: false,
    descuento_id: '',
    fecha_hora,
    fecha_limite: dayAfter(fecha_hora),
    paid_at: paid ? hoursBefore(placedHoursAgo - 0.01) : null,
    served_cents: null,
    refund_cents: null,
    closed_at: null,
    ...extra,
  };
}

const [ana, bruno] = USERS as [FixtureUser, FixtureUser, FixtureUser];

export const PROMOTIONS = [
  {
    id: id('9', 1),
    titulo: 'Navidad',
    texto: '¡5 céntimos menos por litro!',
    cantidad: 5,
    activo: true,
  },
  { id: id('9', 2), titulo: 'Verano', texto: 'Se acabó', cantidad: 3, activo: false },
];

/**
 * For closed orders, the served and refunded cents add up to the charge: order 4 has 6250 + 3750 =
 * 10000 for its 100 €. Order 5 closes 25 hours after placing, one hour past its deadline. Ids come
 * from the first argument, and `LAST_PAID` repeats two of them, so renumbering means changing
 * both.
 */
export const ORDERS: FixtureOrder[] = [
  order(1, ana, 'servido', 20, 300, {
    closed_at: hoursBefore(299),
    served_cents: 2000,
    refund_cents: 0,
  }),
  order(2, ana, 'anulado', 30, 200, { closed_at: hoursBefore(199), refund_cents: 3000 }),
  order(3, ana, 'pendiente', 40, 1, {
    coche: anaCars[1]!,
    card: ana.tarjetas[1]!.id,
    descontar_bp: true,
    descuento_id: PROMOTIONS[0]!.id,
  }),
  order(4, bruno, 'servido', 100, 150, {
    closed_at: hoursBefore(149),
    served_cents: 6250,
    refund_cents: 3750,
  }),
  order(5, bruno, 'caducado', 50, 60, { closed_at: hoursBefore(35), refund_cents: 5000 }),
  order(6, bruno, 'sin_pagar', 10, 2),
];

/** Whose latest paid order each user has (the order in progress for Ana). */
export const LAST_PAID: Record<string, string | null> = {
  [ana.id]: id('b', 3),
  [bruno.id]: id('b', 5),
  [USERS[2]!.id]: null,
};

/**
 * One mail already sent and two still waiting, so both outbox states go through the upgrade.
 */
export const MAILS = [
  {
    id: id('7', 1),
    user: ana.id,
    recipient: ana.mail,
    kind: 'registro',
    subject: 'Bienvenida a la calle Velquor',
    sent_at: hoursBefore(400),
  },
  {
    id: id('7', 2),
    user: ana.id,
    recipient: ana.mail,
    kind: 'facturacion_alta',
    subject: 'Facturación mensual activada',
    sent_at: null,
  },
  {
    id: id('7', 3),
    user: bruno.id,
    recipient: bruno.mail,
    kind: 'registro',
    subject: 'Bienvenida a la calle Velquor',
    sent_at: null,
  },
];
