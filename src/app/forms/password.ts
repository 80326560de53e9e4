/**
 * The password rule: at least 8 characters, with at least one lower-case letter a-z, one
 * upper-case letter A-Z and one digit 0-9 anywhere. Only those unaccented letters and digits
 * count ("ñ", "Ñ" and accented letters are neither case); any other character is allowed and
 * counts toward the length.
 */
export const PASSWORD_MINIMO = 8;

export function passwordValida(password: string | null | undefined): boolean {
  if (typeof password !== 'string') return false;
  return (
    Array.from(password).length >= PASSWORD_MINIMO &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password)
  );
}

/** What a form says of a password that breaks the rule, and of a repetition that differs. */
export const PASSWORD_NO_VALIDA =
  'La contraseña debe tener al menos 8 caracteres, al menos una letra minúscula, una mayúscula y un número.';
export const PASSWORDS_DISTINTAS = 'Las contraseñas no coinciden';
