import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repositories } from '../db/repositories.js';
import type { UserRow } from '../db/users.js';
import { normalizeMail } from './mail-address.js';

export const INVALID_AUTH = 'Invalid AUTH token';

/** Letter case of the ASCII letters only, as SQLite's NOCASE compares the stored addresses. */
export function sameMail(a: string, b: string): boolean {
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return a.length === b.length && fold(a) === fold(b);
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The user whose login the identity headers carry: `Authorization` a live token of that
 * user (bare, as the app sends it) and `AuthorizationMail` that user's current address.
 */
export function identify(repos: Repositories, given: string, token: string): UserRow | undefined {
  const mail = normalizeMail(given);
  if (mail === '' || token === '' || mail.length > 254) return undefined;
  const userId = repos.tokens.userOf(token);
  if (userId === undefined) return undefined;
  const user = repos.users.get(userId);
  return user && sameMail(user.mail, mail) ? user : undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireIdentity` on authenticated routes. */
    user?: UserRow;
  }
}

/** preValidation hook of the authenticated routes: refuses before any body is looked at. */
export function requireIdentity(repos: Repositories) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const user = identify(
      repos,
      header(request, 'authorizationmail'),
      header(request, 'authorization'),
    );
    if (!user) return reply.code(200).send({ message: INVALID_AUTH });
    request.user = user;
  };
}

/** The authenticated user of a request that passed `requireIdentity`. */
export function userOf(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('Route registered without requireIdentity');
  return request.user;
}
