/** What a form answers when it is sent with a required field left empty. */
export const RELLENE_CAMPOS = 'Por favor, rellene todos los campos';

/** A field never typed in (undefined or null) is as empty as one cleared. */
export function campoVacio(valor: unknown): boolean {
  return valor === undefined || valor === null || valor === '';
}
