/*
 * Exercises the registration screen in two ways: the first suite calls the component's methods
 * with no template rendered, the second renders it and works through its inputs, switch, links and
 * submit event. Both build new fakes before each test, so service calls, alerts, navigation and
 * stored values start empty. The usual path is to fill the form, let `onSubmit` validate it and
 * build a body, answer `crearUsuario` from the fake, then read the error, the marks, the alerts
 * and the moves. The answer has to be set on the fake before submitting, and the rendered tests
 * have to refresh before they read the DOM.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { DebugLog } from '../../app/log/debug-log';
import { RegistroBody } from '../../app/service/bodies';
import { TransportError } from '../../app/service/transport-error';
import { SessionStore } from '../../app/session/session-store';
import { Deferred, flush } from '../../testing/fake-app-service';
import { watchFormErrors } from '../../testing/form-errors';
import { Fakes, createFakes } from '../../testing/test-providers';
import { CampoRegistro, RegistroForm, RegistroPage } from './registro';

// The messages as the screen shows them, spelled out so that a typo in the app's own copy shows.
const MENSAJES = {
  nofacept: 'Debe aceptar la política de privacidad',
  badpass:
    'La contraseña debe tener al menos 8 caracteres, al menos una letra minúscula, una mayúscula y un número.',
  notsamepass: 'Las contraseñas no coinciden',
  badmail: 'Por favor, introduzca un email válido',
  rellene: 'Por favor, rellene todos los campos',
  facturacion: 'Los datos de facturación son obligatorios si se desea recibir factura mensual',
  duplicado: 'Ya existe un usuario con este email, por favor, inicia sesión o prueba con otro mail',
  fallo: 'Se ha producido un error, por favor, inténtelo de nuevo más tarde',
};

/**
 * Ten characters with an upper case letter, lower case letters and digits, so it passes the
 * `badpass` rule. The debug log test also searches for this exact text, so it should not be a word
 * that the log could contain for another reason.
 */
const PASSWORD = 'Repostar24';

/** A form every check accepts. */
function valido(): RegistroForm {
  // A new object on each call, so a test may change its copy without affecting the next. The plate
  // is deliberately in lower case with a space: tests that send it expect '1234BCD', which shows
  // that the body is normalised.
  return {
    nombre: 'Lucía',
    marca: 'Seat',
    modelo: 'Ibiza',
    matricula: '1234 bcd',
    combustible: 'Gasolina 95',
    mail: 'lucia@example.com',
    pass1: PASSWORD,
    pass2: PASSWORD,
    facturacion: false,
    aceptar: true,
  };
}

/**
 * Spread this after `valido()`, because its `facturacion: true` has to replace the false there.
 */
const FACTURACION_COMPLETA = {
  facturacion: true,
  dni: '12345678Z',
  direccion: 'Calle Mayor 1',
  telefono: '600000000',
};

/** The form of an untouched screen, after submit has turned the toggle marker into false. */
const SIN_TOCAR: RegistroForm = {
  nombre: '',
  marca: '',
  modelo: '',
  matricula: '',
  mail: '',
  pass2: '',
  facturacion: false,
  aceptar: '',
};

/**
 * The required fields that an untouched form marks, apart from `aceptar`, which is also marked but
 * is listed separately where it matters. Comparisons sort both sides, so the order here is free.
 */
const OCHO: CampoRegistro[] = [
  'nombre',
  'marca',
  'modelo',
  'matricula',
  'combustible',
  'mail',
  'pass1',
  'pass2',
];

// The component is created without `detectChanges`, so nothing here depends on the template;
// signals and the form object are read directly.
describe('RegistroPage', () => {
  let fakes: Fakes;
  let page: RegistroPage;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    page = TestBed.createComponent(RegistroPage).componentInstance;
  });

  // The switch goes first because `cambiar` manages the billing keys: turning it on after an off
  // leaves them as empty strings. Assigning afterwards lets the given values stand. Any other
  // value of `facturacion`, including 'toggle', is just written to the form without calling
  // `cambiar`.
  function fill(form: Partial<RegistroForm>): void {
    if (form.facturacion === true) page.cambiar(true);
    Object.assign(page.form, form);
  }

  // Asserts that exactly one request was made before returning its body, so a test that submits
  // two valid forms cannot use it. It may be called repeatedly after a single submit.
  function sent(): RegistroBody {
    expect(fakes.service.crearUsuario).toHaveBeenCalledTimes(1);
    return fakes.service.crearUsuario.mock.calls[0][0];
  }

  it('starts with the empty form: no password, no fuel, the toggle untouched, the box empty', () => {
    expect(page.form).toEqual({ ...SIN_TOCAR, facturacion: 'toggle' });
    // `toEqual` treats a key holding undefined like an absent one, so the comparison above cannot
    // tell them apart. The `in` checks prove that the keys do not exist at all.
    expect('pass1' in page.form).toBe(false);
    expect('combustible' in page.form).toBe(false);
    expect([page.error(), page.seePass(), page.facturacionVisible(), page.plegado()]).toEqual([
      '',
      false,
      false,
      false,
    ]);
    expect(page.camposMarcados()).toEqual([]);
  });

  describe('validar', () => {
    // Each row gives a name, the changes to a valid form, the message, the code string and the
    // marked fields. Every failed check appends a space and its code, and the message belongs to
    // the last one that failed. With mail 'x' and no name, the codes are ' badmail noname' and the
    // message is the one for `noname`. Billing checks come last, so their message wins over the
    // earlier ones. Reordering the checks changes both columns.
    it.each<[string, Partial<RegistroForm> | RegistroForm, string, string, CampoRegistro[]]>([
      ['a valid form', {}, '', '', []],
      [
        'the untouched form',
        SIN_TOCAR,
        ' nofacept badpass notsamepass badmail nopass nomail nomarca nomodelo nomatricula nocombustible noname',
        MENSAJES.rellene,
        ['aceptar', ...OCHO],
      ],
      [
        'the acceptance box untouched',
        { aceptar: '' },
        ' nofacept',
        MENSAJES.nofacept,
        ['aceptar'],
      ],
      [
        'the acceptance box unticked',
        { aceptar: false },
        ' nofacept',
        MENSAJES.nofacept,
        ['aceptar'],
      ],
      [
        '"Selecciona" chosen',
        { combustible: 0 },
        ' nocombustible',
        MENSAJES.rellene,
        ['combustible'],
      ],
      [
        'no fuel chosen',
        { combustible: undefined },
        ' nocombustible',
        MENSAJES.rellene,
        ['combustible'],
      ],
      [
        'a weak password, repeated',
        { pass1: 'abcdefgh', pass2: 'abcdefgh' },
        ' badpass',
        MENSAJES.badpass,
        ['pass1'],
      ],
      [
        'Ñ as the only upper case',
        { pass1: 'abcdefÑ1', pass2: 'abcdefÑ1' },
        ' badpass',
        MENSAJES.badpass,
        ['pass1'],
      ],
      [
        'passwords that differ',
        { pass2: `${PASSWORD}x` },
        ' notsamepass',
        MENSAJES.notsamepass,
        ['pass2'],
      ],
      [
        'an empty password',
        { pass1: '', pass2: '' },
        ' badpass nopass',
        MENSAJES.rellene,
        ['pass1'],
      ],
      [
        'no password and an empty repeat',
        { pass1: undefined, pass2: '' },
        ' badpass notsamepass nopass',
        MENSAJES.rellene,
        ['pass1', 'pass2'],
      ],
      [
        'upper case after the "@"',
        { mail: 'lucia@example.COM' },
        ' badmail',
        MENSAJES.badmail,
        ['mail'],
      ],
      [
        'a trailing space in the e-mail',
        { mail: 'lucia@example.com ' },
        ' badmail',
        MENSAJES.badmail,
        ['mail'],
      ],
      ['a name in front of the e-mail', { mail: 'Lucía lucia@example.com' }, '', '', []],
      ['an empty e-mail', { mail: '' }, ' badmail nomail', MENSAJES.rellene, ['mail']],
      ['an empty make', { marca: '' }, ' nomarca', MENSAJES.rellene, ['marca']],
      ['an absent model', { modelo: undefined }, ' nomodelo', MENSAJES.rellene, ['modelo']],
      ['an empty plate', { matricula: '' }, ' nomatricula', MENSAJES.rellene, ['matricula']],
      ['a plate of spaces', { matricula: '   ' }, '', '', []],
      ['an empty name', { nombre: '' }, ' noname', MENSAJES.rellene, ['nombre']],
      ['a name of spaces', { nombre: '  ' }, '', '', []],
      [
        'a bad e-mail and no name: the last message wins',
        { mail: 'x', nombre: '' },
        ' badmail noname',
        MENSAJES.rellene,
        ['mail', 'nombre'],
      ],
      ['billing on and complete', FACTURACION_COMPLETA, '', '', []],
      [
        'billing on, the DNI empty',
        { ...FACTURACION_COMPLETA, dni: '' },
        ' nodni',
        MENSAJES.facturacion,
        ['dni'],
      ],
      [
        'billing on, the DNI empty, earlier checks failing too',
        { ...FACTURACION_COMPLETA, dni: '', aceptar: '', mail: 'mal', nombre: '' },
        ' nofacept badmail noname nodni',
        MENSAJES.facturacion,
        ['nombre', 'mail', 'aceptar', 'dni'],
      ],
      [
        'billing on, nothing filled',
        { facturacion: true, dni: '', direccion: undefined, telefono: '' },
        ' notelefono nodireccion nodni',
        MENSAJES.facturacion,
        ['dni', 'direccion', 'telefono'],
      ],
      [
        'billing off, its fields empty',
        { facturacion: false, dni: '', direccion: '', telefono: '' },
        '',
        '',
        [],
      ],
      ['the toggle untouched, its fields empty', { facturacion: 'toggle', dni: '' }, '', '', []],
    ])('%s', (_caso, cambios, error, cadena, marcados) => {
      // The untouched form is recognised by identity and passed alone. Merged over `valido()` it
      // would inherit the fuel and `pass1`, since it lacks those keys, and `nopass` and
      // `nocombustible` would not appear. In the other rows an explicit undefined does overwrite
      // the valid value.
      const resultado = page.validar(
        cambios === SIN_TOCAR ? SIN_TOCAR : { ...valido(), ...cambios },
      );
      // The result is valid exactly when there is no message, so a check that adds a code without
      // setting a message would break this.
      expect(resultado.valido).toBe(error === '');
      expect(resultado.error).toBe(error);
      expect(resultado.cadena).toBe(cadena);
      // Rows may list the marks in any order. The spread copies the row's array, because `sort`
      // works in place and would otherwise reorder the table itself.
      expect(page.camposMarcados().sort()).toEqual([...marcados].sort());
    });

    // The first call marks all the required fields, the second none. Without the reset, a
    // corrected field would keep its mark on the next attempt.
    it('resets every mark before checking', () => {
      page.validar(SIN_TOCAR);
      page.validar(valido());
      expect(page.camposMarcados()).toEqual([]);
    });
  });

  describe('onSubmit', () => {
    // By default the service answers with the duplicate code, so an accepted form ends in a
    // message and opens no alert and requests no mail. That keeps these tests on what is sent; one
    // that needs a created user sets its own answer.
    beforeEach(() => {
      fakes.service.crearUsuario.mockResolvedValue({ code: 11000 });
    });

    it('the untouched form: the message, the eight fields marked, nothing sent', async () => {
      await page.onSubmit();
      expect(page.error()).toBe(MENSAJES.rellene);
      // `aceptar` is marked as well on an untouched form, so it is filtered out before comparing
      // with the eight.
      expect(
        page
          .camposMarcados()
          .filter((campo) => campo !== 'aceptar')
          .sort(),
      ).toEqual([...OCHO].sort());
      expect(fakes.service.crearUsuario).not.toHaveBeenCalled();
    });

    it('with every other field valid, the untouched box gives the privacy message', async () => {
      fill({ ...valido(), aceptar: '' });
      await page.onSubmit();
      expect(page.error()).toBe(MENSAJES.nofacept);
      expect(fakes.service.crearUsuario).not.toHaveBeenCalled();
    });

    it('the toggle never touched sends facturacion false and no billing field, in field order', async () => {
      // 'toggle' is neither true nor false: it records that the switch was never used. Submitting
      // has to turn it into false, otherwise the marker itself would reach the service.
      fill({ ...valido(), facturacion: 'toggle' });
      await page.onSubmit();
      // Comparing entries rather than an object makes the key order part of the test, along with
      // the normalised plate.
      expect(Object.entries(sent())).toEqual([
        ['nombre', 'Lucía'],
        ['marca', 'Seat'],
        ['modelo', 'Ibiza'],
        ['matricula', '1234BCD'],
        ['combustible', 'Gasolina 95'],
        ['mail', 'lucia@example.com'],
        ['pass1', PASSWORD],
        ['pass2', PASSWORD],
        ['facturacion', false],
        ['aceptar', true],
      ]);
    });

    it('billing on sends its three fields between facturacion and aceptar', async () => {
      fill({ ...valido(), ...FACTURACION_COMPLETA });
      await page.onSubmit();
      // The keys alone check the order, with the billing fields in the middle; the values are
      // checked separately below because `toMatchObject` ignores order.
      expect(Object.keys(sent())).toEqual([
        'nombre',
        'marca',
        'modelo',
        'matricula',
        'combustible',
        'mail',
        'pass1',
        'pass2',
        'facturacion',
        'dni',
        'direccion',
        'telefono',
        'aceptar',
      ]);
      expect(sent()).toMatchObject({
        facturacion: true,
        dni: '12345678Z',
        direccion: 'Calle Mayor 1',
        telefono: '600000000',
      });
    });

    it('billing switched on, filled and off again sends facturacion false and none of its fields', async () => {
      fill(valido());
      page.cambiar(true);
      Object.assign(page.form, {
        dni: '12345678Z',
        direccion: 'Calle Mayor 1',
        telefono: '600000000',
      });
      // Switching off has to discard the three values, not merely hide them, or the body would
      // carry billing data the user withdrew.
      page.cambiar(false);
      await page.onSubmit();
      const body = sent();
      expect(body.facturacion).toBe(false);
      // Tests for the keys themselves, so a field sent as undefined would fail here too.
      expect(['dni', 'direccion', 'telefono'].filter((campo) => campo in body)).toEqual([]);
      page.cambiar(true);
      // Switching on again gives empty strings, not the values typed earlier.
      expect([page.form.dni, page.form.direccion, page.form.telefono]).toEqual(['', '', '']);
    });

    // The plate loses all its white space, inside as well as around it, including no-break and
    // other Unicode spaces, tabs and line feeds, and is then put in upper case. The required check
    // looks at the typed text, so three spaces pass it and are sent as an empty string, while a
    // truly empty plate is refused. Normalising before the check would change that result.
    it.each([
      [' 1234 bcd ', '1234BCD'],
      ['1234\u00a0bcd', '1234BCD'],
      ['\u20031234\u202fb\tc\nd\u3000', '1234BCD'],
      ['   ', ''],
    ])('the plate %j is sent as %j; the field keeps what was typed', async (typed, expected) => {
      fill({ ...valido(), matricula: typed });
      await page.onSubmit();
      expect(sent().matricula).toBe(expected);
      // Normalising works on the body only; writing it back to the form would alter the text under
      // the user's eyes.
      expect(page.form.matricula).toBe(typed);
    });

    it('an empty plate fails its check and nothing is sent', async () => {
      fill({ ...valido(), matricula: '' });
      await page.onSubmit();
      expect(page.error()).toBe(MENSAJES.rellene);
      expect(page.errormatricula()).toBe(true);
      expect(fakes.service.crearUsuario).not.toHaveBeenCalled();
    });

    it('the e-mail is sent exactly as typed', async () => {
      // A name in front of the address and upper case before the '@' both pass the check, and
      // neither is trimmed or lowered on the way out.
      fill({ ...valido(), mail: 'Lucía LUCIA.p@example.com' });
      await page.onSubmit();
      expect(sent().mail).toBe('Lucía LUCIA.p@example.com');
    });

    // White space in front is dropped before the checks and the sending; at the end it fails
    // the rule, and white space only counts as filled and fails it too.
    it.each([
      [' lucia@example.com', 'lucia@example.com', [], undefined],
      ['\u00a0\tlucia@example.com', 'lucia@example.com', [], undefined],
      ['lucia@example.com ', undefined, ['mail'], MENSAJES.badmail],
      [' lucia@example.com\t', undefined, ['mail'], MENSAJES.badmail],
      ['lucia@example.com\n', undefined, ['mail'], MENSAJES.badmail],
      ['   ', undefined, ['mail'], MENSAJES.badmail],
      ['', undefined, ['mail'], MENSAJES.rellene],
    ])(
      'the e-mail %j is sent as %j (marked %j, message %j); the field keeps what was typed',
      async (typed, expected, marked, message) => {
        // The service answers 11000 here, so accepted rows also end with a message, the duplicate
        // one. That is why the message is compared only in the refused rows, where `expected` is
        // undefined.
        fill({ ...valido(), mail: typed });
        await page.onSubmit();
        expect(page.camposMarcados()).toEqual(marked);
        if (expected === undefined) {
          expect(page.error()).toBe(message);
          expect(fakes.service.crearUsuario).not.toHaveBeenCalled();
        } else {
          expect(sent().mail).toBe(expected);
        }
        // Holds for accepted and refused rows alike: dropping the leading white space must not
        // touch the form.
        expect(page.form.mail).toBe(typed);
      },
    );

    it('the address sent without its leading space is the one the created user is recognised by', async () => {
      fill({ ...valido(), mail: ' lucia@example.com' });
      fakes.service.crearUsuario.mockResolvedValue({ _id: 'u1', mail: 'lucia@example.com' });
      fakes.service.mailRegistro.mockResolvedValue(undefined);
      await page.onSubmit();
      await flush();
      expect(fakes.alerts.headers()).toEqual(['¡Bienvenido, Lucía!']);
    });
  });

  describe('the create answer', () => {
    const CREADO = {
      _id: 'u1',
      name: 'Lucía',
      mail: 'lucia@example.com',
      cars: [{ _id: 'c1', matricula: '1234BCD' }],
    };

    // Fills a valid form, fixes the answer to the creation and submits. The flush after `onSubmit`
    // lets work that nobody awaits, such as the welcome mail, settle before the assertions. Both
    // answers have to be set before submitting.
    async function submitAnswered(answer: unknown): Promise<void> {
      fill(valido());
      fakes.service.crearUsuario.mockResolvedValue(answer);
      fakes.service.mailRegistro.mockResolvedValue(undefined);
      await page.onSubmit();
      await flush();
    }

    it('the created user: the welcome alert with the typed name, and the welcome mail with the answer', async () => {
      await submitAnswered(CREADO);
      expect(fakes.alerts.shown).toEqual([
        {
          header: '¡Bienvenido, Lucía!',
          message: 'Presiona aceptar para iniciar sesión',
          buttons: [expect.objectContaining({ text: 'Aceptar' })],
        },
      ]);
      // The mail request receives the service's answer, not the form, so it carries the created
      // user's id and cars.
      expect(fakes.service.mailRegistro).toHaveBeenCalledWith(CREADO);
      expect(page.usuario).toBe(CREADO);
      expect(page.error()).toBe('');
      // Nothing navigates while the alert is open; only pressing its button moves to the login, as
      // the new root.
      expect(fakes.navigation.moves).toEqual([]);
      fakes.alerts.press('Aceptar');
      expect(fakes.navigation.moves).toEqual([
        { move: 'setRoot', screen: 'LoginPage', params: {} },
      ]);
    });

    it('does not log in or touch the session', async () => {
      await submitAnswered(CREADO);
      // Creating the user leaves mail and token empty and writes nothing to either store: the user
      // still has to log in through the login screen.
      const session = TestBed.inject(SessionStore);
      expect([session.currentMail(), session.currentToken()]).toEqual(['', '']);
      expect(fakes.keyValues.values.size).toBe(0);
      expect(fakes.secrets.values.size).toBe(0);
    });

    it('requests the mail at once, without waiting for the alert to be pressed', async () => {
      await submitAnswered(CREADO);
      // The alert is still open when the mail has already been requested, so a user who leaves the
      // alert unpressed gets the mail all the same.
      expect(fakes.alerts.openAlerts()).toHaveLength(1);
      expect(fakes.service.mailRegistro).toHaveBeenCalledTimes(1);
    });

    it('a failed welcome mail changes nothing on screen', async () => {
      fill(valido());
      fakes.service.crearUsuario.mockResolvedValue(CREADO);
      // The rejection has to be caught inside the page: the user was created, so the welcome
      // stays, no message appears and the failure is recorded only in the debug log.
      fakes.service.mailRegistro.mockRejectedValue(new TransportError('status', 500));
      await page.onSubmit();
      await flush();
      expect(page.error()).toBe('');
      expect(fakes.alerts.headers()).toEqual(['¡Bienvenido, Lucía!']);
      expect(
        TestBed.inject(DebugLog)
          .entries()
          .some((entry) => entry.step.includes('welcome mail failed')),
      ).toBe(true);
    });

    it.each<[string, unknown, string]>([
      ['code 11000', { code: 11000, message: 'duplicate' }, MENSAJES.duplicado],
      [
        'code 11000 with the same mail',
        { code: 11000, mail: 'lucia@example.com' },
        MENSAJES.duplicado,
      ],
      ['another mail', { ...CREADO, mail: 'LUCIA@example.com' }, MENSAJES.fallo],
      ['another code', { code: 11001 }, MENSAJES.fallo],
      ['a message', { message: 'error' }, MENSAJES.fallo],
      ['null', null, MENSAJES.fallo],
      ['a list', [CREADO], MENSAJES.fallo],
      ['a text', 'lucia@example.com', MENSAJES.fallo],
    ])('%s: the message, no alert, no mail', async (_caso, answer, message) => {
      await submitAnswered(answer);
      expect(page.error()).toBe(message);
      expect(fakes.alerts.shown).toEqual([]);
      expect(fakes.service.mailRegistro).not.toHaveBeenCalled();
      expect(fakes.navigation.moves).toEqual([]);
    });

    // The refused first attempt leaves a message to watch. The deferred answer then holds the
    // second request open, so the message can be read before the service replies.
    it('the message is only ever replaced: it stays while a valid form is sent and after a transport failure', async () => {
      await page.onSubmit();
      expect(page.error()).toBe(MENSAJES.rellene);
      fill(valido());
      const answer = new Deferred<unknown>();
      fakes.service.crearUsuario.mockReturnValue(answer.promise);
      const submitted = page.onSubmit();
      // Read before the answer arrives: submitting a valid form does not clear the old message
      // first.
      expect(page.error()).toBe(MENSAJES.rellene);
      answer.reject(new TransportError('connection'));
      await submitted;
      // A transport failure writes no message of its own, unlike an answer of the wrong shape, so
      // the previous one remains.
      expect(page.error()).toBe(MENSAJES.rellene);
      expect(fakes.alerts.shown).toEqual([]);
    });

    // The hook is called by hand between the request and its answer. The page has to check that it
    // is still alive after awaiting; otherwise the welcome alert would open over whichever screen
    // came next.
    it('an answer arriving after the screen has gone is ignored', async () => {
      fill(valido());
      const answer = new Deferred<unknown>();
      fakes.service.crearUsuario.mockReturnValue(answer.promise);
      const submitted = page.onSubmit();
      page.ngOnDestroy();
      answer.resolve(CREADO);
      await submitted;
      expect(fakes.alerts.shown).toEqual([]);
      expect(fakes.service.mailRegistro).not.toHaveBeenCalled();
    });

    it('writes no password to the debug log', async () => {
      // Covers both paths: a repeat that differs is refused by the checks, and the valid form
      // afterwards is sent and answered.
      fill({ ...valido(), pass2: 'Otra-Clave77' });
      await page.onSubmit();
      fill(valido());
      await submitAnswered(CREADO);
      const written = JSON.stringify(TestBed.inject(DebugLog).entries());
      // Proves that the log holds something about the registration, so the two negative checks
      // below do not pass merely because it is empty.
      expect(written).toContain('registro');
      expect(written).not.toContain(PASSWORD);
      expect(written).not.toContain('Otra-Clave77');
    });
  });

  // The login replaces the whole stack, while the two legal texts are pushed so that going back
  // returns to the half-filled form. Only the two pushes take the click event.
  it.each<[string, (page: RegistroPage, event: Event) => void, object]>([
    [
      '"Accede aquí." sets the login as root',
      (p) => p.goLogin(),
      { move: 'setRoot', screen: 'LoginPage', params: {} },
    ],
    [
      '"política de privacidad" pushes the privacy policy',
      (p, e) => p.goPolitica(e),
      { move: 'push', screen: 'PoliticaPrivacidadPage', params: {} },
    ],
    [
      '"haciendo click aquí." pushes the data protection text',
      (p, e) => p.goDatos(e),
      { move: 'push', screen: 'PoliticaDatosPage', params: {} },
    ],
  ])('%s', (_caso, tap, move) => {
    // The event is cancelable so that a handler calling `preventDefault` acts on it as on a real
    // click.
    tap(page, new Event('click', { cancelable: true }));
    expect(fakes.navigation.moves).toEqual([move]);
  });
});

describe('RegistroPage on screen', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  // The first `detectChanges` creates the DOM, and `whenStable` waits for pending work before it
  // is read. `refresh` repeats both and is needed after a state change whose effect on the page is
  // to be checked.
  async function render() {
    const fixture = TestBed.createComponent(RegistroPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const refresh = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    return { fixture, page: fixture.componentInstance, root, refresh };
  }

  function field(root: HTMLElement, name: string): HTMLElement {
    // Fields are found by name among three kinds of element: Ionic inputs, the native select and
    // the billing switch. A missing field throws, so tests that expect one to be absent query the
    // root directly.
    const element = root.querySelector<HTMLElement>(
      ['ion-input', 'select', 'input[role="switch"]']
        .map((tag) => `${tag}[name="${name}"]`)
        .join(', '),
    );
    if (!element) throw new Error(`no field ${name}`);
    return element;
  }

  /** Chooses the fuel select's entry at `index` as a person would. */
  function chooseFuel(root: HTMLElement, index: number): void {
    // Setting the index from a script fires no event, so the change has to be dispatched for the
    // form to hear of it.
    const select = field(root, 'combustible') as HTMLSelectElement;
    select.selectedIndex = index;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function typeInto(root: HTMLElement, name: string, value: string): void {
    // Sends Ionic's own input event from the host, with the text in `detail.value`, and leaves the
    // inner native input alone.
    field(root, name).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }

  /** Taps the billing switch into the given position. */
  function switchBilling(root: HTMLElement, checked: boolean): void {
    // A click can only flip the switch, so the helper first checks that it is in the opposite
    // position. Asking for the position it already has fails here instead of silently turning it
    // the wrong way.
    const control = field(root, 'facturacion') as HTMLInputElement;
    expect(control.checked).toBe(!checked);
    control.click();
  }

  it('shows the texts above the form and gives each field its visible label as its name', async () => {
    const { root } = await render();
    // Line breaks and indentation in the template are collapsed to single spaces, so a sentence
    // split over several lines still matches.
    const content = root.textContent?.replace(/\s+/g, ' ') ?? '';
    for (const texto of [
      'Bienvenido.',
      'Para darte el mejor servicio necesitamos conocerte',
      '¿Ya tienes una cuenta? Accede aquí.',
      'Dinos como es tu vehículo...',
      'Tipo de combustible:',
      'Déjanos tu e-mail:',
      'Crea una contraseña:',
      'Facturación',
      'Sistema de facturación',
      'Los repostajes se facturan mensualmente en una única factura que recibirá en su correo electrónico',
      'He leído, entiendo y acepto la política de privacidad y doy mi consentimiento libre, específico, informado e inequívoco para el tratamiento de mi datos',
      'Continuar',
    ]) {
      expect(content).toContain(texto);
    }
    // Ionic moves an aria-label from its host onto the control inside; a select adds its
    // shown value after a comma.
    const nombre = (name: string) => {
      // The label can sit in several places, so they are tried in turn and the first that is
      // neither missing nor empty is used. For a control named 'Marca:, Seat' the split would keep
      // just 'Marca:'.
      const host = field(root, name);
      const candidatos = [
        host.getAttribute('label'),
        host.getAttribute('aria-label'),
        host.querySelector('input')?.getAttribute('aria-label'),
        host.shadowRoot?.querySelector('button')?.getAttribute('aria-label')?.split(', ')[0],
        host.querySelector('[slot="label"]')?.textContent?.trim(),
      ];
      return candidatos.find((candidato) => candidato);
    };
    expect(
      ['nombre', 'marca', 'modelo', 'matricula', 'combustible', 'mail', 'pass1', 'pass2'].map(
        (name) => nombre(name) ?? '',
      ),
    ).toEqual([
      '¿Cúal es tu nombre?',
      'Marca:',
      'Modelo:',
      'Matrícula',
      'Tipo de combustible:',
      'Déjanos tu e-mail:',
      'Contraseña:',
      'Repetir contraseña:',
    ]);
    expect(field(root, 'nombre').querySelector('[slot="label"] strong')).not.toBeNull();
    expect(root.querySelector('label[for="registro-aceptar"]')).not.toBeNull();
  });

  it('lists "Selecciona" (value 0) and then the four fuel types by their shown text', async () => {
    const { root, page } = await render();
    const options = Array.from(field(root, 'combustible').querySelectorAll('option'));
    expect(options.map((option) => option.textContent?.trim())).toEqual([
      'Selecciona',
      'Sin plomo 95 con tecnología active',
      'Sin plomo 98 ultimate con tecnología active',
      'Diésel con tecnología active',
      'Diésel ultimate con tecnología active',
    ]);
    // The value each entry gives the form when chosen ("Selecciona" last, after another).
    const elegidos = [1, 2, 3, 4, 0].map((index) => {
      // Each choice goes through the change event and the form is read straight after it, so the
      // list pairs every entry with its stored value. Entry 3, shown as 'Diésel con tecnología
      // active', stores 'Diesel'.
      chooseFuel(root, index);
      return page.form.combustible;
    });
    // The last value has to be the number 0, not the text '0': the fuel check refuses 0, whereas a
    // non-empty string is truthy.
    expect(elegidos).toEqual(['Gasolina 95', 'Gasolina 98', 'Diesel', 'Diesel Plus', 0]);
  });

  it('the billing section shows only while the toggle is on, and hiding it discards what was typed', async () => {
    const { page, root, refresh } = await render();
    expect(root.querySelector('ion-input[name="dni"]')).toBeNull();
    switchBilling(root, true);
    await refresh();
    expect(root.textContent).toContain('Datos de Facturación');
    expect(
      ['dni', 'direccion', 'telefono'].map((name) =>
        field(root, name).querySelector('[slot="label"]')?.textContent?.trim(),
      ),
    ).toEqual(['DNI', 'Dirección', 'Teléfono']);
    typeInto(root, 'dni', '12345678Z');
    expect(page.form.dni).toBe('12345678Z');
    switchBilling(root, false);
    await refresh();
    expect(root.querySelector('ion-input[name="dni"]')).toBeNull();
    // The key itself is gone after hiding, not just emptied.
    expect('dni' in page.form).toBe(false);
    switchBilling(root, true);
    await refresh();
    expect(page.form.dni).toBe('');
    // Checks the new input as well as the form, since a stale value could still be shown;
    // undefined and an empty string both count as empty.
    expect((field(root, 'dni') as HTMLElement & { value: unknown }).value ?? '').toBe('');
  });

  it('the billing switch is named by its text, starts off, and a tap on the text switches it too', async () => {
    const { page, root, refresh } = await render();
    const control = field(root, 'facturacion') as HTMLInputElement;
    expect([control.type, control.checked, control.labels?.[0]?.textContent?.trim()]).toEqual([
      'checkbox',
      false,
      'Sistema de facturación',
    ]);
    // Clicks the text rather than the control, which works only while the label is tied to the
    // switch.
    root.querySelector<HTMLElement>('.interruptor__texto')!.click();
    await refresh();
    expect([control.checked, page.form.facturacion, page.facturacionVisible()]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('hiding the billing section after a refused attempt clears its marks; shown again it is unmarked', async () => {
    const { page, root, refresh } = await render();
    // Assigned before the switch is used, because `valido()` carries `facturacion: false` and
    // would turn billing off again in the form. With the rest valid, only the three empty billing
    // fields can refuse the attempt.
    Object.assign(page.form, valido());
    switchBilling(root, true);
    await refresh();
    await page.onSubmit();
    await refresh();
    const marcados = () =>
      ['dni', 'direccion', 'telefono'].filter((name) =>
        field(root, name).classList.contains('campo-error'),
      );
    expect(marcados()).toEqual(['dni', 'direccion', 'telefono']);
    expect(fakes.service.crearUsuario).not.toHaveBeenCalled();

    switchBilling(root, false);
    await refresh();
    switchBilling(root, true);
    await refresh();
    expect(marcados()).toEqual([]);
    // The section is rebuilt when shown again, so the classes alone are not enough; the signals
    // behind them must have been reset too.
    expect([page.errordni(), page.errordireccion(), page.errortelefono()]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('the heading folds and unfolds the data-protection block; the arrow turns over half a second', async () => {
    const { root, refresh } = await render();
    const cabecera = root.querySelector('.proteccion__cabecera') as HTMLButtonElement;
    const cuerpo = root.querySelector('.proteccion__cuerpo') as HTMLElement;
    const flecha = root.querySelector('.proteccion__flecha') as HTMLElement;
    expect(cabecera.textContent?.trim()).toBe('Información básica sobre protección de datos.');
    expect(Array.from(cuerpo.querySelectorAll('strong'), (s) => s.textContent)).toEqual([
      'Responsable',
      'Finalidad',
      'Legitimación',
      'Destinatarios',
      'Derechos',
      'Caducidad',
      'Información adicional',
    ]);
    expect(cuerpo.querySelector('p:last-child a')?.textContent).toBe('haciendo click aquí.');
    expect([cuerpo.hidden, cabecera.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    // Takes the styles from the component definition, an internal Angular property. Angular adds a
    // scoping attribute to each selector, which is why the pattern below allows one in brackets
    // after the class name.
    const estilos = (RegistroPage as unknown as { ɵcmp: { styles: string[] } }).ɵcmp.styles.join(
      '\n',
    );
    expect(estilos).toMatch(
      /\.proteccion__flecha\[[^\]]*\]\s*\{[^}]*transition:\s*transform 0\.5s/,
    );

    cabecera.click();
    await refresh();
    // The block is hidden, not removed, so the reference to it stays good, and `aria-expanded` has
    // to change together with it.
    expect([cuerpo.hidden, cabecera.getAttribute('aria-expanded')]).toEqual([true, 'false']);
    expect(flecha.classList).toContain('proteccion__flecha--girada');
    cabecera.click();
    await refresh();
    expect([cuerpo.hidden, flecha.classList.contains('proteccion__flecha--girada')]).toEqual([
      false,
      false,
    ]);
  });

  it('the privacy link in the consent label opens the policy without ticking the box', async () => {
    const { page, root } = await render();
    // The link sits inside the label of the box, so without cancelling the click's default action
    // it could tick the consent as well. A click on the label's plain text, tried below, still has
    // to tick it.
    (root.querySelector('label[for="registro-aceptar"] a') as HTMLElement).click();
    expect(fakes.navigation.moves).toEqual([
      { move: 'push', screen: 'PoliticaPrivacidadPage', params: {} },
    ]);
    expect((root.querySelector('#registro-aceptar') as HTMLInputElement).checked).toBe(false);
    expect(page.form.aceptar).toBe('');
    (root.querySelector('.aceptar__texto') as HTMLElement).click();
    expect(page.form.aceptar).toBe(true);
  });

  it('the eye shows the password; the repeated password stays masked', async () => {
    const { root, refresh } = await render();
    const tipo = (name: string) => (field(root, name) as HTMLElement & { type: string }).type;
    expect([tipo('pass1'), tipo('pass2')]).toEqual(['password', 'password']);
    (root.querySelector('.ver-pass') as HTMLElement).click();
    await refresh();
    // Only `pass1` follows the eye; tying both fields to it would unmask the repeat.
    expect([tipo('pass1'), tipo('pass2')]).toEqual(['text', 'password']);
  });

  it('typed values are sent; failed fields get the red border and the message shows under the button', async () => {
    const { root, refresh } = await render();
    typeInto(root, 'nombre', 'Lucía');
    typeInto(root, 'matricula', '12 ab');
    // The event goes straight to the form, so this covers the submit handler and not the button.
    (root.querySelector('form') as HTMLFormElement).dispatchEvent(
      new Event('submit', { cancelable: true }),
    );
    await refresh();
    expect(field(root, 'nombre').classList).not.toContain('campo-error');
    expect(field(root, 'matricula').classList).not.toContain('campo-error');
    // The consent box failed too but is not in this list, as it carries no visible mark.
    for (const name of ['marca', 'modelo', 'combustible', 'mail', 'pass1', 'pass2']) {
      expect(field(root, name).classList).toContain('campo-error');
    }
    expect(root.querySelector('.mensaje-error')?.textContent?.trim()).toBe(MENSAJES.rellene);

    for (const [name, value] of [
      ['marca', 'Seat'],
      ['modelo', 'Ibiza'],
      ['mail', 'lucia@example.com'],
      ['pass1', PASSWORD],
      ['pass2', PASSWORD],
    ]) {
      typeInto(root, name, value);
    }
    // Entry 3 stores 'Diesel', the value expected in the body below.
    chooseFuel(root, 3);
    const box = root.querySelector('#registro-aceptar') as HTMLInputElement;
    box.click();
    (root.querySelector('form') as HTMLFormElement).dispatchEvent(
      new Event('submit', { cancelable: true }),
    );
    await refresh();
    // 'Lucía' and '12 ab' come from before the refused attempt, so this also shows that a refusal
    // keeps what was typed. The plate goes out as '12AB'.
    expect(fakes.service.crearUsuario).toHaveBeenCalledWith({
      nombre: 'Lucía',
      marca: 'Seat',
      modelo: 'Ibiza',
      matricula: '12AB',
      combustible: 'Diesel',
      mail: 'lucia@example.com',
      pass1: PASSWORD,
      pass2: PASSWORD,
      facturacion: false,
      aceptar: true,
    });
    // The second validation cleared the marks of the first.
    expect(root.querySelectorAll('.campo-error')).toHaveLength(0);
  });
  describe('a refused registration is noticed', () => {
    // Set up once for the group, outside any test; the tests read the elements scrolled to and the
    // text announced from it.
    const watch = watchFormErrors();

    async function submit(root: HTMLElement, refresh: () => Promise<void>) {
      (root.querySelector('form') as HTMLFormElement).dispatchEvent(
        new Event('submit', { cancelable: true }),
      );
      await refresh();
    }

    it('a failed check: the message line under the long form scrolls into view and is read out', async () => {
      const { root, refresh } = await render();
      const line = root.querySelector('#registro-mensaje');
      await submit(root, refresh);
      expect(line?.textContent?.trim()).toBe(MENSAJES.rellene);
      expect(watch.scrolled).toEqual([line]);
      // The announcement may come after the refresh, so it is polled for rather than read at once.
      await vi.waitFor(() => expect(watch.announced()).toBe(MENSAJES.rellene));

      // The consent box fails without a visible mark; screen readers still hear it failed.
      const box = root.querySelector('#registro-aceptar') as HTMLInputElement;
      await vi.waitFor(() => expect(box.getAttribute('aria-invalid')).toBe('true'));
      expect(box.getAttribute('aria-describedby')).toBe('registro-mensaje');
      box.click();
      // Ticking the box mends just that check. The other fields are still empty, so the attempt is
      // refused again while the box loses its error attributes.
      await submit(root, refresh);
      await vi.waitFor(() => expect(box.hasAttribute('aria-invalid')).toBe(false));
      expect(box.hasAttribute('aria-describedby')).toBe(false);
      // The same line twice: a second refusal with identical text has to scroll again, so reacting
      // only to a change of message would not be enough.
      expect(watch.scrolled).toEqual([line, line]);
    });

    it('an e-mail already registered: its message is brought into view and read out', async () => {
      const { page, root, refresh } = await render();
      // `facturacion` is left out, so the untouched marker stays in place and the billing fields
      // are not required.
      Object.assign(page.form, {
        nombre: 'Lucía',
        marca: 'Seat',
        modelo: 'Ibiza',
        matricula: '1234BCD',
        combustible: 'Diesel',
        mail: 'lucia@example.com',
        pass1: PASSWORD,
        pass2: PASSWORD,
        aceptar: true,
      });
      fakes.service.crearUsuario.mockResolvedValue({ code: 11000 } as never);
      // Called directly so that the service's answer has been handled before the refresh;
      // dispatching the submit event would give no promise to wait for.
      await page.onSubmit();
      await refresh();
      expect(watch.scrolled).toEqual([root.querySelector('#registro-mensaje')]);
      await vi.waitFor(() => expect(watch.announced()).toBe(MENSAJES.duplicado));
    });
  });
});
