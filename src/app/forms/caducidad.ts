/** MM/YY: a two-digit month, "/", the last two digits of the year. */
const CADUCIDAD = /^(\d{2})\/(\d{2})$/;

/**
 * True when a payment card with this expiry text can still be charged on `hoy` (the
 * device's local date). A card is good through the last day of its expiry month, so
 * "06/25" is accepted all of June 2025 and refused from July. The years are compared as
 * their last two digits, as the card prints them. An expiry that is missing or not
 * MM/YY (with a month from 01 to 12) counts as expired: the card cannot be judged, and
 * charging it would only fail on the payment pages.
 */
export function tarjetaVigente(caducidad: unknown, hoy: Date): boolean {
  if (typeof caducidad !== 'string') return false;
  const partes = CADUCIDAD.exec(caducidad.trim());
  if (!partes) return false;
  const mes = Number(partes[1]);
  const anio = Number(partes[2]);
  if (mes < 1 || mes > 12) return false;
  const mesActual = hoy.getMonth() + 1;
  const anioActual = hoy.getFullYear() % 100;
  if (anioActual !== anio) return anio > anioActual;
  return mesActual <= mes;
}
