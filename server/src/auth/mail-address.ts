/**
 * How an e-mail address is read wherever it enters the server (a body, a path, the
 * identity header): without the white space around it, the same way everywhere, so an
 * address registered with a stray space is the address the customer logs in with.
 */
export function normalizeMail(mail: string): string {
  return mail.trim();
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * The session's address travels in the `AuthorizationMail` header, which carries
 * printable ASCII only: an account under any other address could never authenticate.
 */
export function travelsInHeader(mail: string): boolean {
  return PRINTABLE_ASCII.test(mail);
}
