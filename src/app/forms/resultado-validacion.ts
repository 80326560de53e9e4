/**
 * The result of a form check. Every check runs; each failure appends its code to `error`
 * (written to the log only) and replaces `cadena`, so the message shown is that of the
 * last failed check.
 */
export class ResultadoValidacion {
  valido = true;
  error = '';
  cadena = '';

  fallo(codigo: string, mensaje: string): void {
    this.valido = false;
    this.error += codigo;
    this.cadena = mensaje;
  }
}
