// The records the station server answers with, field by field. Screens read only the
// fields named here; every field may be missing from an answer (see the readers below).

/** A vehicle of a customer. */
export interface Coche {
  _id: string;
  marca?: string;
  modelo?: string;
  /** Upper case, no white space: the forms normalise it before sending. */
  matricula?: string;
  /** The `valor` of one row of `combustibles`. */
  combustible?: string;
}

/** A payment card registered on the payment pages. */
export interface Tarjeta {
  _id: string;
  alias?: string;
  /** The masked number, shown as it comes. */
  mostrar?: string;
  /** MM/YY. */
  caducidad?: string;
  /** The card's reference for the payment pages; never shown. */
  codigo?: string;
}

/** A customer's account. */
export interface Usuario {
  _id: string;
  name?: string;
  mail?: string;
  cars?: Coche[];
  tarjetas?: Tarjeta[];
  /** The 13 digits of the BP loyalty card; empty or missing when there is none. */
  card?: string;
  facturacion?: unknown;
  dni?: string;
  direccion?: string;
  telefono?: string;
  con_pedido?: unknown;
  pedido_ultimo?: string;
}

/**
 * An order as received. It is kept whole, with every field it came with, because the
 * saving and cancelling operations send it back to the server unchanged.
 */
/** The amount that stands for a full tank: charged, then the part not refuelled is refunded. */
export const LLENO = 100;

export interface Pedido {
  _id: string;
  status?: string;
  cantidad?: unknown;
  coche?: string;
  user?: string;
  fecha_hora?: string;
  [field: string]: unknown;
}

/**
 * An order of the customer's history: a `Pedido` with its money trail, as far as the card
 * gateway confirmed it.
 */
export interface PedidoHistorial extends Pedido {
  /** Euros held on the card when it was paid (100 for a full tank); 0 when never held. */
  retenido?: unknown;
  /** Euros charged (captured); 0 when never paid. */
  cobrado?: unknown;
  /** Euros of the hold released. */
  liberado?: unknown;
  /** Euros refunded to the card after a charge. */
  reembolsado?: unknown;
  /** The gateway refused a step of it and the station is looking into it. */
  en_revision?: unknown;
  /** ISO 8601 time of its last change of state. */
  actualizado?: string;
}

/** The body that creates an order, in the server's field order. */
export interface PedidoNuevo {
  card: string;
  status: 'sin_pagar';
  matricula?: string;
  combustible?: string;
  marca?: string;
  modelo?: string;
  coche: string;
  user: string;
  cantidad: number;
  descontar_bp: boolean;
  descuento_id: string;
}

/** The station's promotion. */
export interface Descuento {
  _id: string;
  /** Euro cents per litre. */
  cantidad?: number;
  titulo?: string;
  texto?: string;
}

/** An answer that names its outcome in `message`. */
export interface MessageAnswer {
  message: string;
  [field: string]: unknown;
}

export interface LoginAnswer {
  message: string;
  token?: string;
}

export const INVALID_AUTH = 'Invalid AUTH token';

export interface Combustible {
  id: string;
  valor: string;
  show: string;
}

/** The fuel types, in the order the vehicle forms list them. */
export const combustibles: readonly Combustible[] = [
  { id: 'Gasolina95', valor: 'Gasolina 95', show: 'Sin plomo 95 con tecnología active' },
  { id: 'Gasolina98', valor: 'Gasolina 98', show: 'Sin plomo 98 ultimate con tecnología active' },
  { id: 'Diesel', valor: 'Diesel', show: 'Diésel con tecnología active' },
  { id: 'DieselPlus', valor: 'Diesel Plus', show: 'Diésel ultimate con tecnología active' },
];

/** The flag rule: true, 1 and "1" are true; every other value, absence included, is false. */
export function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A missing or non-text field reads as the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A missing or non-list field reads as the empty list. */
export function list<T>(value: T[] | undefined | null | unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The first element of a list answer, or undefined when it has none (or is not a list). */
export function first<T>(answer: unknown): T | undefined {
  return Array.isArray(answer) && answer.length > 0 ? (answer[0] as T) : undefined;
}

/** True when an answer is the message answer "Invalid AUTH token". */
export function isInvalidAuth(answer: unknown): boolean {
  return messageOf(answer) === INVALID_AUTH;
}

/** The `message` of an answer, or undefined when it carries none. */
export function messageOf(answer: unknown): string | undefined {
  if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) {
    const message = (answer as { message?: unknown }).message;
    return typeof message === 'string' ? message : undefined;
  }
  return undefined;
}

/** True when the user has a loyalty card. */
export function hasLoyaltyCard(user: Usuario | undefined): boolean {
  return text(user?.card) !== '';
}
