/**
 * A text cut into groups of four characters from its start ("6583b2a1c9" gives "6583",
 * "b2a1", "c9"), for an order number a customer may read out to the attendant.
 */
export function gruposDeCuatro(texto: unknown): string[] {
  const cadena = typeof texto === 'string' ? texto : texto == null ? '' : String(texto);
  return cadena.match(/[\s\S]{1,4}/gu) ?? [];
}
