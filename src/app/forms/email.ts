/**
 * The registration e-mail rule. Only the character just before the last "@" and what follows
 * that "@" are examined: the character is a lower-case letter, a digit or one of . _ % + -;
 * the rest is lower-case letters, digits, dots and hyphens ending in a dot and two or three
 * lower-case letters, with at least one character before that dot. Letters are not folded,
 * and nothing further left is looked at, so "Ana <ana@example.com" passes.
 */
const EMAIL = /[a-z0-9._%+-]@[a-z0-9.-]+\.[a-z]{2,3}$/;

export function emailValido(mail: string | null | undefined): boolean {
  if (typeof mail !== 'string' || mail === '') return false;
  return EMAIL.test(mail);
}

/**
 * The address as the forms check and send it: white space in front of it is dropped (a pasted
 * address often brings some, and the server could never match it at login). White space at
 * the end is kept, so that the rule refuses it, and an address of white space only is kept
 * whole: it counts as filled and fails the rule. An absent address stays absent.
 */
export function recortarEmail<T extends string | null | undefined>(mail: T): T {
  if (typeof mail !== 'string') return mail;
  const recortado = mail.trimStart();
  return (recortado === '' ? mail : recortado) as T;
}
