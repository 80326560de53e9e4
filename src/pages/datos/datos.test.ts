/*
 * Drives DatosPage, the user's profile screen, through its methods and its rendered DOM, while the
 * service, alerts, loading overlay, navigation, windows and storage are fakes that record what
 * reaches them. Before each test a new set of fakes is registered and a login is saved in the
 * session. Most tests then call open(), which primes getUserById, creates the page, fires
 * ionViewWillEnter and waits for that first load. After it they prime the next answer, call a page
 * method or dispatch a DOM event, and read signals, text and the fakes' records. The counters
 * include the first load, so one getUserById call and one opened overlay mean that nothing was
 * loaded again.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Usuario } from '../../app/service/records';
import { TransportError } from '../../app/service/transport-error';
import { SessionStore } from '../../app/session/session-store';
import { Deferred, flush } from '../../testing/fake-app-service';
import { watchFormErrors } from '../../testing/form-errors';
import { Fakes, TEST_SETTINGS, createFakes } from '../../testing/test-providers';
import { DatosPage, registroFacturacion } from './datos';

// The texts as the screen shows them, spelled out so that a typo in the app's own copy shows.
const ALTA_FACTURACION = 'Alta en el sistema de facturación';
const BAJA_FACTURACION = 'Baja del sistema de facturación';
const EMAIL_NO_VALIDO = 'Por favor, introduzca un email válido';
const ERROR_ACTUALIZAR = 'Se ha producido un error intentando actualizar sus datos';
const FACTURACION_OBLIGATORIA =
  'Los datos de facturación son obligatorios si se desea recibir factura mensual';
const RELLENE_CAMPOS = 'Por favor, rellene todos los campos';

/**
 * Used both for the stored record and for the saved login, so the session and the screen start
 * with the same address and a changed e-mail can be followed through both.
 */
const MAIL = 'ana@example.com';
const TOKEN = 'secret-token-1';
/**
 * A normally resolved body, not a rejection: the page has to recognise it by its message.
 * Transport failures are simulated separately with mockRejectedValue.
 */
const INVALID = { message: 'Invalid AUTH token' };
const AUTH_HEADER = 'Error de autenticación';
const OK_HEADER = '¡Información actualizada con éxito!';

/**
 * Builds a complete record, new on each call so that tests share no lists. The overrides are
 * spread last and therefore win, even when their value is undefined: usuario({ card: undefined })
 * yields a record whose card is undefined, not the default number.
 */
function usuario(overrides: Partial<Usuario> = {}): Usuario {
  return {
    _id: 'u1',
    name: 'Ana',
    mail: MAIL,
    cars: [
      {
        _id: 'c1',
        marca: 'Seat',
        modelo: 'Ibiza',
        matricula: '1234BCD',
        combustible: 'Gasolina 95',
      },
      { _id: 'c2', marca: 'Kia', modelo: 'Ceed', matricula: '9876XYZ', combustible: 'Diesel Plus' },
    ],
    tarjetas: [
      {
        _id: 't1',
        alias: 'Visa nómina',
        mostrar: '**** **** **** 4242',
        caducidad: '12/30',
        codigo: 'REF-SECRETA',
      },
    ],
    card: '7000123456789',
    facturacion: false,
    dni: '12345678Z',
    direccion: 'Calle Mayor 1',
    telefono: '600111222',
    ...overrides,
  };
}

describe('DatosPage', () => {
  let fakes: Fakes;
  let session: SessionStore;

  // The providers must be registered before the first inject, because that call creates the
  // injector. The session comes from the same injector as the page, so a test sees the very store
  // that the page changes. With false as the last argument the login stays out of the persistent
  // stores; tests that need a remembered login put it there themselves.
  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    session = TestBed.inject(SessionStore);
    session.saveLogin(MAIL, TOKEN, false);
  });

  /** Creates the screen as a push with `id` does, and lets its first load answer. */
  async function open(user: unknown = usuario()): Promise<ComponentFixture<DatosPage>> {
    // The cast lets tests hand in bodies that are not a full Usuario, such as an error message.
    // The primed answer stays in force, so later reloads receive the same record until a test
    // primes another one.
    fakes.service.getUserById.mockResolvedValue(user as Usuario);
    const fixture = TestBed.createComponent(DatosPage);
    // No navigation runs here, so the parameter is set by hand. It has to be in place before
    // ionViewWillEnter, since the load passes it to getUserById.
    fixture.componentInstance.id = 'u1';
    // Ionic fires this hook when its navigation shows a page. TestBed only creates the component,
    // so without this call nothing would be loaded.
    fixture.componentInstance.ionViewWillEnter();
    await flush(10);
    await fixture.whenStable();
    return fixture;
  }

  // Collapses each run of white space, including line breaks from the template and non-breaking
  // spaces, to one space, so that expected texts can be written on one line. It reads text nodes
  // only: what an input holds as its value or a button as its aria-label is not in the result.
  function shown(fixture: ComponentFixture<DatosPage>): string {
    return (fixture.nativeElement.textContent ?? '').replace(/\s+/g, ' ');
  }

  // The same two waits as in open(), for actions taken after the first load: first the promise
  // chains started by the action, then the rendering of the signals they set.
  async function settle(fixture: ComponentFixture<DatosPage>): Promise<void> {
    await flush(10);
    await fixture.whenStable();
  }

  describe('load', () => {
    it('fills every field from the record and shows the lists', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      expect(fakes.service.getUserById).toHaveBeenCalledWith('u1');
      expect(page.nombre()).toBe('Ana');
      expect(page.mail()).toBe(MAIL);
      expect(page.coches().map((coche) => coche._id)).toEqual(['c1', 'c2']);
      expect(page.tarjetas().map((tarjeta) => tarjeta._id)).toEqual(['t1']);
      expect([page.dni(), page.direccion(), page.telefono()]).toEqual([
        '12345678Z',
        'Calle Mayor 1',
        '600111222',
      ]);
      const text = shown(fixture);
      expect(text).toContain('1234BCD');
      expect(text).toContain('Diesel Plus');
      expect(text).toContain('Visa nómina');
      expect(text).toContain('**** **** **** 4242');
      // The record carries codigo next to the masked number, and only the masked form may reach
      // the screen.
      expect(text).not.toContain('REF-SECRETA');
      // One message and a count of 0 together show that the overlay was opened exactly once and
      // closed again once the answer was in.
      expect(fakes.loading.messages).toEqual(['Cargando...']);
      expect(fakes.loading.showing).toBe(0);
    });

    it.each([
      ['13 digits', '7000123456789', '6789'],
      ['fewer than four characters', '123', '123'],
      ['exactly four', '4321', '4321'],
    ])('a loyalty card of %s shows "**** **** **** " and %j', async (_case, card, last) => {
      // The mask is fixed and does not grow or shrink with the number: '7000123456789' ends in
      // '6789', and '123', which is shorter than four characters, is shown whole after the same
      // mask instead of being padded or rejected.
      const fixture = await open(usuario({ card }));
      expect(fixture.componentInstance.haytarjeta()).toBe(true);
      const block = fixture.nativeElement.querySelector('.datos__fidelizacion') as HTMLElement;
      expect(block.querySelector('.datos__numero')?.textContent).toBe(`**** **** **** ${last}`);
      expect(block.textContent).toContain('De DA');
      expect(shown(fixture)).not.toContain('Añadir tarjeta');
    });

    it.each([
      ['missing', undefined],
      ['empty', ''],
    ])('a loyalty card %s shows only "Añadir tarjeta"', async (_case, card) => {
      // An undefined and an empty card both count as no card. The card block must then be gone
      // from the DOM, not merely empty, because the add row takes its place.
      const fixture = await open(usuario({ card }));
      expect(fixture.componentInstance.haytarjeta()).toBe(false);
      expect(fixture.nativeElement.querySelector('.datos__fidelizacion')).toBeNull();
      expect(shown(fixture)).toContain('Añadir tarjeta');
    });

    it('before the first answer: empty lists, the loyalty add row, billing off and hidden, under the overlay', async () => {
      // open() cannot be used here, as it waits for the answer and this test looks at the screen
      // before one has been handled. There is no flush for the same reason: whenStable alone gives
      // the first rendering.
      const fixture = TestBed.createComponent(DatosPage);
      fixture.componentInstance.id = 'u1';
      fixture.componentInstance.ionViewWillEnter();
      await fixture.whenStable();
      expect(fakes.loading.showing).toBe(1);
      expect(fixture.nativeElement.querySelectorAll('ion-card').length).toBe(0);
      expect(shown(fixture)).toContain('Añadir tarjeta');
      expect(fixture.componentInstance.toggle()).toBe(false);
      expect(fixture.nativeElement.querySelector('.datos__facturacion')).toBeNull();
    });

    it('a record without lists or billing data reads as empty, not as a failure', async () => {
      // Leaves out the lists, the card and all billing data. The page has to put [] , false and ''
      // in their place, since the template and the billing form work on these values directly.
      const fixture = await open({ _id: 'u1', name: 'Ana', mail: MAIL });
      const page = fixture.componentInstance;
      expect(page.coches()).toEqual([]);
      expect(page.tarjetas()).toEqual([]);
      expect([page.toggle(), page.facturacion(), page.dni()]).toEqual([false, false, '']);
    });

    it.each([[true], [1], ['1']])(
      'billing %j counts as on: toggle set and the billing fields shown',
      async (flag) => {
        // The flag is accepted as a boolean, a number or a string, but toBe(true) on both signals
        // demands a real boolean: 1 or '1' passed through unchanged would fail.
        const fixture = await open(usuario({ facturacion: flag }));
        expect(fixture.componentInstance.toggle()).toBe(true);
        expect(fixture.componentInstance.facturacion()).toBe(true);
        expect(fixture.nativeElement.querySelector('.datos__facturacion')).not.toBeNull();
        expect(shown(fixture)).toContain('Datos de Facturación');
      },
    );

    it('a load overwrites unsaved typing and resets the toggle to the stored value', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      // Everything is changed without saving, including the billing switch, so that the second
      // load has something to overwrite. Its answer is the record primed in open(), where
      // facturacion is false, and so toggle and facturacion both have to fall back to false.
      page.nombre.set('typed');
      page.mail.set('typed@example.com');
      page.cambiar(true);
      page.dni.set('typed');
      page.ionViewWillEnter();
      await settle(fixture);
      expect([page.nombre(), page.mail(), page.toggle(), page.facturacion(), page.dni()]).toEqual([
        'Ana',
        MAIL,
        false,
        false,
        '12345678Z',
      ]);
    });

    it('"Invalid AUTH token": the overlay is closed before the alert, and the state stays', async () => {
      const showingWhenAlerted: number[] = [];
      // The original method is bound before it is replaced, because calling it later as a plain
      // function would lose its receiver. The wrapper notes how many overlays are open at the
      // moment of the alert, an order that the final counters could not reveal.
      const show = fakes.alerts.show.bind(fakes.alerts);
      fakes.alerts.show = async (options) => {
        showingWhenAlerted.push(fakes.loading.showing);
        return show(options);
      };
      const fixture = await open(INVALID);
      expect(fakes.alerts.headers()).toEqual([AUTH_HEADER]);
      expect(showingWhenAlerted).toEqual([0]);
      expect(fixture.componentInstance.nombre()).toBe('');
      // The session is left alone until the button is pressed; the save tests below meet the same
      // answer without pressing it and still find their token. The press is what clears the token
      // and makes the login screen the root.
      fakes.alerts.press('Aceptar');
      expect(session.currentToken()).toBe('');
      expect(fakes.navigation.last()).toMatchObject({ move: 'setRoot', screen: 'LoginPage' });
    });

    it('a transport failure closes the overlay and shows nothing', async () => {
      // open() would prime a successful answer over this rejection, so the page is created by
      // hand.
      fakes.service.getUserById.mockRejectedValue(new TransportError('connection'));
      const fixture = TestBed.createComponent(DatosPage);
      fixture.componentInstance.id = 'u1';
      fixture.componentInstance.ionViewWillEnter();
      await settle(fixture);
      expect(fakes.loading.showing).toBe(0);
      expect(fakes.alerts.shown).toEqual([]);
    });

    it('an older answer arriving after a newer one is not shown', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      // Two loads whose answers the test releases itself. The second one is answered first and
      // sets 'Nuevo'; when the first answer then arrives with 'Viejo' it must be dropped, because
      // the order of the requests decides and not the order of the answers.
      const older = new Deferred<Usuario>();
      const newer = new Deferred<Usuario>();
      // Each once-value serves a single call, so the first getUser gets the older promise and the
      // second the newer one.
      fakes.service.getUserById
        .mockReturnValueOnce(older.promise)
        .mockReturnValueOnce(newer.promise);
      void page.getUser(true);
      void page.getUser(false);
      newer.resolve(usuario({ name: 'Nuevo' }));
      await flush();
      older.resolve(usuario({ name: 'Viejo' }));
      await settle(fixture);
      expect(page.nombre()).toBe('Nuevo');
      // A dropped answer must still close the overlay its load may have opened, or the screen
      // would stay blocked.
      expect(fakes.loading.showing).toBe(0);
    });

    it('answers arriving after the screen has left are ignored', async () => {
      const fixture = await open();
      const late = new Deferred<unknown>();
      // The answer stays pending until the page has been destroyed. INVALID is then the telling
      // reply, because a page that still handled it would show an alert. The overlay opened by
      // this load must be closed as well, although no answer was ever processed.
      fakes.service.getUserById.mockReturnValue(late.promise as Promise<Usuario>);
      fixture.componentInstance.ionViewWillEnter();
      fixture.destroy();
      late.resolve(INVALID);
      await flush(10);
      expect(fakes.alerts.shown).toEqual([]);
      expect(fakes.loading.showing).toBe(0);
    });
  });

  describe('validar', () => {
    // error collects codes, each with a leading space and the mail code first, while cadena holds
    // one message in which the missing name takes precedence. With '' and 'no-es-un-mail' the
    // codes are ' badmail noname' but the message is RELLENE_CAMPOS; EMAIL_NO_VALIDO appears only
    // when the name is present. Null and undefined count as empty, and a capital letter in the
    // domain makes the address invalid.
    it.each([
      ['', 'no-es-un-mail', false, ' badmail noname', RELLENE_CAMPOS, true, true],
      [undefined, undefined, false, ' badmail noname', RELLENE_CAMPOS, true, true],
      ['Ana', '', false, ' badmail', EMAIL_NO_VALIDO, false, true],
      ['Ana', null, false, ' badmail', EMAIL_NO_VALIDO, false, true],
      ['Ana', 'ana@Example.com', false, ' badmail', EMAIL_NO_VALIDO, false, true],
      ['', 'ana@example.com', false, ' noname', RELLENE_CAMPOS, true, false],
      [null, 'ana@example.com', false, ' noname', RELLENE_CAMPOS, true, false],
      ['Ana', 'ana@example.com', true, '', '', false, false],
    ])(
      'nombre %j, mail %j → valido %s, %j, %j',
      (nombre, mail, valido, error, cadena, errornombre, errormail) => {
        // validar works on its argument and the flag signals, so no rendering is needed. The class
        // still has to be constructed inside an injection context, because Angular's inject()
        // works only there.
        const page = TestBed.runInInjectionContext(() => new DatosPage());
        const resultado = page.validar({ nombre, mail, id: 'u1' });
        expect(resultado).toMatchObject({ valido, error, cadena });
        expect([page.errornombre(), page.errormail()]).toEqual([errornombre, errormail]);
      },
    );

    it('resets the flags of the previous check', () => {
      const page = TestBed.runInInjectionContext(() => new DatosPage());
      // Raises both flags first; without this call the expected false values would merely be the
      // starting state.
      page.validar({ nombre: '', mail: '' });
      page.validar({ nombre: 'Ana', mail: MAIL });
      expect([page.errornombre(), page.errormail()]).toEqual([false, false]);
    });
  });

  describe('onSubmit', () => {
    it('a failed check shows its message, marks the fields and sends nothing', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      // Fails both checks at once, so two inputs are marked although the message line can show
      // just one text, that of the empty name.
      await page.onSubmit({ nombre: '', mail: 'mal', id: 'u1' });
      await fixture.whenStable();
      expect(page.error()).toBe(RELLENE_CAMPOS);
      expect(fakes.service.updateUser).not.toHaveBeenCalled();
      // The selector is limited to this form, so marked inputs of the billing form would not be
      // counted.
      const campos = fixture.nativeElement.querySelectorAll(
        '.datos__form--usuario ion-input.campo-error',
      );
      expect(campos.length).toBe(2);
      expect(
        fixture.nativeElement.querySelector('.datos__form--usuario .mensaje-error').textContent,
      ).toBe(RELLENE_CAMPOS);
    });

    it('the message line is replaced by the next failure, never cleared by a success', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      // Leaves the e-mail message on the line. The following save succeeds and the text is still
      // there afterwards, unlike the billing message, which is cleared when a billing save starts.
      await page.onSubmit({ nombre: 'Ana', mail: '' });
      fakes.service.updateUser.mockResolvedValue({ message: 'User updated!' });
      await page.onSubmit({ nombre: 'Ana', mail: MAIL, id: 'u1' });
      expect(page.error()).toBe(EMAIL_NO_VALIDO);
    });

    // The message decides: one exact text means success, one means an invalid token, and whatever
    // else comes back, even an array without a message, leads to the general error alert. In all
    // four cases the typed name stays on screen, because a reload would replace it with the stored
    // 'Ana'.
    it.each([
      ['"User updated!"', { message: 'User updated!' }, [OK_HEADER]],
      ['"Invalid AUTH token"', INVALID, [AUTH_HEADER]],
      ['another message', { message: 'Duplicate mail' }, [ERROR_ACTUALIZAR]],
      ['an unexpected body', [1, 2], [ERROR_ACTUALIZAR]],
    ])('answer %s → %j, and nothing is reloaded', async (_case, answer, headers) => {
      const fixture = await open();
      const page = fixture.componentInstance;
      page.nombre.set('Ana María');
      fakes.service.updateUser.mockResolvedValue(answer);
      await page.onSubmit({ nombre: page.nombre(), mail: page.mail(), id: page.id });
      expect(fakes.service.updateUser).toHaveBeenCalledWith({
        nombre: 'Ana María',
        mail: MAIL,
        id: 'u1',
      });
      expect(fakes.alerts.headers()).toEqual(headers);
      expect(fakes.service.getUserById).toHaveBeenCalledTimes(1);
      expect(page.nombre()).toBe('Ana María');
    });

    // Only leading white space is removed, tabs and non-breaking spaces included. Trailing white
    // space stays and makes the check fail, and three spaces become an empty address, which is
    // refused with the e-mail message. A row with an undefined expected value is one where nothing
    // may be sent.
    it.each([
      [` ${MAIL}`, MAIL, undefined],
      [`\t\u00a0${MAIL}`, MAIL, undefined],
      [`${MAIL} `, undefined, EMAIL_NO_VALIDO],
      [` ${MAIL}\u00a0`, undefined, EMAIL_NO_VALIDO],
      ['   ', undefined, EMAIL_NO_VALIDO],
    ])(
      'the e-mail %j is checked and sent without leading white space',
      async (typed, expected, message) => {
        const fixture = await open();
        const page = fixture.componentInstance;
        fakes.service.updateUser.mockResolvedValue({ message: 'User updated!' });
        await page.onSubmit({ nombre: 'Ana', mail: typed, id: 'u1' });
        if (expected === undefined) {
          expect(page.error()).toBe(message);
          expect(fakes.service.updateUser).not.toHaveBeenCalled();
        } else {
          expect(fakes.service.updateUser).toHaveBeenCalledWith({
            nombre: 'Ana',
            mail: expected,
            id: 'u1',
          });
          expect(page.error()).toBe('');
        }
      },
    );

    it('the failure alert carries its explanation', async () => {
      const fixture = await open();
      fakes.service.updateUser.mockResolvedValue({ message: 'no' });
      await fixture.componentInstance.onSubmit({ nombre: 'Ana', mail: MAIL, id: 'u1' });
      // Compares the entire options object, so an added button or input would fail the test as
      // well as a changed text.
      expect(fakes.alerts.shown[0]).toEqual({
        header: 'Se ha producido un error intentando actualizar sus datos',
        message:
          'Es posible que ya haya un usuario con el email que has intentado utilizar, en cualquier otro caso, inténtelo de nuevo más tarde',
      });
    });

    it('a transport failure is only logged', async () => {
      const fixture = await open();
      fakes.service.updateUser.mockRejectedValue(new TransportError('status', 500));
      // The await also checks that the page handles the rejection itself: an error passed on to
      // the caller would fail the test here.
      await fixture.componentInstance.onSubmit({ nombre: 'Ana', mail: MAIL, id: 'u1' });
      expect(fakes.alerts.shown).toEqual([]);
    });

    describe('the session e-mail after a save', () => {
      const NEW = 'ana.nueva@example.com';

      it.each([
        ['remembered with the old address', MAIL, { message: 'User updated!' }, NEW, NEW, NEW],
        [
          'remembered under another address',
          'otra@example.com',
          { message: 'User updated!' },
          NEW,
          NEW,
          'otra@example.com',
        ],
        ['not remembered', undefined, { message: 'User updated!' }, NEW, NEW, undefined],
        ['the address unchanged', MAIL, { message: 'User updated!' }, MAIL, MAIL, MAIL],
        ['a refused save', MAIL, { message: 'Duplicate mail' }, NEW, MAIL, MAIL],
        ['an invalid token', MAIL, INVALID, NEW, MAIL, MAIL],
      ])('%s', async (_case, remembered, answer, typed, volatile, persistent) => {
        // The remembered login is written straight into the fake stores, since the login saved in
        // beforeEach does not reach them. The token is stored as well, to show that changing the
        // address leaves it intact.
        if (remembered !== undefined) {
          fakes.keyValues.values.set('mail', remembered);
          fakes.secrets.values.set('token', TOKEN);
        }
        const fixture = await open();
        fakes.service.updateUser.mockResolvedValue(answer);
        await fixture.componentInstance.onSubmit({ nombre: 'Ana', mail: typed, id: 'u1' });
        // Gives storage writes that may outlast the promise of onSubmit time to finish before the
        // stores are read.
        await flush(10);
        expect(session.currentMail()).toBe(volatile);
        expect(session.currentToken()).toBe(TOKEN);
        expect(fakes.keyValues.values.get('mail')).toBe(persistent);
        if (remembered !== undefined) expect(fakes.secrets.values.get('token')).toBe(TOKEN);
      });

      it('a second change in the same visit follows on from the first', async () => {
        // After the first save the session and the store both hold NEW. The second save must
        // compare the stored address with NEW and not with the address used at login; otherwise
        // the store would keep NEW while the session moved on to the third address.
        fakes.keyValues.values.set('mail', MAIL);
        const fixture = await open();
        fakes.service.updateUser.mockResolvedValue({ message: 'User updated!' });
        await fixture.componentInstance.onSubmit({ nombre: 'Ana', mail: NEW, id: 'u1' });
        await flush(10);
        await fixture.componentInstance.onSubmit({
          nombre: 'Ana',
          mail: 'tercera@example.com',
          id: 'u1',
        });
        await flush(10);
        expect(session.currentMail()).toBe('tercera@example.com');
        expect(fakes.keyValues.values.get('mail')).toBe('tercera@example.com');
      });
    });
  });

  describe('the forms on screen', () => {
    // Ionic's ion-input reports typing with its own ionInput event, so a native input event would
    // not stand for a user's typing. The value is set first, because listeners read it while the
    // event is being dispatched.
    function type(fixture: ComponentFixture<DatosPage>, name: string, value: string): void {
      const field = fixture.nativeElement.querySelector(
        `ion-input[name="${name}"]`,
      ) as HTMLElement & { value: string };
      field.value = value;
      field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    }

    // Dispatches the submit event on the form itself, so no button has to be found and the
    // browser's own field validation does not step in. It is cancelable so that a handler can
    // prevent the default submission.
    function submit(fixture: ComponentFixture<DatosPage>, form: 'usuario' | 'facturacion'): void {
      const element = fixture.nativeElement.querySelector(
        `.datos__form--${form}`,
      ) as HTMLFormElement;
      element.dispatchEvent(new Event('submit', { cancelable: true }));
    }

    it('what is typed is the state, and "Modificar" hands nombre, mail and id', async () => {
      const fixture = await open();
      fakes.service.updateUser.mockResolvedValue({ message: 'User updated!' });
      type(fixture, 'nombre', 'Ana María');
      type(fixture, 'mail', 'ana.maria@example.com');
      expect(fixture.componentInstance.nombre()).toBe('Ana María');
      submit(fixture, 'usuario');
      await settle(fixture);
      expect(fakes.service.updateUser).toHaveBeenCalledWith({
        nombre: 'Ana María',
        mail: 'ana.maria@example.com',
        id: 'u1',
      });
    });

    it('the billing "Modificar" hands the shown fields while on, and the held ones when off', async () => {
      // Billing must be on in the record, because the telephone input is in the DOM only then and
      // type() would otherwise find no field.
      const fixture = await open(usuario({ facturacion: true }));
      fakes.service.changeUserFacturacion.mockResolvedValue({});
      fakes.service.mailCambioFacturacion.mockResolvedValue(undefined);
      await fixture.whenStable();
      type(fixture, 'telefono', '955000111');
      submit(fixture, 'facturacion');
      await settle(fixture);
      expect(fakes.service.changeUserFacturacion).toHaveBeenLastCalledWith('u1', {
        facturacion: true,
        dni: '12345678Z',
        direccion: 'Calle Mayor 1',
        telefono: '955000111',
      });

      // The first save triggered a reload, which returned the unchanged fake record and replaced
      // the typed 955000111. The values held by now are therefore those of the record, and the
      // second save sends 600111222 although the fields are no longer on screen.
      fixture.componentInstance.cambiar(false);
      await fixture.whenStable();
      submit(fixture, 'facturacion');
      await settle(fixture);
      expect(fakes.service.changeUserFacturacion).toHaveBeenLastCalledWith('u1', {
        facturacion: false,
        dni: '12345678Z',
        direccion: 'Calle Mayor 1',
        telefono: '600111222',
      });
    });
    describe('a refused form is noticed', () => {
      const watch = watchFormErrors();

      // Each record makes just its own form fail: an empty name for the first, billing switched on
      // without a telephone number for the second. Both forms have a message line, and the test
      // makes sure that the submitted form's line is the one brought to the user's attention.
      it.each([
        ['name and e-mail', 'usuario', usuario({ name: '' }), RELLENE_CAMPOS],
        [
          'billing',
          'facturacion',
          usuario({ facturacion: true, telefono: '' }),
          FACTURACION_OBLIGATORIA,
        ],
      ] as const)(
        'the %s form: its own message line scrolls into view and is read out',
        async (_form, form, user, message) => {
          const fixture = await open(user);
          submit(fixture, form);
          await settle(fixture);
          const line = fixture.nativeElement.querySelector(`#datos-mensaje-${form}`);
          expect(line?.textContent?.trim()).toBe(message);
          // Exactly one scroll, to this very element; a second scroll or one to the other form's
          // line would fail.
          expect(watch.scrolled).toEqual([line]);
          // The announcement may come later than settle() waits for, so it is polled for.
          await vi.waitFor(() => expect(watch.announced()).toBe(message));
        },
      );
    });
  });

  describe('deleting', () => {
    // The fakes are reached through functions because this table is built while the tests are
    // being collected, before beforeEach has assigned them. A direct reference to a mock in a row
    // would read an undefined variable.
    const deletions = [
      {
        what: 'a vehicle',
        act: (page: DatosPage) => page.deleteCar(page.coches()[1]),
        call: () => fakes.service.deleteUserCar,
        args: ['u1', 'c2'],
        done: 'Car deleted!',
      },
      {
        what: 'a payment card',
        act: (page: DatosPage) => page.deleteCard(page.tarjetas()[0]),
        call: () => fakes.service.deleteUserPaymentCard,
        args: ['u1', 't1'],
        done: 'Tarjeta deleted!',
      },
      {
        what: 'the loyalty card',
        act: (page: DatosPage) => page.deleteFid(),
        call: () => fakes.service.deleteUserCard,
        args: ['u1'],
        done: 'Card deleted!',
      },
    ];

    describe.each(deletions)('$what', ({ act, call, args, done }) => {
      it('is sent at once, without asking', async () => {
        const fixture = await open();
        // Not awaited on purpose: the request has to go out during the call itself, so neither a
        // confirmation nor any other asynchronous step can come before it.
        void act(fixture.componentInstance);
        expect(call()).toHaveBeenCalledWith(...args);
        expect(fakes.alerts.shown).toEqual([]);
      });

      // Each deletion reloads only on its own success text. The last row swaps the texts, for
      // example answering a vehicle deletion with 'Tarjeta deleted!', and that must not count as
      // success. An unknown message passes silently here, whereas the name and e-mail form shows
      // an alert for it.
      it.each([
        ['its success message', { message: done }, 2, []],
        ['"Invalid AUTH token"', INVALID, 1, [AUTH_HEADER]],
        ['another message', { message: 'Not found' }, 1, []],
        [
          'another deletion’s message',
          { message: done === 'Car deleted!' ? 'Tarjeta deleted!' : 'Car deleted!' },
          1,
          [],
        ],
      ])(
        'answer %s → loads %i, alerts %j; never the overlay',
        async (_case, answer, loads, headers) => {
          const fixture = await open();
          const page = fixture.componentInstance;
          page.nombre.set('typed, not saved');
          call().mockResolvedValue(answer);
          await act(page);
          await settle(fixture);
          expect(fakes.service.getUserById).toHaveBeenCalledTimes(loads);
          expect(fakes.alerts.headers()).toEqual(headers);
          // The one overlay is that of the first load, so a reload after a deletion happens
          // without covering the screen.
          expect(fakes.loading.opened).toBe(1);
          // Tells a real reload from a mere request: after two loads the stored 'Ana' has replaced
          // the unsaved text, after one load the text is still there.
          expect(page.nombre()).toBe(loads === 2 ? 'Ana' : 'typed, not saved');
        },
      );

      it('a transport failure shows the error alert and reloads nothing', async () => {
        const fixture = await open();
        call().mockRejectedValue(new TransportError('connection'));
        await act(fixture.componentInstance);
        // Unlike the save of name and e-mail, which only logs a transport failure, a deletion
        // reports it to the user. The alert has a header and no explanatory message.
        expect(fakes.alerts.shown).toEqual([{ header: ERROR_ACTUALIZAR }]);
        expect(fakes.service.getUserById).toHaveBeenCalledTimes(1);
      });
    });
  });

  describe('alias dialog', () => {
    it('opens prefilled with the current alias; "Cancelar" sends nothing', async () => {
      const fixture = await open();
      fixture.componentInstance.editarAlias(fixture.componentInstance.tarjetas()[0]);
      const dialog = fakes.alerts.shown[0];
      expect(dialog.header).toBe('Cambiar Alias');
      expect(dialog.inputs).toEqual([
        expect.objectContaining({ name: 'alias', value: 'Visa nómina' }),
      ]);
      // The cancel role is part of the expectation because Ionic also uses it when the dialog is
      // dismissed through the backdrop.
      expect(dialog.buttons?.map((button) => [button.text, button.role])).toEqual([
        ['Cancelar', 'cancel'],
        ['Confirmar', undefined],
      ]);
      fakes.alerts.press('Cancelar');
      await flush();
      expect(fakes.service.changeAlias).not.toHaveBeenCalled();
    });

    // The content of the answer plays no part: a success message, null and even the invalid-token
    // body all lead to the reload. The alias goes out exactly as typed, with an empty text allowed
    // and leading, trailing and double spaces kept.
    it.each([
      ['a new alias', 'Gastos del coche', { message: 'Alias changed!' }],
      ['an empty alias', '', { message: 'Alias changed!' }],
      ['spaces kept as typed', '  Mi  tarjeta ', null],
      ['"Invalid AUTH token" is not told apart', 'Otra', INVALID],
    ])(
      '"Confirmar" with %s sends it and reloads under the overlay',
      async (_case, alias, answer) => {
        const fixture = await open();
        fakes.service.changeAlias.mockResolvedValue(answer);
        fixture.componentInstance.editarAlias(fixture.componentInstance.tarjetas()[0]);
        // The second argument stands for the input values that Ionic hands to a button's handler,
        // under the name the input was given in the dialog.
        fakes.alerts.press('Confirmar', { alias });
        await settle(fixture);
        expect(fakes.service.changeAlias).toHaveBeenCalledWith('u1', 't1', { alias });
        expect(fakes.service.getUserById).toHaveBeenCalledTimes(2);
        expect(fakes.loading.opened).toBe(2);
        expect(fakes.loading.showing).toBe(0);
        // The dialog is itself recorded as an alert, so a single header means that no other alert
        // followed.
        expect(fakes.alerts.headers()).toEqual(['Cambiar Alias']);
      },
    );

    it('a transport failure is only logged: no reload', async () => {
      const fixture = await open();
      fakes.service.changeAlias.mockRejectedValue(new TransportError('timeout'));
      fixture.componentInstance.editarAlias(fixture.componentInstance.tarjetas()[0]);
      fakes.alerts.press('Confirmar', { alias: 'x' });
      await settle(fixture);
      expect(fakes.service.getUserById).toHaveBeenCalledTimes(1);
      expect(fakes.alerts.headers()).toEqual(['Cambiar Alias']);
    });
  });

  describe('reloads', () => {
    const occasions: Array<{
      occasion: string;
      /**
       * Some actions return a promise and others nothing, since their work goes on in the
       * background. Awaiting either is allowed, and the settle() that follows covers the second
       * kind.
       */
      act: (page: DatosPage) => Promise<unknown> | void;
      overlay: boolean;
      reload: boolean;
    }> = [
      {
        occasion: 'shown again (return from a pushed screen)',
        act: (page) => page.ionViewWillEnter(),
        overlay: true,
        reload: true,
      },
      {
        occasion: 'alias confirmed',
        // The answer has to be primed and the dialog opened before the press, which starts the
        // request and its reload.
        act: (page) => {
          fakes.service.changeAlias.mockResolvedValue({});
          page.editarAlias(page.tarjetas()[0]);
          fakes.alerts.press('Confirmar', { alias: 'x' });
        },
        overlay: true,
        reload: true,
      },
      {
        occasion: 'billing saved',
        act: (page) => {
          fakes.service.changeUserFacturacion.mockResolvedValue({
            message: 'Facturacion updated!',
          });
          fakes.service.mailCambioFacturacion.mockResolvedValue(undefined);
          return page.onSubmitFacturacion({ facturacion: false });
        },
        overlay: true,
        reload: true,
      },
      {
        occasion: 'vehicle deleted',
        act: (page) => {
          fakes.service.deleteUserCar.mockResolvedValue({ message: 'Car deleted!' });
          return page.deleteCar(page.coches()[0]);
        },
        overlay: false,
        reload: true,
      },
      {
        occasion: 'payment card deleted',
        act: (page) => {
          fakes.service.deleteUserPaymentCard.mockResolvedValue({ message: 'Tarjeta deleted!' });
          return page.deleteCard(page.tarjetas()[0]);
        },
        overlay: false,
        reload: true,
      },
      {
        occasion: 'loyalty card deleted',
        act: (page) => {
          fakes.service.deleteUserCard.mockResolvedValue({ message: 'Card deleted!' });
          return page.deleteFid();
        },
        overlay: false,
        reload: true,
      },
      {
        occasion: 'card registration window closed',
        act: (page) => {
          // The promise is kept and not awaited here, because it settles only when the window
          // closes; waiting for it before close() would hang the test.
          const closed = page.addCard();
          fakes.paymentWindow.close();
          return closed;
        },
        overlay: false,
        reload: true,
      },
      {
        occasion: 'name and e-mail saved',
        // The one occasion in this table without a reload: after this save the page goes on with
        // what was typed.
        act: (page) => {
          fakes.service.updateUser.mockResolvedValue({ message: 'User updated!' });
          return page.onSubmit({ nombre: 'Ana', mail: MAIL, id: 'u1' });
        },
        overlay: false,
        reload: false,
      },
    ];

    it.each(occasions)(
      '$occasion: overlay $overlay, reload $reload',
      async ({ act, overlay, reload }) => {
        const fixture = await open();
        await act(fixture.componentInstance);
        await settle(fixture);
        // Both counters start from the first load in open(), so 2 stands for one reload or one
        // further overlay and 1 for none.
        expect(fakes.service.getUserById).toHaveBeenCalledTimes(reload ? 2 : 1);
        expect(fakes.loading.opened).toBe(overlay ? 2 : 1);
        expect(fakes.loading.showing).toBe(0);
      },
    );
  });

  describe('adding and the legal screens', () => {
    // The const assertion keeps the action names as literals, which is what allows page[action]()
    // to be type-checked. Screens that work on the user's data receive the id, the legal texts get
    // an empty parameter object.
    it.each([
      ['addCar', 'AddCochePage', { id: 'u1' }],
      ['addFid', 'AddFidelizacionPage', { id: 'u1' }],
      ['goPrivacidad', 'PoliticaPrivacidadPage', {}],
      ['goCompra', 'PoliticaCompraPage', {}],
      ['goDatos', 'PoliticaDatosPage', {}],
      ['goHistorial', 'HistorialPage', { id: 'u1' }],
    ] as const)('%s pushes %s', async (action, screen, params) => {
      const fixture = await open();
      fixture.componentInstance[action]();
      expect(fakes.navigation.last()).toEqual({ move: 'push', screen, params });
    });

    it('the add rows, legal links and logout are buttons a screen reader announces', async () => {
      const fixture = await open();
      // Takes the aria-label when there is one and the visible text otherwise, a simplified form
      // of how a screen reader names a button. The alias button needs its label because the name
      // has to say which card it belongs to.
      const names = [...fixture.nativeElement.querySelectorAll('button')].map((button: Element) =>
        (button.getAttribute('aria-label') ?? button.textContent ?? '').replace(/\s+/g, ' ').trim(),
      );
      // Neither the order nor additional buttons matter; a missing name does.
      expect(names).toEqual(
        expect.arrayContaining([
          'Añadir otro vehículo',
          'Añadir otra tarjeta',
          'Cambiar alias: Visa nómina',
          'Política de privacidad',
          'Condiciones Generales de compra y uso',
          'Protección de datos',
          'Cerrar sesión',
          'Mis repostajes',
        ]),
      );
    });

    it('"Añadir otra tarjeta" opens the card registration page for the user', async () => {
      const fixture = await open();
      // The registration window is never closed in this test, so the promise stays pending and
      // must not be awaited.
      void fixture.componentInstance.addCard();
      expect(fakes.paymentWindow.opened).toEqual([
        `${TEST_SETTINGS.url_pagos}?funcion=tarjeta&id=u1`,
      ]);
    });

    it('a failed close report of the card window reloads nothing', async () => {
      const fixture = await open();
      const closed = fixture.componentInstance.addCard();
      fakes.paymentWindow.failClose();
      // A failed close report becomes the value false and not a rejection, and the caller can use
      // it to tell that no reload followed.
      expect(await closed).toBe(false);
      await settle(fixture);
      expect(fakes.service.getUserById).toHaveBeenCalledTimes(1);
    });
  });

  describe('billing', () => {
    it('the toggle shows and hides the fields; hidden values are kept and shown again', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      page.cambiar(true);
      await fixture.whenStable();
      expect(fixture.nativeElement.querySelectorAll('.datos__facturacion ion-input').length).toBe(
        3,
      );
      // Changed while the field is visible and then hidden. Its input leaves the DOM, so the value
      // can survive only in the page's signal, which is also what a later save with billing off
      // sends.
      page.dni.set('X1234567L');
      page.cambiar(false);
      await fixture.whenStable();
      expect(fixture.nativeElement.querySelector('.datos__facturacion')).toBeNull();
      page.cambiar(true);
      await fixture.whenStable();
      expect(page.dni()).toBe('X1234567L');
    });

    describe('validarFacturacion', () => {
      // Codes and flags follow the order telephone, address, dni, and null, undefined and '' all
      // count as missing. Only presence is checked: '600' and '1Z' are accepted. In the second row
      // just the address is missing, which gives ' nodireccion' and [false, true, false], and the
      // message is the same for all combinations.
      it.each([
        [
          { telefono: '', direccion: '', dni: '' },
          ' notelefono nodireccion nodni',
          [true, true, true],
        ],
        [
          { telefono: '600', direccion: undefined, dni: '1Z' },
          ' nodireccion',
          [false, true, false],
        ],
        [{ telefono: null, direccion: 'Calle', dni: '' }, ' notelefono nodni', [true, false, true]],
        [{ telefono: '600', direccion: 'Calle', dni: '' }, ' nodni', [false, false, true]],
      ])('while on, %j fails with %j', (campos, error, flags) => {
        const page = TestBed.runInInjectionContext(() => new DatosPage());
        const resultado = page.validarFacturacion({ facturacion: true, ...campos });
        expect(resultado).toMatchObject({ valido: false, error, cadena: FACTURACION_OBLIGATORIA });
        expect([page.errortelefono(), page.errordireccion(), page.errordni()]).toEqual(flags);
      });

      it.each([
        [{ facturacion: true, telefono: '600', direccion: 'Calle', dni: '1Z' }],
        [{ facturacion: false }],
        [{ facturacion: false, telefono: '', direccion: '', dni: '' }],
      ])('%j passes', (form) => {
        const page = TestBed.runInInjectionContext(() => new DatosPage());
        // Raises all three flags beforehand, so the false values below prove that a passing check
        // resets them. With billing off, the fields are not required and may even be empty.
        page.validarFacturacion({ facturacion: true });
        expect(page.validarFacturacion(form)).toMatchObject({ valido: true, error: '' });
        expect([page.errortelefono(), page.errordireccion(), page.errordni()]).toEqual([
          false,
          false,
          false,
        ]);
      });
    });

    it('a failed check shows the message, marks the fields and sends nothing', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      // The billing inputs must be on screen for the mark to be visible. With dni and address
      // taken from the record, only the telephone is missing and exactly one input is marked.
      page.cambiar(true);
      page.telefono.set('');
      await page.onSubmitFacturacion({
        facturacion: true,
        dni: page.dni(),
        direccion: page.direccion(),
        telefono: '',
      });
      await fixture.whenStable();
      expect(page.error_facturacion()).toBe(FACTURACION_OBLIGATORIA);
      expect(fakes.service.changeUserFacturacion).not.toHaveBeenCalled();
      expect(
        fixture.nativeElement.querySelectorAll('.datos__facturacion ion-input.campo-error').length,
      ).toBe(1);
    });

    it('the message line is cleared at the start of every save', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      await page.onSubmitFacturacion({ facturacion: true });
      expect(page.error_facturacion()).toBe(FACTURACION_OBLIGATORIA);
      // The second save does not succeed either, so the empty line shows that clearing does not
      // depend on the outcome.
      fakes.service.changeUserFacturacion.mockResolvedValue(INVALID);
      await page.onSubmitFacturacion({ facturacion: false });
      expect(page.error_facturacion()).toBe('');
    });

    describe('registroFacturacion', () => {
      // The values the page holds in its signals, passed in as an argument so that the function
      // can be tested without a page. With billing off they win over whatever the form hands,
      // because its fields are hidden then; with billing on the form values win.
      const held = { dni: '12345678Z', direccion: 'Calle Mayor 1', telefono: '600111222' };
      it.each([
        ['off: the held values', { facturacion: false }, { facturacion: false, ...held }],
        [
          'off: the held values even when the form hands others',
          { facturacion: false, dni: 'x', direccion: 'y', telefono: 'z' },
          { facturacion: false, ...held },
        ],
        [
          'on: the form values',
          { facturacion: true, dni: '1Z', direccion: 'Plaza 2', telefono: '955' },
          { facturacion: true, dni: '1Z', direccion: 'Plaza 2', telefono: '955' },
        ],
      ])('%s', (_case, form, record) => {
        expect(registroFacturacion(form, held)).toEqual(record);
      });
    });

    it('switching off sends the held values, typed while shown, then mails with what the fields show', async () => {
      const fixture = await open(usuario({ facturacion: true }));
      const page = fixture.componentInstance;
      // The address is changed while the fields are visible and billing is switched off
      // afterwards, so the held value is the new one and not that of the record. The unsaved name
      // shows that the notification mail is also built from the current screen contents.
      page.direccion.set('Avenida Nueva 7');
      page.nombre.set('Ana sin guardar');
      page.cambiar(false);
      fakes.service.changeUserFacturacion.mockResolvedValue({ message: 'User updated!' });
      fakes.service.mailCambioFacturacion.mockResolvedValue(undefined);
      // With billing off the form hands nothing but the switch; the other three values have to
      // come from the page.
      await page.onSubmitFacturacion({ facturacion: page.toggle() });
      expect(fakes.service.changeUserFacturacion).toHaveBeenCalledWith('u1', {
        facturacion: false,
        dni: '12345678Z',
        direccion: 'Avenida Nueva 7',
        telefono: '600111222',
      });
      expect(fakes.service.mailCambioFacturacion).toHaveBeenCalledWith(
        'Ana sin guardar',
        MAIL,
        false,
        '12345678Z',
        'Avenida Nueva 7',
        '600111222',
      );
    });

    // The alert depends on the value that was sent and not on a change: saving 'on' announces the
    // registration even if the record was already on, and the same holds for 'off'.
    it.each([
      ['on, was off', ALTA_FACTURACION, false, true],
      ['on, already on', ALTA_FACTURACION, true, true],
      ['off, was on', BAJA_FACTURACION, true, false],
      ['off, already off', BAJA_FACTURACION, false, false],
    ])('saving %s → "%s"', async (_case, header, stored, sent) => {
      const fixture = await open(usuario({ facturacion: stored }));
      const page = fixture.componentInstance;
      page.cambiar(sent);
      // An empty body is enough for success here. On this save only the invalid-token message and
      // a rejection are treated as failures.
      fakes.service.changeUserFacturacion.mockResolvedValue({});
      fakes.service.mailCambioFacturacion.mockResolvedValue(undefined);
      await page.onSubmitFacturacion(
        sent
          ? {
              facturacion: true,
              dni: page.dni(),
              direccion: page.direccion(),
              telefono: page.telefono(),
            }
          : { facturacion: false },
      );
      await settle(fixture);
      expect(fakes.alerts.headers()).toEqual([header]);
      expect(fakes.alerts.shown[0].message).toBe(
        sent
          ? 'El equipo de Dravena le dará de alta en el sistema de facturación, el proceso llevará un día laborable.'
          : 'Se notificará al equipo de Dravena para que curse la baja en el sistema de facturación, el proceso llevará un día laborable.',
      );
    });

    it('the reload starts at once; the alert follows the mail and the overlay the reload, in either order', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      // Mail and reload each get a promise that the test releases by hand, to show that neither
      // waits for the other.
      const mailAnswer = new Deferred<void>();
      const reload = new Deferred<Usuario>();
      fakes.service.changeUserFacturacion.mockResolvedValue({});
      fakes.service.mailCambioFacturacion.mockReturnValue(mailAnswer.promise);
      fakes.service.getUserById.mockReturnValue(reload.promise);
      const saved = page.onSubmitFacturacion({ facturacion: false });
      // Both requests have gone out by now and neither has been answered. The overlay of the
      // reload is open and no alert has been shown.
      await flush();
      expect(fakes.service.mailCambioFacturacion).toHaveBeenCalled();
      expect(fakes.service.getUserById).toHaveBeenCalledTimes(2);
      expect(fakes.loading.showing).toBe(1);
      mailAnswer.resolve();
      await flush();
      expect(fakes.alerts.headers()).toEqual([BAJA_FACTURACION]);
      // The mail is answered and its alert is up, but the overlay must stay because the reload is
      // still pending.
      expect(fakes.loading.showing).toBe(1);
      reload.resolve(usuario());
      // The overlay is checked right after this await without a further flush, so the promise of
      // the save may not resolve before the reload has closed the overlay.
      await saved;
      expect(fakes.loading.showing).toBe(0);
    });

    // The answers are primed inside functions because the fakes do not exist yet when the table is
    // built.
    it.each([
      [
        '"Invalid AUTH token"',
        () => fakes.service.changeUserFacturacion.mockResolvedValue(INVALID),
        [AUTH_HEADER],
      ],
      [
        'a transport failure',
        () =>
          fakes.service.changeUserFacturacion.mockRejectedValue(new TransportError('connection')),
        [],
      ],
    ])('%s on the save: no overlay, no mail, no reload', async (_case, arrange, headers) => {
      const fixture = await open();
      arrange();
      await fixture.componentInstance.onSubmitFacturacion({ facturacion: false });
      await settle(fixture);
      expect(fakes.alerts.headers()).toEqual(headers);
      expect(fakes.service.mailCambioFacturacion).not.toHaveBeenCalled();
      expect(fakes.service.getUserById).toHaveBeenCalledTimes(1);
      // Still the overlay of the first load: the billing save opens one only for the reload, after
      // the save itself has been accepted.
      expect(fakes.loading.opened).toBe(1);
    });

    it('a failed mail request shows no alert, and the reload still happens', async () => {
      const fixture = await open();
      fakes.service.changeUserFacturacion.mockResolvedValue({});
      // The billing change has already been saved when the mail fails. The confirmation depends on
      // the mail and is left out, while the reload runs on its own and still brings the screen up
      // to date.
      fakes.service.mailCambioFacturacion.mockRejectedValue(new TransportError('status', 502));
      await fixture.componentInstance.onSubmitFacturacion({ facturacion: false });
      await settle(fixture);
      expect(fakes.alerts.shown).toEqual([]);
      expect(fakes.service.getUserById).toHaveBeenCalledTimes(2);
      expect(fakes.loading.showing).toBe(0);
    });

    it('the invoice portal opens outside the app', async () => {
      const fixture = await open();
      const link = fixture.nativeElement.querySelector('a.datos__enlace') as HTMLAnchorElement;
      expect(link.textContent?.trim()).toBe('haciendo click aquí.');
      link.click();
      expect(fakes.externalBrowser.opened).toEqual([TEST_SETTINGS.url_facturas]);
      // The link must be handed to the external browser without a move inside the app, so the
      // profile screen stays where it is.
      expect(fakes.navigation.moves).toEqual([]);
    });
  });

  describe('logout', () => {
    it('asks first; "Aceptar" clears both tiers and sets the login screen as root', async () => {
      // Fills the persistent stores next to the session login from beforeEach, so that clearing
      // can be checked in both places. The welcome entry has nothing to do with the login and has
      // to survive.
      fakes.keyValues.values.set('mail', MAIL);
      fakes.secrets.values.set('token', TOKEN);
      fakes.keyValues.values.set('welcome', 'seen');
      const fixture = await open();
      fixture.componentInstance.cerrarSesion();
      expect(fakes.alerts.shown[0]).toMatchObject({
        header: '¿Seguro que quieres cerrar sesión?',
        buttons: [expect.objectContaining({ text: 'Aceptar' })],
      });
      expect(fakes.alerts.shown[0].buttons).toHaveLength(1);
      // Checked before the press: opening the dialog alone may neither change the session nor
      // navigate.
      expect(session.currentMail()).toBe(MAIL);
      expect(fakes.navigation.moves).toEqual([]);
      fakes.alerts.press('Aceptar');
      await flush();
      expect([session.currentMail(), session.currentToken()]).toEqual(['', '']);
      // The persistent values are overwritten with empty strings and not removed; a deleted entry
      // would read as undefined and fail this comparison.
      expect([fakes.keyValues.values.get('mail'), fakes.secrets.values.get('token')]).toEqual([
        '',
        '',
      ]);
      expect(fakes.keyValues.values.get('welcome')).toBe('seen');
      expect(fakes.navigation.last()).toEqual({ move: 'setRoot', screen: 'LoginPage', params: {} });
    });
  });
});
