import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { credentialsOf, requireIdentity, userOf } from '../../auth/identity.js';
import { DEVICE_LOGINS } from '../../auth/login-throttle.js';
import { PasswordChanges } from '../../auth/password-change.js';
import { verifyPassword } from '../../auth/passwords.js';
import { tokenHash } from '../../db/tokens.js';
import { composeCuentaEliminada } from '../../mail/account-mails.js';
import { voidUnansweredCharge } from '../../payments/charging.js';
import { ANSWERS, REFUSALS } from './answers.js';
import { MESSAGES, empty, newPasswordRefusal } from './rules.js';
import { passwordChangeBody } from './schemas.js';

/** The signed-in customer's account as a whole: its password, its data, its deletion. */
export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, repos, acquirer, settings, clock } = ctx;
  const changes = new PasswordChanges(db, repos, settings.publicUrl);
  app.addHook('preValidation', requireIdentity(repos));

  // The current password is a login: a signed-in session counts its own wrong tries, like a
  // device that logged in before, so strangers' failures never hold the owner back.
  app.put<{ Params: { id: string }; Body: { actual: string; pass1: string; pass2: string } }>(
    '/user/password/:id',
    { schema: { body: passwordChangeBody } },
    async (request) => {
      const user = userOf(request);
      if (request.params.id !== user.id) return { message: REFUSALS.usuario };
      const { actual, pass1, pass2 } = request.body;
      // The current password is checked last, as the form checks it.
      const refusal = empty(actual) ? MESSAGES.rellenar : newPasswordRefusal(pass1, pass2);
      if (refusal) return { message: refusal };
      const token = credentialsOf(request)!.token;
      const attempt = repos.loginFailures.reserve(
        DEVICE_LOGINS,
        user.id,
        `sesion:${tokenHash(token)}`,
      );
      if (!attempt.ok) return { message: REFUSALS.bloqueado };
      const stored = repos.users.live(user.id);
      let right: boolean;
      try {
        right = stored !== undefined && (await verifyPassword(stored.password_hash, actual));
      } catch (error) {
        // Not verified (no room to hash now), so not a failure; the error handler answers.
        repos.loginFailures.forget(attempt);
        throw error;
      }
      if (!right) return { message: REFUSALS.contrasenaActual };
      repos.loginFailures.succeeded(attempt);
      await changes.bySignedIn(user.id, pass1, token);
      return { message: ANSWERS.passwordUpdated };
    },
  );

  app.get<{ Params: { id: string } }>('/user/datos/:id', async (request, reply) => {
    const user = userOf(request);
    const data = request.params.id === user.id ? repos.accounts.exportData(user.id) : undefined;
    if (!data) return { message: REFUSALS.usuario };
    reply.header('content-disposition', 'attachment; filename="velquor-mis-datos.json"');
    return data;
  });

  app.delete<{ Params: { id: string } }>('/user/:id', async (request) => {
    const user = userOf(request);
    if (request.params.id !== user.id) return { message: REFUSALS.usuario };
    // A charge that can no longer answer is not a payment under way.
    await voidUnansweredCharge(db, acquirer, user.id, clock());
    const closure = repos.accounts.close(user.id);
    if (!closure.ok)
      return {
        message: closure.reason === 'en_curso' ? REFUSALS.cuentaConPedido : REFUSALS.usuario,
      };
    for (const codigo of closure.cardCodes)
      acquirer.forget(codigo).catch((error: unknown) => {
        // The cards are gone from the account either way; the gateway's copy is cleaned up later.
        request.log.warn({ err: { message: (error as Error).message } }, 'card not forgotten');
      });
    const goodbye = composeCuentaEliminada(closure);
    repos.outbox.insert({
      userId: null,
      recipient: closure.mail,
      kind: goodbye.kind,
      subject: goodbye.subject,
      body: goodbye.body,
    });
    return { message: ANSWERS.userDeleted };
  });
}
