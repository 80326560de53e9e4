/*
 * Registers the HTTP routes for customer accounts: one group open to anybody, for signing up,
 * logging in and testing a session, and one for the signed-in user's own record. A request body
 * meets its schema first, then any form rules, and only then are the repositories touched.
 * Expected refusals are returned as a `message` in an ordinary answer, while unexpected errors are
 * left to the server's error handler. The login issues a token; the second group takes the user
 * established by its identity hook, compares it with the path, and works with that user's id.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { burnVerification, hashPassword, verifyPassword } from '../../auth/passwords.js';
import { identify, requireIdentity, sameMail, userOf, type SignedIn } from '../../auth/identity.js';
import {
  deviceCookieHeader,
  deviceCookieOf,
  deviceHash,
  newDeviceCookie,
} from '../../auth/device-cookie.js';
import {
  CUSTOMER_LOGINS,
  DEVICE_LOGINS,
  REGISTRATIONS,
  UNKNOWN_ADDRESS_LOGINS,
  clientKey,
} from '../../auth/login-throttle.js';
import { normalizeMail, travelsInHeader } from '../../auth/mail-address.js';
import { isId } from '../../db/ids.js';
import { writeTurnOf } from '../../db/write-turn.js';
import { DEVICE_DAYS } from '../../db/repositories.js';
import { LimitReachedError, MailTakenError } from '../../db/users.js';
import { ANSWERS, DUPLICATE_MAIL_CODE, REFUSALS } from './answers.js';
import {
  COMBUSTIBLES,
  Checks,
  MESSAGES,
  emailValido,
  empty,
  normalizarMatricula,
  passwordValida,
  tarjetaFidelizacionValida,
} from './rules.js';
import {
  LIMITS,
  aliasBody,
  carBody,
  checkSessionBody,
  facturacionBody,
  loginBody,
  loyaltyCardBody,
  registroBody,
  updateUserBody,
} from './schemas.js';

/**
 * The body once `registroBody` has accepted it, so the two have to change together. The three
 * optional texts become necessary only when `facturacion` is true, which the handler checks
 * because the schema does not.
 */
interface RegistroBody {
  nombre: string;
  marca: string;
  modelo: string;
  matricula: string;
  combustible: string;
  mail: string;
  pass1: string;
  pass2: string;
  facturacion: boolean;
  dni?: string;
  direccion?: string;
  telefono?: string;
  aceptar: boolean;
}

/**
 * `matricula` is the plate as typed. Handlers normalise it and pass the result to `checkCar` as a
 * separate argument.
 */
interface CarBody {
  marca: string;
  modelo: string;
  matricula: string;
  combustible: string;
}

/**
 * The id is whatever text the path carried until `ownUser` has compared it with the signed-in
 * user.
 */
type IdParams = { id: string };

/** The vehicle form's checks, in the form's order. */
function checkCar(car: CarBody, matricula: string): string | undefined {
  // Takes the normalised plate, so a plate of spaces alone counts as empty, and the 20-character
  // limit applies to what will be stored rather than to the 60 characters the schema admits. The
  // `!empty` guard keeps a missing fuel on the "fill in" message, which the later list check would
  // otherwise replace.
  return new Checks()
    .check(empty(car.marca), MESSAGES.rellenar)
    .check(empty(car.modelo), MESSAGES.rellenar)
    .check(matricula === '', MESSAGES.rellenar)
    .check(empty(car.combustible), MESSAGES.rellenar)
    .check(!empty(car.combustible) && !COMBUSTIBLES.includes(car.combustible), MESSAGES.combustible)
    .check(matricula.length > LIMITS.matricula, 'La matrícula es demasiado larga').message;
}

/** The path names the signed-in user: anything else is "not found" and changes nothing. */
function ownUser(request: FastifyRequest, id: string): SignedIn | undefined {
  // Used only by handlers behind the `requireIdentity` hook. Callers should go on with the
  // returned user's id and not with the path's text.
  const user = userOf(request);
  return user.id === id ? user : undefined;
}

/** Public operations: registration, login and the session check. */
export async function publicUserRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { repos, settings } = ctx;
  // Both users of this pass synchronous work and await their slow hashing or verification
  // beforehand, so a write turn is not held during it.
  const write = <T>(work: () => T) => writeTurnOf(ctx.db).run(work);
  // The path is joined without a separator, so the path of `publicUrl` has to end in a slash:
  // "/app/" gives "/app/api/user/login". A browser then sends the cookie back to the login only,
  // which is the one place that reads it.
  const deviceCookie = {
    path: `${new URL(settings.publicUrl).pathname}api/user/login`,
    secure: settings.publicUrl.startsWith('https:'),
    maxAgeSeconds: DEVICE_DAYS * 24 * 3600,
  };

  /** The device logged in: it is known to the account from now on, by the cookie it keeps. */
  const rememberDevice = (reply: FastifyReply, userId: string, cookie: string | undefined) => {
    // A cookie the device already has is kept, so the accounts it was known to before still
    // recognise it; a new value would cut those links. The repository receives the hash, and only
    // the browser gets the value itself.
    const value = cookie ?? newDeviceCookie();
    repos.loginDevices.remember(deviceHash(value), userId);
    reply.header('set-cookie', deviceCookieHeader(value, deviceCookie));
  };

  app.post<{ Body: RegistroBody }>('/user', { schema: { body: registroBody } }, async (request) => {
    const b = request.body;
    const billing = b.facturacion === true;
    const matricula = normalizarMatricula(b.matricula);
    const mail = normalizeMail(b.mail);
    // A later failure replaces an earlier one, so the order sets the priority. With `aceptar`
    // false and both passwords empty, the message goes from the privacy one to the password rule
    // and ends as "fill in all fields", provided nothing further down fails.
    const refusal = new Checks()
      .check(b.aceptar !== true, MESSAGES.aceptar)
      .check(!passwordValida(b.pass1), MESSAGES.password)
      .check(b.pass1 !== b.pass2, MESSAGES.passwordsDistintas)
      .check(!emailValido(mail), MESSAGES.email)
      .check(!travelsInHeader(mail), REFUSALS.mailNoAscii)
      .check(empty(b.pass1), MESSAGES.rellenar)
      .check(empty(mail), MESSAGES.rellenar)
      .check(empty(b.marca), MESSAGES.rellenar)
      .check(empty(b.modelo), MESSAGES.rellenar)
      // The app checks the plate before removing its spaces; an empty plate is never stored.
      .check(matricula === '', MESSAGES.rellenar)
      .check(empty(b.combustible), MESSAGES.rellenar)
      .check(!empty(b.combustible) && !COMBUSTIBLES.includes(b.combustible), MESSAGES.combustible)
      .check(empty(b.nombre), MESSAGES.rellenar)
      .check(billing && empty(b.telefono), MESSAGES.facturacion)
      .check(billing && empty(b.direccion), MESSAGES.facturacion)
      .check(billing && empty(b.dni), MESSAGES.facturacion).message;
    // Returning here means that a form with a mistake in it uses up none of the client's
    // registration attempts.
    if (refusal) return { message: refusal };
    // Counted before the address is looked up, so that asking which are taken costs as much.
    if (!repos.addressAttempts.admit(REGISTRATIONS, clientKey(request.ip)).ok) {
      return { message: REFUSALS.registrosSeguidos };
    }
    // An early answer that spares the cost of a hash. It is no guarantee, because another request
    // may take the address while the hash is awaited.
    if (repos.users.findByMail(mail).length > 0) {
      return { code: DUPLICATE_MAIL_CODE, message: REFUSALS.mailOcupado };
    }
    // With no room to hash now, the station's error handler answers that it is busy.
    const passwordHash = await hashPassword(b.pass1);
    try {
      // Billing texts are kept only when billing was asked for: a `dni` sent with `facturacion`
      // false is dropped here.
      const user = await write(() =>
        repos.users.create({
          name: b.nombre,
          mail,
          passwordHash,
          facturacion: billing,
          dni: billing ? (b.dni ?? '') : '',
          direccion: billing ? (b.direccion ?? '') : '',
          telefono: billing ? (b.telefono ?? '') : '',
          car: { marca: b.marca, modelo: b.modelo, matricula, combustible: b.combustible },
        }),
      );
      return repos.users.toUsuario(user);
    } catch (error) {
      // Two registrations of one address at once: the unique index decides.
      if (error instanceof MailTakenError)
        return { code: DUPLICATE_MAIL_CODE, message: REFUSALS.mailOcupado };
      throw error;
    }
  });

  app.post<{ Body: { mail: string; pass1: string; recordar?: boolean | '' } }>(
    '/user/login',
    { schema: { body: loginBody } },
    async (request, reply) => {
      const { pass1, recordar } = request.body;
      const users = repos.users.findByMail(normalizeMail(request.body.mail));
      // With no account to hold the failure, the attempt is counted by client alone, and before
      // the costly `burnVerification` is awaited.
      if (users.length === 0) {
        if (!repos.addressAttempts.admit(UNKNOWN_ADDRESS_LOGINS, clientKey(request.ip)).ok) {
          return { message: REFUSALS.bloqueado };
        }
        await burnVerification(pass1);
        return { message: ANSWERS.noUser };
      }
      // The address does not settle which account is meant, so no password is verified and no
      // attempt is reserved.
      if (users.length > 1) return { message: ANSWERS.moreUser };
      const user = users[0]!;
      // A device that logged in to this account before counts its own failures only;
      // any other client is counted by its address and against the account's cap.
      const cookie = deviceCookieOf(request.headers.cookie);
      const device = cookie === undefined ? undefined : deviceHash(cookie);
      // Counted as a failure before the password is verified: parallel guesses cannot slip through.
      const attempt =
        device !== undefined && repos.loginDevices.knows(device, user.id)
          ? repos.loginFailures.reserve(DEVICE_LOGINS, user.id, device)
          : repos.loginFailures.reserve(CUSTOMER_LOGINS, user.id, clientKey(request.ip));
      // This comes before verification, so even the right password is refused while the limit is
      // reached.
      if (!attempt.ok) return { message: REFUSALS.bloqueado };
      let right: boolean;
      try {
        right = await verifyPassword(user.password_hash, pass1);
      } catch (error) {
        // Not verified (no room to hash now), so not a failure; the error handler answers.
        repos.loginFailures.forget(attempt);
        throw error;
      }
      // The reservation is deliberately left in place: that is what makes a wrong password count
      // as a failure.
      if (!right) return { message: ANSWERS.badPass };
      // The attempt is settled, the device remembered and the token issued in one write turn, and
      // the answer waits for it to finish. `recordar` may be absent or the empty text, and the
      // strict comparison turns both into false.
      const token = await write(() => {
        repos.loginFailures.succeeded(attempt);
        rememberDevice(reply, user.id, cookie);
        return repos.tokens.issue(user.id, recordar === true);
      });
      return { message: ANSWERS.ok, token };
    },
  );

  // `true` only for a live token of the user with this address; any malformed body is simply not a session.
  app.post<{ Body: { mail: string; token: string } }>(
    '/checksession/',
    { schema: { body: checkSessionBody }, attachValidation: true },
    async (request) => {
      // `attachValidation` lets the handler run even when the schema refused the body, so this
      // test has to come before `mail` and `token` are read.
      if (request.validationError) return false;
      return identify(repos, request.body.mail, request.body.token) !== undefined;
    },
  );
}

/** Operations on the signed-in user's own record. */
export async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { repos, acquirer } = ctx;
  // Runs before the body schemas are applied, so identity is settled ahead of any schema error.
  // The handlers below rely on it when they call `userOf`.
  app.addHook('preValidation', requireIdentity(repos));

  // Answers a list of one user or none, so another person's address gives an empty list and not a
  // refusal message.
  app.get<{ Params: { mail: string } }>('/user/mail/:mail', async (request) => {
    const user = userOf(request);
    // Only the signed-in user can be found, by their own address.
    return sameMail(user.mail, normalizeMail(request.params.mail))
      ? [repos.users.toUsuario(repos.users.get(user.id)!)]
      : [];
  });

  app.get<{ Params: IdParams }>('/user/:id', async (request) => {
    const user = ownUser(request, request.params.id);
    // A foreign id leaves `user` undefined and a missing record leaves `record` undefined; both
    // end in the same refusal.
    const record = user && repos.users.record(user.id);
    return record ?? { message: REFUSALS.usuario };
  });

  app.put<{ Params: IdParams; Body: { nombre: string; mail: string; id: string } }>(
    '/user/:id',
    { schema: { body: updateUserBody } },
    async (request) => {
      const { nombre, id } = request.body;
      // Stored in the same normalised form that the login looks up; an address saved as typed
      // might no longer be found there.
      const mail = normalizeMail(request.body.mail);
      const user = ownUser(request, request.params.id);
      // The id arrives twice, in the path and in the body, and both must be the signed-in user's.
      if (!user || id !== user.id) return { message: REFUSALS.usuario };
      const refusal = new Checks()
        .check(!emailValido(mail), MESSAGES.email)
        .check(!travelsInHeader(mail), REFUSALS.mailNoAscii)
        .check(empty(nombre), MESSAGES.rellenar).message;
      if (refusal) return { message: refusal };
      try {
        repos.users.updateProfile(user.id, nombre, mail);
      } catch (error) {
        if (error instanceof MailTakenError) return { message: REFUSALS.mailOcupado };
        throw error;
      }
      return { message: ANSWERS.userUpdated };
    },
  );

  app.put<{
    Params: IdParams;
    Body: { facturacion: boolean; dni?: string; direccion?: string; telefono?: string };
  }>('/user/facturacion/:id', { schema: { body: facturacionBody } }, async (request) => {
    const user = ownUser(request, request.params.id);
    if (!user) return { message: REFUSALS.usuario };
    // Omitted texts become empty ones, so with billing on they fail the checks below instead of
    // reaching the repository as undefined.
    const { facturacion, dni = '', direccion = '', telefono = '' } = request.body;
    const refusal = new Checks()
      .check(facturacion && empty(telefono), MESSAGES.facturacion)
      .check(facturacion && empty(direccion), MESSAGES.facturacion)
      .check(facturacion && empty(dni), MESSAGES.facturacion).message;
    if (refusal) return { message: refusal };
    repos.users.setFacturacion(user.id, { facturacion, dni, direccion, telefono });
    return { message: ANSWERS.facturacionUpdated };
  });

  app.put<{ Params: { userId: string; tarjetaId: string }; Body: { alias: string } }>(
    '/user/tarjeta/alias/:userId/:tarjetaId',
    { schema: { body: aliasBody } },
    async (request) => {
      const user = ownUser(request, request.params.userId);
      if (!user) return { message: REFUSALS.usuario };
      // A malformed card id gets the same answer as a card that is not found, without a query.
      if (!isId(request.params.tarjetaId)) return { message: REFUSALS.tarjeta };
      const changed = repos.users.setPaymentCardAlias(
        user.id,
        request.params.tarjetaId,
        request.body.alias,
      );
      return { message: changed ? ANSWERS.aliasUpdated : REFUSALS.tarjeta };
    },
  );

  app.delete<{ Params: { id: string; car: string } }>('/user/car/:id/:car', async (request) => {
    const user = ownUser(request, request.params.id);
    if (!user) return { message: REFUSALS.usuario };
    // The user's id goes along with the car's, and a malformed id, like a car that was not
    // deleted, ends in the one refusal.
    const deleted = isId(request.params.car) && repos.users.deleteCar(user.id, request.params.car);
    return { message: deleted ? ANSWERS.carDeleted : REFUSALS.coche };
  });

  app.delete<{ Params: { id: string; card: string } }>(
    '/user/paymentcard/:id/:card',
    async (request) => {
      const user = ownUser(request, request.params.id);
      if (!user) return { message: REFUSALS.usuario };
      // The deletion hands back the removed card because its `codigo` is still needed to tell the
      // gateway. That call is not awaited, so a slow or failing gateway neither delays nor changes
      // the answer; its `catch` keeps a failure from becoming an unhandled rejection.
      const deleted = isId(request.params.card)
        ? repos.users.deletePaymentCard(user.id, request.params.card)
        : undefined;
      // Charges made with it can still be refunded: a refund follows the charge, not the card.
      if (deleted)
        acquirer.forget(deleted.codigo).catch((error: unknown) => {
          // The card is gone from the account either way; the gateway's copy is cleaned up later.
          request.log.warn({ err: { message: (error as Error).message } }, 'card not forgotten');
        });
      return { message: deleted ? ANSWERS.tarjetaDeleted : REFUSALS.tarjeta };
    },
  );

  app.delete<{ Params: IdParams }>('/user/card/:id', async (request) => {
    const user = ownUser(request, request.params.id);
    if (!user) return { message: REFUSALS.usuario };
    repos.users.setLoyaltyCard(user.id, '');
    // Whether a card was set is not looked at, so repeating the request gives the same answer.
    return { message: ANSWERS.cardDeleted };
  });

  app.put<{ Params: IdParams; Body: CarBody }>(
    '/user/car/:id',
    { schema: { body: carBody } },
    async (request) => {
      const user = ownUser(request, request.params.id);
      if (!user) return { message: REFUSALS.usuario };
      const matricula = normalizarMatricula(request.body.matricula);
      const refusal = checkCar(request.body, matricula);
      if (refusal) return { message: refusal };
      try {
        // `matricula` has to follow the spread: it replaces the plate as typed with the normalised
        // one that `checkCar` examined.
        const car = repos.users.addCar(user.id, { ...request.body, matricula });
        return { message: ANSWERS.carAdded, _id: car.id };
      } catch (error) {
        if (error instanceof LimitReachedError) return { message: REFUSALS.limiteCoches };
        throw error;
      }
    },
  );

  app.put<{ Params: IdParams; Body: { tarjeta: number } }>(
    '/user/card/:id',
    { schema: { body: loyaltyCardBody } },
    async (request) => {
      const user = ownUser(request, request.params.id);
      if (!user) return { message: REFUSALS.usuario };
      const { tarjeta } = request.body;
      // The schema admits any number, so the digits are checked here: 1234567890123 passes, while
      // 123456789012 (12 digits) and 1234567890123.5 are refused.
      if (!tarjetaFidelizacionValida(tarjeta)) return { message: MESSAGES.tarjeta };
      // A number of 13 digits is written out in full by `String`, with no exponent, so the stored
      // text has exactly those digits.
      repos.users.setLoyaltyCard(user.id, String(tarjeta));
      return { message: ANSWERS.cardAdded };
    },
  );
}
