/*
 * Tests the login screen in two ways: first by calling the component's methods and reading its
 * signals, then by driving the rendered template through DOM events. Both halves register fresh
 * fakes before creating the component and script what `doLogin` answers. A typical test fills
 * `page.form`, awaits `onSubmit`, then checks the message, the two field marks, the recorded
 * navigation moves and the session store. Answers that must arrive late or out of order are held
 * back with `Deferred`.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { DebugLog } from '../../app/log/debug-log';
import { TransportError } from '../../app/service/transport-error';
import { SessionStore } from '../../app/session/session-store';
import { Deferred, flush } from '../../testing/fake-app-service';
import { watchFormErrors } from '../../testing/form-errors';
import { Fakes, TEST_SETTINGS, createFakes } from '../../testing/test-providers';
import { LoginForm, LoginPage } from './login';

// The texts as the screen shows them, spelled out so that a typo in the app's own copy shows.
const BAD_PASS = 'Contraseña incorrecta';
/**
 * The fallback text: shown for an answer with no recognised message, and for an "OK" that brings
 * no usable token.
 */
const ERROR_LOGIN = 'Se ha producido un error, inténtelo de nuevo más tarde';
const MORE_USER = 'Error grave, regístrate con otro mail';
const NO_USER = 'No existe usuario con este mail';
const RELLENE = 'Por favor, rellene todos los campos';

/**
 * This value and the token must be strings that ordinary log text would not contain, because the
 * debug log test searches for them as substrings.
 */
const PASSWORD = 'Secreta-Clave9';
const TOKEN = 'tok-4f1c2b9e7a';

describe('LoginPage', () => {
  let fakes: Fakes;
  let page: LoginPage;

  // The providers have to be registered before `createComponent`: creating the page runs its field
  // initialisers, and those call `inject`.
  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    page = TestBed.createComponent(LoginPage).componentInstance;
  });

  // Overwrites only the keys given, so a field left out keeps its current value. It changes the
  // live form object, which `onSubmit` copies when called without arguments.
  function fill(form: Partial<LoginForm>): void {
    Object.assign(page.form, form);
  }

  // `recordar` starts as '' and not false; the two values stay distinguishable all the way to the
  // request body.
  it('starts empty: no password value, the box never touched, nothing marked', () => {
    expect(page.form).toEqual({ mail: '', pass1: undefined, recordar: '' });
    expect([
      page.seePass(),
      page.ischecked(),
      page.errormail(),
      page.errorpass1(),
      page.error(),
    ]).toEqual([false, false, false, false, '']);
  });

  describe('validar', () => {
    // The password is checked before the e-mail, so an empty form gives ' nopass nomail', each
    // code with its leading blank. Only a missing or empty value fails: blanks count as filled,
    // and 'sin formato' passes because the e-mail format is not checked.
    it.each([
      { mail: '', pass1: undefined, error: ' nopass nomail', mailMark: true, passMark: true },
      { mail: undefined, pass1: '', error: ' nopass nomail', mailMark: true, passMark: true },
      {
        mail: 'ana@example.com',
        pass1: undefined,
        error: ' nopass',
        mailMark: false,
        passMark: true,
      },
      { mail: 'ana@example.com', pass1: '', error: ' nopass', mailMark: false, passMark: true },
      { mail: '', pass1: PASSWORD, error: ' nomail', mailMark: true, passMark: false },
      { mail: null, pass1: PASSWORD, error: ' nomail', mailMark: true, passMark: false },
      { mail: '   ', pass1: '  ', error: '', mailMark: false, passMark: false },
      { mail: 'sin formato', pass1: PASSWORD, error: '', mailMark: false, passMark: false },
    ])('mail $mail, pass1 $pass1 → "$error"', ({ mail, pass1, error, mailMark, passMark }) => {
      // The values go in as an argument, so `page.form` plays no part in these cases.
      const resultado = page.validar({ mail, pass1, recordar: '' });
      expect(resultado.valido).toBe(error === '');
      expect(resultado.error).toBe(error);
      // Both failures carry the same sentence, and it is expected once even when two fields are
      // missing.
      expect(resultado.cadena).toBe(error === '' ? '' : RELLENE);
      expect(page.errormail()).toBe(mailMark);
      expect(page.errorpass1()).toBe(passMark);
    });

    // After its reset `validar` only sets marks to true, so without that reset the marks of the
    // first call would survive the second, valid one.
    it('clears both marks before checking', () => {
      page.validar({ mail: '', pass1: undefined, recordar: '' });
      page.validar({ mail: 'ana@example.com', pass1: PASSWORD, recordar: '' });
      expect(page.errormail()).toBe(false);
      expect(page.errorpass1()).toBe(false);
    });
  });

  // Validation comes before the request body is built, so a refused form must leave `doLogin`
  // uncalled.
  it.each([
    [{ mail: '', pass1: undefined }, true, true],
    [{ mail: 'ana@example.com', pass1: undefined }, false, true],
    [{ mail: '', pass1: PASSWORD }, true, false],
  ])(
    'a form missing a field (%j) shows the message and sends nothing',
    async (form, mailMark, passMark) => {
      fill(form);
      await page.onSubmit();
      expect(page.error()).toBe(RELLENE);
      expect(page.errormail()).toBe(mailMark);
      expect(page.errorpass1()).toBe(passMark);
      expect(fakes.service.doLogin).not.toHaveBeenCalled();
    },
  );

  // Neither trimming nor lower-casing is applied to the e-mail, and an e-mail of three blanks
  // passes validation. The third column serves only the test title.
  it.each<[string, LoginForm['recordar'], string]>([
    ['ana@example.com', '', 'never touched'],
    ['  Ana@Example.COM ', true, 'ticked'],
    ['   ', false, 'unticked'],
  ])('sends the e-mail exactly as typed (%j) and recordar %j (%s)', async (mail, recordar) => {
    fill({ mail, pass1: PASSWORD, recordar });
    // A refusal is enough here: the test looks at what was sent, and 'no_user' ends the submit
    // without touching session or navigation.
    fakes.service.doLogin.mockResolvedValue({ message: 'no_user' });
    await page.onSubmit();
    expect(fakes.service.doLogin).toHaveBeenCalledWith({ mail, pass1: PASSWORD, recordar });
  });

  describe('answers', () => {
    // The message is compared exactly, so 'ok' ends in the general error. An "OK" with a missing
    // or empty token breaks out of the switch to the same error. The last rows are not records at
    // all: null, an array and a bare string must give the message instead of throwing, and the
    // array is not unwrapped although it holds a valid answer.
    it.each([
      [{ message: 'no_user' }, NO_USER, true, false],
      [{ message: 'more_user' }, MORE_USER, true, false],
      [{ message: 'bad_pass' }, BAD_PASS, false, true],
      [{ message: 'Invalid AUTH token' }, ERROR_LOGIN, false, false],
      [{ message: 'ok' }, ERROR_LOGIN, false, false],
      [{ message: 'OK' }, ERROR_LOGIN, false, false],
      [{ message: 'OK', token: '' }, ERROR_LOGIN, false, false],
      [{}, ERROR_LOGIN, false, false],
      [null, ERROR_LOGIN, false, false],
      [[{ message: 'OK', token: TOKEN }], ERROR_LOGIN, false, false],
      ['OK', ERROR_LOGIN, false, false],
    ])('%j → "%s"', async (answer, message, mailMark, passMark) => {
      fill({ mail: 'ana@example.com', pass1: PASSWORD });
      // The cast lets answers of the wrong shape past the declared type of `doLogin`.
      fakes.service.doLogin.mockResolvedValue(answer as never);
      await page.onSubmit();
      expect(page.error()).toBe(message);
      expect(page.errormail()).toBe(mailMark);
      expect(page.errorpass1()).toBe(passMark);
      expect(fakes.navigation.moves).toEqual([]);
      // Matters most for the "OK" rows: the token is checked before `saveLogin`, so a login
      // without one leaves the session as it was.
      expect(TestBed.inject(SessionStore).currentToken()).toBe('');
    });

    // The second submit goes through `validar` first, which clears the mark left by 'no_user'; the
    // 'bad_pass' branch then sets only its own.
    it('"bad_pass" after "no_user": the e-mail mark is cleared, the password is marked', async () => {
      fill({ mail: 'ana@example.com', pass1: PASSWORD });
      fakes.service.doLogin.mockResolvedValueOnce({ message: 'no_user' });
      await page.onSubmit();
      expect(page.errormail()).toBe(true);
      fakes.service.doLogin.mockResolvedValueOnce({ message: 'bad_pass' });
      await page.onSubmit();
      expect(page.errormail()).toBe(false);
      expect(page.errorpass1()).toBe(true);
      expect(page.error()).toBe(BAD_PASS);
    });

    // The rejection is caught inside `onSubmit`, which returns without writing `error`, so the
    // text of the first answer remains.
    it('a transport error shows nothing new: the last message and marks stay', async () => {
      fill({ mail: 'ana@example.com', pass1: PASSWORD });
      fakes.service.doLogin.mockResolvedValueOnce({ message: 'no_user' });
      await page.onSubmit();
      fakes.service.doLogin.mockRejectedValueOnce(new TransportError('connection'));
      await page.onSubmit();
      expect(page.error()).toBe(NO_USER);
      // The mark of the first answer is gone by now: `validar` cleared both marks before the
      // request went out, and the failed request sets none.
      expect(page.errormail()).toBe(false);
      expect(fakes.navigation.moves).toEqual([]);
    });

    // Holds two requests open and answers them in reverse order. Nothing ties an answer to the
    // latest press, so the message on screen belongs to whichever answer arrives last, here the
    // one to the first press.
    it('every press sends its own request and each answer is handled as it comes', async () => {
      fill({ mail: 'ana@example.com', pass1: PASSWORD });
      const first = new Deferred<unknown>();
      const second = new Deferred<unknown>();
      fakes.service.doLogin
        .mockReturnValueOnce(first.promise as never)
        .mockReturnValueOnce(second.promise as never);
      const a = page.onSubmit();
      const b = page.onSubmit();
      // `onSubmit` runs synchronously up to its first await, so both requests are already out
      // before either has an answer.
      expect(fakes.service.doLogin).toHaveBeenCalledTimes(2);
      expect(fakes.loading.opened).toBe(0);
      second.resolve({ message: 'bad_pass' });
      await b;
      expect(page.error()).toBe(BAD_PASS);
      first.resolve({ message: 'more_user' });
      await a;
      expect(page.error()).toBe(MORE_USER);
    });
  });

  describe('"OK"', () => {
    // The default e-mail has a capital letter, so a change of case on the way to storage would
    // show. `flush` follows because `onSubmit` starts `saveLogin` and `setRoot` without awaiting
    // them.
    async function loginWith(
      recordar: LoginForm['recordar'],
      mail = 'Ana@example.com',
    ): Promise<void> {
      fill({ mail, pass1: PASSWORD, recordar });
      fakes.service.doLogin.mockResolvedValue({ message: 'OK', token: TOKEN });
      await page.onSubmit();
      await flush();
    }

    // The page passes on `recordar === true`, so the untouched '' counts as not remembered, just
    // like false.
    it.each([
      [true, true],
      [false, false],
      ['', false],
    ] as const)(
      'recordar %j: remembered %s; the volatile pair is set; home becomes root',
      async (recordar, remembered) => {
        // Values from an earlier login are stored first. When the box is not ticked they must
        // survive, neither overwritten nor deleted, while the session already holds the new pair.
        fakes.keyValues.values.set('mail', 'antes@example.com');
        fakes.secrets.values.set('token', 'tok-anterior');
        await loginWith(recordar);
        const session = TestBed.inject(SessionStore);
        expect([session.currentMail(), session.currentToken()]).toEqual(['Ana@example.com', TOKEN]);
        expect(fakes.keyValues.values.get('mail')).toBe(
          remembered ? 'Ana@example.com' : 'antes@example.com',
        );
        expect(fakes.secrets.values.get('token')).toBe(remembered ? TOKEN : 'tok-anterior');
        expect(fakes.navigation.moves).toEqual([
          { move: 'setRoot', screen: 'HomePage', params: {} },
        ]);
      },
    );

    it('ticked and then unticked before submitting: not remembered', async () => {
      page.checkedComp(true);
      page.checkedComp(false);
      expect(page.ischecked()).toBe(false);
      await loginWith(page.form.recordar);
      // Once touched, the box gives false and not the initial '', since `checkedComp` stores the
      // boolean it receives.
      expect(fakes.service.doLogin.mock.calls[0][0].recordar).toBe(false);
      expect(fakes.keyValues.values.has('mail')).toBe(false);
      expect(fakes.secrets.values.has('token')).toBe(false);
    });

    it('an e-mail of blanks is sent and saved unchanged', async () => {
      await loginWith(true, '  ');
      expect(TestBed.inject(SessionStore).currentMail()).toBe('  ');
    });

    // Covers an accepted and a refused login. The second password is the first with an 'x' added,
    // so one substring search finds either.
    it('writes neither the password nor the token to the debug log', async () => {
      await loginWith(true);
      fill({ pass1: `${PASSWORD}x` });
      fakes.service.doLogin.mockResolvedValue({ message: 'bad_pass' });
      await page.onSubmit();
      const written = JSON.stringify(TestBed.inject(DebugLog).entries());
      // Shows that something was logged; on an empty log the two negative checks below would pass
      // without proving anything.
      expect(written).toContain('login');
      expect(written).not.toContain(PASSWORD);
      expect(written).not.toContain(TOKEN);
    });
  });

  // The hook is called by hand while the request is pending. `onSubmit` looks at the destroyed
  // flag after its await, so the late "OK" neither saves a session nor moves to the home screen.
  it('an answer arriving after the screen has gone changes nothing', async () => {
    fill({ mail: 'ana@example.com', pass1: PASSWORD });
    const answer = new Deferred<unknown>();
    fakes.service.doLogin.mockReturnValue(answer.promise as never);
    const sent = page.onSubmit();
    page.ngOnDestroy();
    answer.resolve({ message: 'OK', token: TOKEN });
    await sent;
    expect(fakes.navigation.moves).toEqual([]);
    expect(TestBed.inject(SessionStore).currentToken()).toBe('');
  });

  it('"¿Has olvidado tu contraseña?" opens the station\'s page over the screen, which stays as it was', async () => {
    // The promise is kept instead of awaited, so that the opened address can be checked while the
    // window is still open.
    const opened = page.olvidoContrasena();
    expect(fakes.paymentWindow.opened).toEqual([`${TEST_SETTINGS.url_pagos}contrasena`]);
    fakes.paymentWindow.close();
    expect(await opened).toBe(true);
    expect(fakes.navigation.moves).toEqual([]);
    expect(fakes.service.doLogin).not.toHaveBeenCalled();
  });

  it('"Regístrate aquí." sets the registration as root', () => {
    page.goRegistro();
    expect(fakes.navigation.last()).toEqual({
      move: 'setRoot',
      screen: 'RegistroPage',
      params: {},
    });
  });
});

// Here the effects are read from the DOM, which follows the signals only after change detection;
// hence the `detectChanges` and `whenStable` pair after most actions.
describe('LoginPage on screen', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  async function render() {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
  }

  /** Ionic moves a button's aria-label from its host onto the button inside. */
  function nombreAccesible(host: HTMLElement): string | null | undefined {
    // The host is asked first, in case the label has not been moved yet, then the inner button.
    // With no label in either place the result is null or undefined.
    return (
      host.getAttribute('aria-label') ??
      host.shadowRoot?.querySelector('button')?.getAttribute('aria-label')
    );
  }

  // Imitates Ionic's own input event, which carries the text in `detail.value`. An unknown field
  // name makes the dispatch throw, failing the test.
  function typeInto(root: HTMLElement, name: string, value: string): void {
    const input = root.querySelector(`ion-input[name="${name}"]`)!;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }

  it('shows the texts, the labelled fields and the submit button', async () => {
    const { root } = await render();
    const content = root.textContent ?? '';
    for (const texto of [
      'Bienvenido.',
      'Inicia sesión para empezar a usar la app',
      '¿Aún no tienes una cuenta?',
      'Regístrate aquí.',
      'Recuérdame',
      'Continuar',
      '¿Has olvidado tu contraseña?',
    ]) {
      expect(content).toContain(texto);
    }
    expect(root.querySelector('ion-input[name="mail"]')?.getAttribute('label')).toBe('Mail:');
    expect(root.querySelector('ion-input[name="pass1"]')?.getAttribute('label')).toBe(
      'Contraseña:',
    );
    expect(root.querySelector('ion-button[type="submit"]')?.textContent?.trim()).toBe('Continuar');
  });

  it('the eye flips the password between masked and plain text', async () => {
    const { fixture, root } = await render();
    const field = () =>
      root.querySelector('ion-input[name="pass1"]') as HTMLElement & { type: string };
    const eye = root.querySelector('.ver-pass') as HTMLElement;
    expect(field().type).toBe('password');
    // The label names what a press will do, not the present state: "Mostrar" while masked,
    // "Ocultar" while visible.
    expect(nombreAccesible(eye)).toBe('Mostrar contraseña');
    eye.click();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(field().type).toBe('text');
    expect(nombreAccesible(eye)).toBe('Ocultar contraseña');
    eye.click();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(field().type).toBe('password');
  });

  // Two taps take `recordar` from '' to true and then to false, and the marker has to follow each
  // time.
  it('tapping "Recuérdame" flips the box and fills the circular marker', async () => {
    const { fixture, page, root } = await render();
    const marker = () => root.querySelector('.recordar__marca') as HTMLElement;
    const texto = root.querySelector('.recordar__texto') as HTMLElement;
    texto.click();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(page.form.recordar).toBe(true);
    expect(marker().classList).toContain('recordar__marca--llena');
    texto.click();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(page.form.recordar).toBe(false);
    expect(marker().classList).not.toContain('recordar__marca--llena');
  });

  it('typed values reach the request; failed fields get the red border and the message shows', async () => {
    const { fixture, root } = await render();
    typeInto(root, 'mail', 'ana@example.com');
    // The event is cancelable because `enviar` calls `preventDefault`, which has no effect on
    // other events. This first submit lacks the password and is refused before any await, so no
    // `flush` is needed.
    (root.querySelector('form') as HTMLFormElement).dispatchEvent(
      new Event('submit', { cancelable: true }),
    );
    fixture.detectChanges();
    await fixture.whenStable();
    expect(root.querySelector('ion-input[name="pass1"]')?.classList).toContain('campo-error');
    expect(root.querySelector('ion-input[name="mail"]')?.classList).not.toContain('campo-error');
    expect(root.querySelector('.mensaje-error')?.textContent?.trim()).toBe(RELLENE);

    typeInto(root, 'pass1', PASSWORD);
    fakes.service.doLogin.mockResolvedValue({ message: 'no_user' });
    (root.querySelector('form') as HTMLFormElement).dispatchEvent(
      new Event('submit', { cancelable: true }),
    );
    // `enviar` does not hand back the promise of `onSubmit`, so there is nothing to await directly
    // while the answer is processed.
    await flush();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(fakes.service.doLogin).toHaveBeenCalledWith({
      mail: 'ana@example.com',
      pass1: PASSWORD,
      recordar: '',
    });
    expect(root.querySelector('ion-input[name="mail"]')?.classList).toContain('campo-error');
    expect(root.querySelector('.mensaje-error')?.textContent?.trim()).toBe(NO_USER);
  });
  describe('a refused form is noticed', () => {
    // Created once for the whole block, yet both cases count scrolls from one, so the watch has to
    // start each case empty.
    const watch = watchFormErrors();

    // The empty form is refused before any request, so its 'no_user' answer is never used.
    it.each([
      ['an empty form', {}, 'no_user', RELLENE],
      ['a wrong password', { mail: 'ana@example.com', pass1: PASSWORD }, 'bad_pass', BAD_PASS],
    ])(
      '%s: the message line scrolls into view and the message is read out, each time',
      async (_case, form, answer, message) => {
        const fixture = TestBed.createComponent(LoginPage);
        const login = fixture.componentInstance;
        await fixture.whenStable();
        Object.assign(login.form, form);
        fakes.service.doLogin.mockResolvedValue({ message: answer });
        // Looked up before there is a message: the line must exist from the start and remain the
        // same element, or the comparisons below fail.
        const line = (fixture.nativeElement as HTMLElement).querySelector('#login-mensaje');

        // The second round repeats the same text. Setting a signal to an equal string notifies
        // nobody, so scrolling and reading out must not depend on the text changing.
        for (const vez of [1, 2]) {
          await login.onSubmit();
          await fixture.whenStable();
          expect(line?.textContent?.trim()).toBe(message);
          expect(watch.scrolled).toEqual(Array(vez).fill(line));
          // Cleared first, so the same message is read out again.
          expect(watch.announced()).toBe('');
          // The text comes back some time after the clearing, so it is polled for instead of read
          // once.
          await vi.waitFor(() => expect(watch.announced()).toBe(message));
        }
      },
    );
  });
});
