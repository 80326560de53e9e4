import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repositories } from '../db/repositories.js';
import type { TokenOwner } from '../db/tokens.js';
import { normalizeMail } from './mail-address.js';

export const INVALID_AUTH = 'Invalid AUTH token';

/** Letter case of the ASCII letters only, as SQLite's NOCASE compares the stored addresses. */
export function sameMail(a: string, b: string): boolean {
  if (a === b) return true;
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return a.length === b.length && fold(a) === fold(b);
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** What a request claims to be: the identity headers, when both are there and plausible. */
export interface Credentials {
  mail: string;
  token: string;
}

export function credentials(given: string, token: string): Credentials | undefined {
  const mail = normalizeMail(given);
  return mail === '' || token === '' || mail.length > 254 ? undefined : { mail, token };
}

export function credentialsOf(request: FastifyRequest): Credentials | undefined {
  return credentials(header(request, 'authorizationmail'), header(request, 'authorization'));
}

/** The token's owner is the signed-in user when the address is theirs. */
export function confirms(owner: TokenOwner | undefined, claimed: Credentials): boolean {
  return owner !== undefined && sameMail(owner.mail, claimed.mail);
}

/**
 * The user whose login the identity headers carry: `Authorization` a live token of that
 * user (bare, as the app sends it) and `AuthorizationMail` that user's current address.
 */
export function identify(repos: Repositories, mail: string, token: string): SignedIn | undefined {
  const claimed = credentials(mail, token);
  return claimed && ownerClaimed(repos, claimed);
}

/** The user behind credentials already read and trimmed, when the token and address agree. */
function ownerClaimed(repos: Repositories, claimed: Credentials): SignedIn | undefined {
  const owner = repos.tokens.ownerOfToken(claimed.token);
  return confirms(owner, claimed) ? owner : undefined;
}

/** The signed-in user as the identity check found them: a route that needs more reads the record. */
export type SignedIn = TokenOwner;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireIdentity` on authenticated routes. */
    user?: SignedIn;
  }
}

/** preValidation hook of the authenticated routes: refuses before any body is looked at. */
export function requireIdentity(repos: Repositories) {
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const claimed = credentialsOf(request);
    const user = claimed && ownerClaimed(repos, claimed);
    if (!user) {
      // Answered here: the route does not run.
      reply.code(200).send({ message: INVALID_AUTH });
      return;
    }
    request.user = user;
    done();
  };
}

/** The authenticated user of a request that passed `requireIdentity`. */
export function userOf(request: FastifyRequest): SignedIn {
  if (!request.user) throw new Error('Route registered without requireIdentity');
  return request.user;
}
