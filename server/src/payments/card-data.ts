// Checks of the data typed into the card form. The card number and the CVV
// live only in the request that carries them: these functions return the
// masked form and the last four digits, never anything that could rebuild them.

export interface CardInput {
  numero: unknown;
  caducidad: unknown;
  cvv: unknown;
  alias: unknown;
}

export interface ValidCard {
  /** Digits only; held in memory for the acquirer call, never stored. */
  digits: string;
  lastFour: string;
  /** "MM/YY". */
  caducidad: string;
  alias: string;
}

export type CardField = 'numero' | 'caducidad' | 'cvv' | 'alias';

export interface CardErrors {
  field: CardField;
  message: string;
}

export const DEFAULT_ALIAS = 'Mi tarjeta';
export const ALIAS_MAX = 40;

export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  let double = false;
  for (let i = digits.length - 1; i >= 0; i--) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
    double = !double;
  }
  return sum % 10 === 0;
}

/** Spaces and dashes as people type them between groups; anything else is refused. */
export function normaliseCardNumber(value: string): string | null {
  const compact = value.replace(/[\s-]/g, '');
  return /^\d{12,19}$/.test(compact) ? compact : null;
}

/** Months since year 0 of `instant` on the calendar of `timeZone`. */
export function monthIndex(instant: Date, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
  }).formatToParts(instant);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return get('year') * 12 + get('month') - 1;
}

/**
 * "MM/YY" (also "MM/YYYY", "MM-YY", "MMYY"), valid through the last day of
 * that month on the station's calendar.
 */
export function parseExpiry(
  value: string,
  today: Date,
  timeZone = 'UTC',
): { caducidad: string } | { error: string } {
  const m = /^\s*(\d{1,2})\s*[/-]?\s*(\d{2}|\d{4})\s*$/.exec(value);
  if (!m) return { error: 'Escriba la fecha de caducidad como MM/AA, por ejemplo 08/29.' };
  const month = Number(m[1]);
  const yearText = m[2] as string;
  const year = yearText.length === 2 ? 2000 + Number(yearText) : Number(yearText);
  if (month < 1 || month > 12) return { error: 'El mes de caducidad debe estar entre 01 y 12.' };
  const currentMonths = monthIndex(today, timeZone);
  const cardMonths = year * 12 + (month - 1);
  if (cardMonths < currentMonths) return { error: 'La tarjeta está caducada.' };
  if (cardMonths > currentMonths + 20 * 12) return { error: 'La fecha de caducidad no es válida.' };
  return { caducidad: `${String(month).padStart(2, '0')}/${String(year % 100).padStart(2, '0')}` };
}

export function cleanAlias(value: unknown): string | null {
  if (value === undefined || value === null) return DEFAULT_ALIAS;
  if (typeof value !== 'string') return null;
  // Control characters and angle brackets have no place in a card's name.
  const text = value
    .replace(/[\u0000-\u001f\u007f<>]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text.length === 0) return DEFAULT_ALIAS;
  if (text.length > ALIAS_MAX) return null;
  return text;
}

export function checkCard(
  input: CardInput,
  today: Date,
  timeZone = 'UTC',
): { card: ValidCard } | { errors: CardErrors[] } {
  const errors: CardErrors[] = [];
  let digits: string | null = null;
  if (typeof input.numero !== 'string' || input.numero.trim() === '') {
    errors.push({ field: 'numero', message: 'Escriba el número de la tarjeta.' });
  } else {
    digits = normaliseCardNumber(input.numero);
    if (digits === null || !luhnValid(digits)) {
      errors.push({ field: 'numero', message: 'El número de la tarjeta no es válido. Revíselo.' });
      digits = null;
    }
  }
  let caducidad: string | null = null;
  if (typeof input.caducidad !== 'string' || input.caducidad.trim() === '') {
    errors.push({ field: 'caducidad', message: 'Escriba la fecha de caducidad (MM/AA).' });
  } else {
    const parsed = parseExpiry(input.caducidad, today, timeZone);
    if ('error' in parsed) errors.push({ field: 'caducidad', message: parsed.error });
    else caducidad = parsed.caducidad;
  }
  if (typeof input.cvv !== 'string' || !/^\d{3,4}$/.test(input.cvv.trim())) {
    errors.push({ field: 'cvv', message: 'El código de seguridad (CVV) tiene 3 o 4 cifras.' });
  }
  const alias = cleanAlias(input.alias);
  if (alias === null) {
    errors.push({
      field: 'alias',
      message: `El nombre de la tarjeta admite como máximo ${ALIAS_MAX} caracteres.`,
    });
  }
  if (errors.length > 0 || digits === null || caducidad === null || alias === null)
    return { errors };
  return { card: { digits, lastFour: digits.slice(-4), caducidad, alias } };
}

export function maskedNumber(lastFour: string): string {
  return `**** **** **** ${lastFour}`;
}
