/**
 * The entry rules of the app's forms, applied again by the server: a request that did
 * not come through the forms gets the same refusals, with the same Spanish messages.
 */
import { PASSWORD_MAX } from '../../auth/passwords.js';

export const MESSAGES = {
  rellenar: 'Por favor, rellene todos los campos',
  aceptar: 'Debe aceptar la política de privacidad',
  password:
    'La contraseña debe tener al menos 8 caracteres, al menos una letra minúscula, una mayúscula y un número.',
  passwordsDistintas: 'Las contraseñas no coinciden',
  email: 'Por favor, introduzca un email válido',
  facturacion: 'Los datos de facturación son obligatorios si se desea recibir factura mensual',
  tarjeta: 'Por favor, introduzca un formato de tarjeta correcto',
  combustible: 'Elija un tipo de combustible de la lista',
} as const;

/** The fuel types a vehicle may have, by the `valor` the forms send. */
export const COMBUSTIBLES: readonly string[] = [
  'Gasolina 95',
  'Gasolina 98',
  'Diesel',
  'Diesel Plus',
];

/** At least 8 characters, with an unaccented lower-case letter, an upper-case letter and a digit. */
export function passwordValida(password: string): boolean {
  return (
    Array.from(password).length >= 8 &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password)
  );
}

// Only the character before the last "@" and what follows it are examined.
const EMAIL = /[a-z0-9._%+-]@[a-z0-9.-]+\.[a-z]{2,3}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The registration e-mail rule; control characters are refused too (they never belong in an address). */
export function emailValido(mail: string): boolean {
  return mail !== '' && EMAIL.test(mail) && !CONTROL.test(mail);
}

/** Every Unicode white-space character removed, then upper case without locale. */
export function normalizarMatricula(matricula: string): string {
  return matricula.replace(/[\s\u0085\u180e\u200b\ufeff]/gu, '').toUpperCase();
}

/** The loyalty card number: a whole number of exactly 13 digits (so not starting with 0). */
export function tarjetaFidelizacionValida(tarjeta: unknown): tarjeta is number {
  return (
    typeof tarjeta === 'number' &&
    Number.isSafeInteger(tarjeta) &&
    tarjeta >= 1e12 &&
    tarjeta < 1e13
  );
}

/**
 * Collects the checks of one form in order; like the app, the message answered is the
 * one of the last check that failed.
 */
export class Checks {
  private last: string | undefined;

  check(fails: boolean, message: string): this {
    if (fails) this.last = message;
    return this;
  }

  /** The refusal message, or undefined when every check passed. */
  get message(): string | undefined {
    return this.last;
  }
}

/** Empty as the forms count it: the empty text only (spaces count as filled). */
export function empty(value: string | undefined): boolean {
  return value === undefined || value === '';
}

/**
 * A new password and its repetition, checked as the registration checks them: the rule, the
 * repetition, then the empty field; the message of the last failed check, or undefined.
 */
export function newPasswordRefusal(
  pass1: string | undefined,
  pass2: string | undefined,
): string | undefined {
  return new Checks()
    .check((pass1?.length ?? 0) > PASSWORD_MAX, 'La contraseña es demasiado larga')
    .check(!passwordValida(pass1 ?? ''), MESSAGES.password)
    .check(pass1 !== pass2, MESSAGES.passwordsDistintas)
    .check(empty(pass1), MESSAGES.rellenar).message;
}
