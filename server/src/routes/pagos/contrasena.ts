/*
 * Handles the password pages over HTTP: one GET and POST pair requests a link, the other opens it
 * and saves the new password. Each GET that shows a form issues a token, which the matching POST
 * verifies before acting. PasswordChanges decides about links and passwords, while the caller
 * supplies the functions that send pages.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FormTokens } from '../../auth/form-token.js';
import { HashingBusyError } from '../../auth/hashing-gate.js';
import { clientKey } from '../../auth/login-throttle.js';
import type { PasswordChanges } from '../../auth/password-change.js';
import { tokenHash } from '../../db/tokens.js';
import type { Html } from '../../pages/html.js';
import { newPasswordRefusal } from '../api/rules.js';
import {
  linkNotValid,
  linkRequestForm,
  linkRequested,
  newPasswordForm,
  passwordChosen,
  tooManyRequests,
} from './contrasena-views.js';

/**
 * Lent by the payment pages in index.ts, so these pages share their form tokens, body limit and
 * security settings.
 */
export interface PasswordPagesOptions {
  changes: PasswordChanges;
  tokens: FormTokens;
  bodyLimit: number;
  show: (reply: FastifyReply, document: Html, status?: number) => FastifyReply;
  expiredForm: (reply: FastifyReply) => FastifyReply;
}

/**
 * A repeated key is parsed as an array and so counts as missing: ?clave=a&clave=b gives undefined,
 * which the handlers turn into '' before checking the link.
 */
function field(source: unknown, key: string): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value = (source as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * "¿Has olvidado tu contraseña?": the request for a link, opened from the app in the payment
 * pages' window, and the page the mailed link opens. The request's answer is the same for
 * every address and never repeats it.
 */
export function passwordPages(app: FastifyInstance, options: PasswordPagesOptions): void {
  const { changes, tokens, show, expiredForm, bodyLimit } = options;
  // The form of one link is bound to that link: it cannot be posted with another.
  const bound = (clave: string) => [tokenHash(clave)];

  // The token is bound to nothing, since no link or account is known yet.
  app.get('/contrasena', async (_request, reply) =>
    show(reply, linkRequestForm({ token: tokens.issue('contrasena', []) })),
  );

  app.post('/contrasena', { bodyLimit }, async (request, reply) => {
    if (!tokens.verify('contrasena', [], field(request.body, 'token')).ok)
      return expiredForm(reply);
    const mail = field(request.body, 'mail') ?? '';
    if (mail.trim() === '') {
      return show(
        reply,
        linkRequestForm({
          token: tokens.issue('contrasena', []),
          error: 'Por favor, rellene todos los campos',
        }),
        422,
      );
    }
    // Only 'demasiadas' is told apart; any other result falls through to the same page, so the
    // answer does not show whether the address has an account.
    if (changes.requestLink(mail, clientKey(request.ip)) === 'demasiadas')
      return show(reply, tooManyRequests(), 429);
    return show(reply, linkRequested());
  });

  app.get('/nueva-contrasena', async (request, reply) => {
    const clave = field(request.query, 'clave') ?? '';
    // Opening the page must not use up the link, because the POST checks it again.
    if (!changes.linkWorks(clave)) return show(reply, linkNotValid(), 410);
    return show(
      reply,
      newPasswordForm({ clave, token: tokens.issue('contrasena-nueva', bound(clave)) }),
    );
  });

  app.post('/nueva-contrasena', { bodyLimit }, async (request, reply) => {
    const clave = field(request.body, 'clave') ?? '';
    // Checked before the token, so a spent link gets its own page and not the expired-form one.
    if (!changes.linkWorks(clave)) return show(reply, linkNotValid(), 410);
    // The binding is computed again from the posted `clave`, so a form whose `clave` was swapped
    // for another link's fails here.
    if (!tokens.verify('contrasena-nueva', bound(clave), field(request.body, 'token')).ok)
      return expiredForm(reply);
    const pass1 = field(request.body, 'pass1');
    const refusal = newPasswordRefusal(pass1, field(request.body, 'pass2'));
    if (refusal) {
      return show(
        reply,
        newPasswordForm({
          clave,
          token: tokens.issue('contrasena-nueva', bound(clave)),
          error: refusal,
        }),
        422,
      );
    }
    let chosen: boolean;
    try {
      // The assertion on `pass1` relies on newPasswordRefusal having refused a missing password.
      chosen = await changes.throughLink(clave, pass1!);
    } catch (error) {
      // Other errors go on to the error handler set in index.ts, which answers with a page.
      if (!(error instanceof HashingBusyError)) throw error;
      // Nothing changed and the link still works: the same form, to send again in a moment.
      reply.header('retry-after', '5');
      return show(
        reply,
        newPasswordForm({
          clave,
          token: tokens.issue('contrasena-nueva', bound(clave)),
          error: 'La estación está muy ocupada. Vuelva a intentarlo en unos segundos.',
        }),
        503,
      );
    }
    // The link worked a moment ago, but it may have been used or have expired during the await, so
    // the result is checked again.
    if (!chosen) return show(reply, linkNotValid(), 410);
    return show(reply, passwordChosen());
  });
}
