/**
 * The grammar of a number as a browser's numeric field accepts it: optional minus, digits
 * with an optional decimal part, an optional exponent. Anything else is no number at all
 * (a numeric field then holds no value).
 */
const NUMERO_TECLEADO = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;

/** A loyalty card number is the 13 digits of its barcode; the first is never 0. */
const TRECE_CIFRAS = /^[1-9]\d{12}$/;

/**
 * The number a numeric field holds: a finite number as it is, a typed text read as a
 * number when the whole text is one, otherwise none.
 */
export function numeroDelCampo(valor: unknown): number | undefined {
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : undefined;
  if (typeof valor !== 'string') return undefined;
  const tecleado = valor.trim();
  if (!NUMERO_TECLEADO.test(tecleado)) return undefined;
  const numero = Number(tecleado);
  return Number.isFinite(numero) ? numero : undefined;
}

/**
 * The loyalty card number to store, or undefined when the field does not hold one: the
 * value must be a whole number whose shortest decimal form is exactly 13 digits, with no
 * sign and no decimal point. So a 13-digit value typed in exponent form is accepted, while
 * a number that begins with 0 (12 digits once the zero is gone), a negative number or a
 * fraction is refused, since any of those would be stored as the customer's card.
 */
export function tarjetaFidelizacion(valor: unknown): number | undefined {
  const numero = numeroDelCampo(valor);
  if (numero === undefined || !Number.isSafeInteger(numero)) return undefined;
  return TRECE_CIFRAS.test(String(numero)) ? numero : undefined;
}
