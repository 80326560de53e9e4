/*
 * Exercises the account section of the customer's data screen against fake service, alert,
 * loading, navigation and file objects, with a signed-in session rebuilt before each test. A test
 * programs the fake service's answer, calls the component's method or presses an alert button,
 * then reads the signals, the recorded alerts and the session. The password cases expect errors
 * under the form, while the download and deletion cases expect alerts. Deletion is started from a
 * button handler that returns no promise, so those tests flush pending work before they assert.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { TransportError } from '../../app/service/transport-error';
import { SessionStore } from '../../app/session/session-store';
import { Deferred, flush } from '../../testing/fake-app-service';
import { Fakes, createFakes } from '../../testing/test-providers';
import { CambioContrasenaForm, CuentaCliente, nombreDescarga } from './cuenta-cliente';

// The texts as the screen shows them, spelled out so that a typo in the app's own copy shows.
const PASSWORD_NO_VALIDA =
  'La contraseña debe tener al menos 8 caracteres, al menos una letra minúscula, una mayúscula y un número.';
const PASSWORDS_DISTINTAS = 'Las contraseñas no coinciden';
const RELLENE = 'Por favor, rellene todos los campos';
/**
 * Serves both as the station's answer and as the expected text, because the component compares the
 * answer with this exact sentence and then shows it.
 */
const CONTRASENA_ACTUAL_MAL = 'La contraseña actual no es correcta';
const CONTRASENA_CAMBIADA = 'Contraseña cambiada';
const ERROR_CONTRASENA = 'Se ha producido un error, inténtelo de nuevo más tarde';
const SIN_CONEXION =
  'No se ha podido conectar con la estación. Compruebe su conexión e inténtelo de nuevo.';
const ERROR_DESCARGA = 'No se han podido descargar tus datos';
const ELIMINAR_CUENTA = '¿Eliminar tu cuenta?';
const CUENTA_ELIMINADA = 'Cuenta eliminada';
const NO_ELIMINAR = 'No se puede eliminar la cuenta';
const NO_ELIMINAR_MENSAJE =
  'Tienes un pedido en curso. Podrás eliminar tu cuenta cuando se haya servido o anulado.';

/**
 * The answer that must be recognised as a refused token, whichever request receives it.
 */
const INVALID = { message: 'Invalid AUTH token' };
const AUTH_HEADER = 'Error de autenticación';
/**
 * Meets the password rule with lower case, upper case, a digit and 12 characters, so tests using
 * it get past that check and fail, if at all, for another reason.
 */
const VALIDA = 'Nueva-Clave1';

describe('CuentaCliente', () => {
  let fakes: Fakes;
  let fixture: ComponentFixture<CuentaCliente>;
  let cuenta: CuentaCliente;
  let session: SessionStore;

  // Everything is rebuilt for each test, so recorded calls, alerts and the session do not leak
  // from one case to the next.
  beforeEach(async () => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    session = TestBed.inject(SessionStore);
    // Signing in first gives the later assertions something to lose: they check whether "token-1"
    // is kept or cleared.
    session.saveLogin('ana@example.com', 'token-1', false);
    fixture = TestBed.createComponent(CuentaCliente);
    // `usuario` is a required input, and reading one that is unset throws, so it is set before the
    // first change detection.
    fixture.componentRef.setInput('usuario', 'u1');
    fixture.detectChanges();
    await fixture.whenStable();
    cuenta = fixture.componentInstance;
  });

  describe('changing the password', () => {
    // Columns are the case, the form, the message shown, the codes collected and the fields
    // marked. The untouched form fails three checks, giving " badpass nopass noactual", yet shows
    // the text of the last one. It has no mismatch code because both passwords are undefined and
    // therefore equal. "Ñandú-1234" is long enough and has lower case and digits, so it is refused
    // just for lacking a capital from A to Z.
    it.each<[string, CambioContrasenaForm, string, string, string[]]>([
      ['the untouched form', {}, RELLENE, ' badpass nopass noactual', ['actual', 'pass1']],
      [
        'a new password against the rule',
        { actual: 'x', pass1: 'sinmayus1', pass2: 'sinmayus1' },
        PASSWORD_NO_VALIDA,
        ' badpass',
        ['pass1'],
      ],
      [
        'an accented capital in place of A-Z',
        { actual: 'x', pass1: 'Ñandú-1234', pass2: 'Ñandú-1234' },
        PASSWORD_NO_VALIDA,
        ' badpass',
        ['pass1'],
      ],
      [
        'a different repetition',
        { actual: 'x', pass1: VALIDA, pass2: 'Nueva-Clave2' },
        PASSWORDS_DISTINTAS,
        ' notsamepass',
        ['pass2'],
      ],
      ['no current password', { pass1: VALIDA, pass2: VALIDA }, RELLENE, ' noactual', ['actual']],
    ])(
      'refuses %s with the last failed message and sends nothing',
      async (_c, form, message, codes, marked) => {
        // Validates once directly to read the codes; the call below validates again and resets the
        // marks first, so the two runs do not add up.
        expect(cuenta.validar(form).error).toBe(codes);
        await cuenta.cambiarContrasena(form);
        expect(cuenta.error()).toBe(message);
        const flags = {
          actual: cuenta.erroractual(),
          pass1: cuenta.errorpass1(),
          pass2: cuenta.errorpass2(),
        };
        // Keeps the names of the raised flags in the order of the object above, which is why the
        // table lists "actual" before "pass1".
        expect(Object.keys(flags).filter((k) => flags[k as keyof typeof flags])).toEqual(marked);
        expect(fakes.service.changePassword).not.toHaveBeenCalled();
      },
    );

    // Called without an argument, so the form is taken from the three signals. The spaces in
    // "Vieja clave 1" show that the current password is sent unchanged.
    it('sends the three fields as typed, then empties them and says so', async () => {
      cuenta.actual.set('Vieja clave 1');
      cuenta.pass1.set(VALIDA);
      cuenta.pass2.set(VALIDA);
      // The component recognises success by this exact text; another wording would end in the
      // general error.
      fakes.service.changePassword.mockResolvedValue({ message: 'Password updated!' });
      await cuenta.cambiarContrasena();
      expect(fakes.service.changePassword).toHaveBeenCalledWith('u1', {
        actual: 'Vieja clave 1',
        pass1: VALIDA,
        pass2: VALIDA,
      });
      expect([cuenta.actual(), cuenta.pass1(), cuenta.pass2()]).toEqual(['', '', '']);
      expect(fakes.alerts.headers()).toEqual([CONTRASENA_CAMBIADA]);
      // Changing the password leaves this device signed in with the same token.
      expect(session.currentToken()).toBe('token-1');
    });

    // The last column says whether the current password field is marked, which happens just for
    // the wrong password. The throttle text is on the component's list of refusals and appears as
    // it came; "Usuario no encontrado" is not, so the general error replaces it.
    it.each([
      ['a wrong current password', { message: CONTRASENA_ACTUAL_MAL }, CONTRASENA_ACTUAL_MAL, true],
      [
        'the throttle',
        {
          message: 'Demasiados intentos fallidos: espere unos minutos antes de volver a intentarlo',
        },
        'Demasiados intentos fallidos: espere unos minutos antes de volver a intentarlo',
        false,
      ],
      ['an answer of another kind', { message: 'Usuario no encontrado' }, ERROR_CONTRASENA, false],
      ['no answer at all', new TransportError('connection'), SIN_CONEXION, false],
    ])(
      'shows %s under the form and keeps the fields',
      async (_c, answer, message, actualMarked) => {
        // A transport error is a rejected promise, whereas a refusal by the station is an ordinary
        // resolved answer carrying a message.
        if (answer instanceof TransportError)
          fakes.service.changePassword.mockRejectedValue(answer);
        else fakes.service.changePassword.mockResolvedValue(answer);
        await cuenta.cambiarContrasena({ actual: 'Vieja', pass1: VALIDA, pass2: VALIDA });
        expect(cuenta.error()).toBe(message);
        expect(cuenta.erroractual()).toBe(actualMarked);
        // Failures of the password change stay under the form and open no alert.
        expect(fakes.alerts.shown).toEqual([]);
      },
    );

    it('answers a refused token with the one authentication alert', async () => {
      fakes.service.changePassword.mockResolvedValue(INVALID);
      await cuenta.cambiarContrasena({ actual: 'Vieja', pass1: VALIDA, pass2: VALIDA });
      expect(fakes.alerts.headers()).toEqual([AUTH_HEADER]);
    });
  });

  describe('downloading my data', () => {
    it('hands the answer over as a JSON file named by the day, under the overlay', async () => {
      const datos = { perfil: { nombre: 'Ana' }, vehiculos: [], pedidos: [] };
      // Holding the answer back lets the test look at the overlay while the request is still
      // pending.
      const answer = new Deferred();
      fakes.service.getDatosCliente.mockReturnValue(answer.promise as never);
      const done = cuenta.descargarDatos();
      // The overlay is already open here because an async method runs synchronously up to its
      // first await.
      expect(fakes.loading.showing).toBe(1);
      answer.resolve(datos);
      await done;
      expect(fakes.loading.showing).toBe(0);
      expect(fakes.service.getDatosCliente).toHaveBeenCalledWith('u1');
      expect(fakes.dataFile.saved).toHaveLength(1);
      expect(fakes.dataFile.saved[0]!.fileName).toBe(nombreDescarga(new Date()));
      // Comparing the parsed content keeps the test independent of the file's indentation.
      expect(JSON.parse(fakes.dataFile.saved[0]!.json)).toEqual(datos);
    });

    // Each row prepares its failure in a function, since the table is built before `beforeEach`
    // has assigned `fakes`. Three rows share the download error; the refused token has its own
    // alert.
    it.each([
      [
        'a refusal',
        () => fakes.service.getDatosCliente.mockResolvedValue({ message: 'Usuario no encontrado' }),
        ERROR_DESCARGA,
      ],
      [
        'no answer',
        () => fakes.service.getDatosCliente.mockRejectedValue(new TransportError('connection')),
        ERROR_DESCARGA,
      ],
      [
        'a refused token',
        () => fakes.service.getDatosCliente.mockResolvedValue(INVALID),
        AUTH_HEADER,
      ],
      [
        'a file that could not be handed over',
        () => {
          // An answer with `perfil` passes the component's check, so the failure comes from
          // handing over the file and not from the request.
          fakes.service.getDatosCliente.mockResolvedValue({ perfil: {} });
          fakes.dataFile.failure = new Error('disk full');
        },
        ERROR_DESCARGA,
      ],
    ])('tells %s in one alert and saves nothing', async (_c, arrange, header) => {
      arrange();
      await cuenta.descargarDatos();
      // Comparing the whole list also proves that a failure is not reported twice.
      expect(fakes.alerts.headers()).toEqual([header]);
      expect(fakes.dataFile.saved).toEqual([]);
      // The overlay must be closed on the failing paths too, otherwise the screen would stay
      // covered.
      expect(fakes.loading.showing).toBe(0);
    });

    it('names the file by the local day', () => {
      // Months count from 0, so this is 5 January, and both month and day are padded to two
      // digits. At 23:59 a name built from UTC would already say the 6th in zones west of
      // Greenwich.
      expect(nombreDescarga(new Date(2026, 0, 5, 23, 59))).toBe(
        'velquor-mis-datos-2026-01-05.json',
      );
    });
  });

  describe('deleting the account', () => {
    it('asks first, saying what goes and what stays; "Cancelar" sends nothing', () => {
      cuenta.eliminarCuenta();
      // Opening the confirmation is synchronous, so it can be read without waiting.
      const [confirm] = fakes.alerts.shown;
      expect(confirm!.header).toBe(ELIMINAR_CUENTA);
      expect(confirm!.message).toContain('tus vehículos, tus tarjetas de pago');
      expect(confirm!.message).toContain('Los pedidos pagados y sus facturas se conservan');
      // "Eliminar" carries no role; it acts through its handler, while "Cancelar" has the cancel
      // role and no handler.
      expect(confirm!.buttons?.map((b) => [b.text, b.role])).toEqual([
        ['Cancelar', 'cancel'],
        ['Eliminar', undefined],
      ]);
      fakes.alerts.press('Cancelar');
      expect(fakes.service.deleteUser).not.toHaveBeenCalled();
    });

    it('"Eliminar" deletes, clears the session and goes to the login screen', async () => {
      fakes.service.deleteUser.mockResolvedValue({ message: 'User deleted!' });
      cuenta.eliminarCuenta();
      fakes.alerts.press('Eliminar');
      // The handler discards the promise of the deletion, so there is nothing to await; flushing
      // lets the request, the navigation and the final alert run.
      await flush(10);
      expect(fakes.service.deleteUser).toHaveBeenCalledWith('u1');
      // Mail and token are both emptied, so the login screen does not start from the deleted
      // account.
      expect(session.currentMail()).toBe('');
      expect(session.currentToken()).toBe('');
      expect(fakes.navigation.last()).toEqual({ move: 'setRoot', screen: 'LoginPage', params: {} });
      // The confirmation is recorded first, then the result, so the order of the headers matters.
      expect(fakes.alerts.headers()).toEqual([ELIMINAR_CUENTA, CUENTA_ELIMINADA]);
      expect(fakes.loading.showing).toBe(0);
    });

    it('is refused while an order is in flight: the customer stays, signed in, and is told why', async () => {
      // This must match the component's own copy of the refusal letter by letter; a different text
      // would lead to the general deletion error.
      fakes.service.deleteUser.mockResolvedValue({
        message:
          'No puede eliminar su cuenta mientras tenga un pedido en curso. Podrá hacerlo cuando se haya servido o anulado.',
      });
      cuenta.eliminarCuenta();
      fakes.alerts.press('Eliminar');
      await flush(10);
      // The confirmation is still first in the list, so the last alert is the one that answers the
      // deletion.
      expect(fakes.alerts.shown.at(-1)).toMatchObject({
        header: NO_ELIMINAR,
        message: NO_ELIMINAR_MENSAJE,
      });
      expect(fakes.navigation.moves).toEqual([]);
      expect(session.currentToken()).toBe('token-1');
    });

    // Without an answer the outcome is unknown, so the customer stays on the screen, signed in.
    it('keeps the session when the station does not answer', async () => {
      fakes.service.deleteUser.mockRejectedValue(new TransportError('connection'));
      cuenta.eliminarCuenta();
      fakes.alerts.press('Eliminar');
      await flush(10);
      expect(fakes.navigation.moves).toEqual([]);
      expect(session.currentToken()).toBe('token-1');
      expect(fakes.alerts.shown.at(-1)?.message).toBe(SIN_CONEXION);
    });
  });

  it('draws the labelled fields and the two actions', () => {
    const root = fixture.nativeElement as HTMLElement;
    // The labels are read as attributes of the `ion-input` elements, because they are not part of
    // the text content checked below.
    const labels = [...root.querySelectorAll('ion-input')].map((i) => i.getAttribute('label'));
    expect(labels).toEqual(['Contraseña actual:', 'Nueva contraseña:', 'Repetir contraseña:']);
    const text = root.textContent ?? '';
    for (const t of [
      'Tu cuenta',
      'Cambiar contraseña',
      'Descargar mis datos',
      'Eliminar mi cuenta',
    ])
      expect(text).toContain(t);
  });
});
