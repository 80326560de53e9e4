/*
 * Runs the connection notice beside real screens over a mocked HTTP backend and checks when its
 * text comes and goes. A screen sends a request, `fail` or `answer` settles it, and `notice` then
 * reads the banner. The request has to be open before it is settled, because both helpers silently
 * do nothing when no request matches. Screens and banner meet only in the ConnectionStatus of the
 * test injector. The last two tests leave the screens out and replace `window.fetch`, which the
 * status service calls directly for its own check.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { HomePage } from '../../pages/home/home';
import { LoginPage } from '../../pages/login/login';
import { PedidoPendientePage } from '../../pages/pedido-pendiente/pedido-pendiente';
import { flush } from '../../testing/fake-app-service';
import { Fakes, TEST_SETTINGS, createFakes } from '../../testing/test-providers';
import { SessionStore } from '../session/session-store';
import { ConnectionNotice } from './connection-notice';
import { ConnectionStatus } from './connection-status';

// The texts as the screen shows them, spelled out so that a typo in the app's own copy shows.
const SIN_CONEXION = 'No hay conexión con la estación. Comprueba tu conexión.';

/**
 * The paths are appended as they stand, with no slash put between.
 */
const API = TEST_SETTINGS.url;
const MAIL = 'ana@example.com';
const USER = { _id: 'user-1', name: 'Ana', mail: MAIL, con_pedido: false };
const PENDING = {
  _id: 'ped-1',
  status: 'pendiente',
  user: 'user-1',
  coche: 'car-1',
  cantidad: 20,
  fecha_hora: new Date(Date.now() - 3600_000).toISOString(),
};

/** The shell's notice, read as a user (and a screen reader) finds it. */
function notice(fixture: ComponentFixture<ConnectionNotice>): string {
  // Rendering comes first, so the text reflects the signal's current value. The region has to
  // exist even without a notice; the trimmed empty string therefore means "no notice", not "no
  // region".
  fixture.detectChanges();
  const region = (fixture.nativeElement as HTMLElement).querySelector('[role="status"]');
  expect(region).not.toBeNull();
  return region?.textContent?.trim() ?? '';
}

describe('the connection notice', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let shell: ComponentFixture<ConnectionNotice>;

  beforeEach(() => {
    fakes = createFakes({ realService: true });
    // The testing provider has to follow provideHttpClient, whose backend it replaces.
    TestBed.configureTestingModule({
      providers: [...fakes.providers, provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    // Saved before a screen is built: the home test expects its user read under this same mail.
    TestBed.inject(SessionStore).saveLogin(MAIL, 'token-1', false);
    // Building the component also builds ConnectionStatus, so its online and offline listeners are
    // on the window before a test dispatches those events.
    shell = TestBed.createComponent(ConnectionNotice);
  });

  // Done here so that a failed expectation cannot leave fake timers to the next test.
  afterEach(() => vi.useRealTimers());

  /** Answers every open request to `path` with a failed connection (or `status`). */
  async function fail(path: string, status?: number): Promise<void> {
    // `match` also takes the requests off the open list, so a later call settles only newer ones.
    for (const request of http.match(API + path)) {
      if (status) request.flush('<html>proxy</html>', { status, statusText: 'Bad Gateway' });
      else request.error(new ProgressEvent('error'));
    }
    await flush(10);
  }

  async function answer(path: string, body: unknown): Promise<void> {
    // The body travels as JSON text: null arrives as the text `null`, not as an empty body.
    for (const request of http.match(API + path)) request.flush(JSON.stringify(body));
    await flush(10);
  }

  it('is empty while the station answers', () => {
    expect(notice(shell)).toBe('');
  });

  // Without a status the request ends in a network error; 502 and 504 are answers, but a
  // gateway's, and count as no station.
  it.each([
    ['a failed connection', undefined],
    ['a proxy in front of the station that cannot reach it', 502],
    ['a gateway timing out before the station', 504],
  ])(
    'login: %s shows it beside the unchanged screen; the next answer takes it away',
    async (_case, status) => {
      const page = TestBed.createComponent(LoginPage).componentInstance;
      Object.assign(page.form, { mail: MAIL, pass1: 'Clave-123' });
      // Not awaited, since the request stays open until the next line settles it.
      void page.onSubmit();
      await fail('user/login', status);
      expect(notice(shell)).toBe(SIN_CONEXION);
      // The banner is the sole sign of the failure: no form error, no alert, no change of screen.
      expect(page.error()).toBe('');
      expect(fakes.alerts.shown).toEqual([]);
      expect(fakes.navigation.moves).toEqual([]);

      void page.onSubmit();
      await answer('user/login', { message: 'bad_pass' });
      expect(notice(shell)).toBe('');
    },
  );

  it('home: a failed user read shows it; the read on the next entry takes it away', async () => {
    const page = TestBed.createComponent(HomePage).componentInstance;
    page.ionViewWillEnter();
    await fail(`user/mail/${MAIL}`);
    expect(notice(shell)).toBe(SIN_CONEXION);
    expect(fakes.alerts.shown).toEqual([]);

    page.ionViewWillEnter();
    await answer(`user/mail/${MAIL}`, [USER]);
    // The first answer is enough: the notice is gone while the follow-up reads are still to be
    // settled.
    expect(notice(shell)).toBe('');
    await answer('descuento', []);
    await answer('pedido/user/last/user-1', null);
    expect(page.nombre()).toBe('Ana');
  });

  it('pending order: a failed poll read shows it, the next poll answer takes it away', async () => {
    // Only the interval and the date are faked, which lets the test step the poll; setTimeout
    // keeps running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const page = TestBed.createComponent(PedidoPendientePage).componentInstance;
    page.pedido_id = 'ped-1';
    page.ionViewWillEnter();
    await answer('pedido/ped-1', PENDING);
    await answer('user/user-1', { ...USER, cars: [{ _id: 'car-1', matricula: '1234BCD' }] });
    expect(notice(shell)).toBe('');

    // One second brings the next poll read. Had none been sent, `fail` would find nothing and the
    // notice would stay empty.
    await vi.advanceTimersByTimeAsync(1000);
    await fail('pedido/ped-1');
    expect(notice(shell)).toBe(SIN_CONEXION);
    expect(fakes.alerts.shown).toEqual([]);

    await vi.advanceTimersByTimeAsync(1000);
    await answer('pedido/ped-1', PENDING);
    expect(notice(shell)).toBe('');
  });

  // These replies come from the station itself, so they must not raise the notice; 500 differs
  // here from 502 and 504.
  it.each([
    ['an error status of its own', 500, '<html>Internal Server Error</html>'],
    ['an unknown route', 404, '{"message":"Not found"}'],
    ['a body that is not JSON', 200, '<html>Hola</html>'],
  ])(
    'the station answered with %s: the login screen treats it as before, the notice stays as it was',
    async (_case, status, body) => {
      const page = TestBed.createComponent(LoginPage).componentInstance;
      Object.assign(page.form, { mail: MAIL, pass1: 'Clave-123' });
      // `answer` would turn the body into JSON, and these bodies have to arrive raw.
      const answerWith = async () => {
        void page.onSubmit();
        for (const request of http.match(API + 'user/login')) {
          request.flush(body, { status, statusText: 'Answered' });
        }
        await flush(10);
      };

      await answerWith();
      expect(notice(shell)).toBe('');
      expect(page.error()).toBe('');
      expect(fakes.alerts.shown).toEqual([]);
      expect(fakes.navigation.moves).toEqual([]);

      // The same reply from the opposite state: after a lost connection it does not clear the
      // notice either.
      void page.onSubmit();
      await fail('user/login');
      expect(notice(shell)).toBe(SIN_CONEXION);
      await answerWith();
      expect(notice(shell)).toBe(SIN_CONEXION);
    },
  );

  // A constructed Response is not of type `opaque`, so the probe does look at its status: 404 and
  // 500 prove the station is there, 503 and 504 count as a gateway's failure, and a rejected fetch
  // ends in the catch.
  it.each([
    { event: 'offline', answer: undefined, shown: true },
    { event: 'online', answer: () => new Response('{}', { status: 404 }), shown: false },
    { event: 'online', answer: () => new Response('', { status: 500 }), shown: false },
    { event: 'online', answer: () => new Response('', { status: 503 }), shown: true },
    { event: 'online', answer: () => new Response('', { status: 504 }), shown: true },
    { event: 'online', answer: () => Promise.reject(new TypeError('down')), shown: true },
  ])(
    'follows the browser going $event, checking the station when it is back (shown: $shown)',
    async ({ event, answer, shown }) => {
      const status = TestBed.inject(ConnectionStatus);
      // Starting from "lost", the rows that expect no notice pass only if the probe cleared it.
      status.failed();
      const fetcher = vi
        .spyOn(window, 'fetch')
        .mockImplementation(async () => (answer ? answer() : new Response('')));
      window.dispatchEvent(new Event(event));
      await flush(10);
      expect(notice(shell)).toBe(shown ? SIN_CONEXION : '');
      // Going offline just marks the station as lost; only coming back online sends a request.
      if (answer)
        expect(fetcher).toHaveBeenCalledWith(API, expect.objectContaining({ mode: 'no-cors' }));
      else expect(fetcher).not.toHaveBeenCalled();
      fetcher.mockRestore();
    },
  );

  it('a launch waiting for the station looks again by itself, also when no online signal comes', async () => {
    const status = TestBed.inject(ConnectionStatus);
    status.failed();
    const fetcher = vi
      .spyOn(window, 'fetch')
      .mockRejectedValueOnce(new TypeError('down'))
      .mockResolvedValue(new Response('{}'));
    // Faked before onceBackOnline, which starts the first retry timer at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const resumed = vi.fn();
    status.onceBackOnline(resumed);

    // The first look is due after 1,000 ms and fails, so the action stays queued and the next look
    // is set 2,000 ms later.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(resumed).not.toHaveBeenCalled();
    expect(notice(shell)).toBe(SIN_CONEXION);

    // At 3,000 ms in all the second look succeeds, and the queued action runs once.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(notice(shell)).toBe('');

    // With nobody waiting no timer is set again, even over twice the longest delay of 30 seconds.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetcher).toHaveBeenCalledTimes(2);
    fetcher.mockRestore();
  });
});
