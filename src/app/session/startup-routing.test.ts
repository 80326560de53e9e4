/*
 * Runs the startup routing against fakes and checks which root screen it chooses and which
 * requests it makes on the way. The stored welcome flag and login pair decide whether the intro,
 * the login or a session check comes first; an accepted check leads on to the user record and then
 * to the home or pending order screen. A second group starts from a launch without connection and
 * replays the browser's `online` event, to show when the routing resumes and when the user's own
 * activity stops it. The last tests cover the early fetch of the home screen.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Deferred, flush } from '../../testing/fake-app-service';
import { Fakes, createFakes } from '../../testing/test-providers';
import { TransportError } from '../service/transport-error';
import { SessionStore } from './session-store';
import { StartupRouting } from './startup-routing';

describe('startup routing', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  // Injected at call time, so a test can still fill the fakes or replace the login before the
  // routing starts.
  const run = () => TestBed.inject(StartupRouting).run();
  // Writes straight to the persistent fakes and not through `saveLogin`, so the volatile tier is
  // empty as after a real restart and the routing has to restore the pair.
  const remember = () => {
    fakes.keyValues.values.set('welcome', 'seen');
    fakes.keyValues.values.set('mail', 'ana@correo.es');
    fakes.secrets.values.set('token', 'tok-1');
  };

  it('shows the welcome screen on first use, whatever else is stored', async () => {
    fakes.keyValues.values.set('mail', 'ana@correo.es');
    fakes.secrets.values.set('token', 'tok-1');
    await run();
    expect(fakes.navigation.moves).toEqual([{ move: 'setRoot', screen: 'IntroPage', params: {} }]);
    expect(fakes.service.checkSession).not.toHaveBeenCalled();
    // The order matters: the platform must be ready before the status bar is touched, and the
    // splash screen goes last, after the other chrome work.
    expect(fakes.chrome.calls).toEqual(['ready', 'setDefaultStatusBar', 'hideSplash']);
  });

  // Each row lacks at least one half of the pair. `restore` copies only a complete pair, so even
  // the row with a stored e-mail leaves `currentMail` empty.
  it.each([
    ['both tiers empty', undefined, undefined],
    ['empty texts after logout', '', ''],
    ['only an e-mail', 'ana@correo.es', undefined],
    ['only a token', undefined, 'tok-1'],
  ])(
    'with the welcome seen and %s, the login shows without any request',
    async (_case, mail, token) => {
      fakes.keyValues.values.set('welcome', 'seen');
      if (mail !== undefined) fakes.keyValues.values.set('mail', mail);
      if (token !== undefined) fakes.secrets.values.set('token', token);
      await run();
      expect(fakes.navigation.last()?.screen).toBe('LoginPage');
      expect(fakes.service.checkSession).not.toHaveBeenCalled();
      expect(fakes.service.getUserByMail).not.toHaveBeenCalled();
      expect(TestBed.inject(SessionStore).currentMail()).toBe('');
    },
  );

  // The flag decides, not the order id: "p9" with `con_pedido` false still leads home, while the
  // text "1" counts as set. In the last two rows the session was accepted but no user can be read
  // from the answer, and home is the fallback.
  it.each([
    [
      'an order in progress',
      [{ _id: 'u1', con_pedido: true, pedido_ultimo: 'p9' }],
      'PedidoPendientePage',
      { pedido_id: 'p9' },
    ],
    [
      'an order flag of "1"',
      [{ _id: 'u1', con_pedido: '1', pedido_ultimo: 'p9' }],
      'PedidoPendientePage',
      { pedido_id: 'p9' },
    ],
    ['no order', [{ _id: 'u1', con_pedido: false, pedido_ultimo: 'p9' }], 'HomePage', {}],
    ['an empty list', [], 'HomePage', {}],
    ['"Invalid AUTH token"', { message: 'Invalid AUTH token' }, 'HomePage', {}],
  ])('a remembered pair accepted, user with %s', async (_case, users, screen, params) => {
    remember();
    fakes.service.checkSession.mockResolvedValue(true);
    fakes.service.getUserByMail.mockResolvedValue(users as never);
    await run();
    expect(fakes.service.checkSession).toHaveBeenCalledWith('ana@correo.es', 'tok-1');
    expect(fakes.service.getUserByMail).toHaveBeenCalledWith('ana@correo.es');
    expect(fakes.navigation.moves).toEqual([{ move: 'setRoot', screen, params }]);
  });

  it('copies the pair to the volatile tier before the first request', async () => {
    remember();
    const session = TestBed.inject(SessionStore);
    // The expectation sits inside the mock because it must hold at the moment of the request; a
    // look after `run` could not tell whether the copy came before or after it.
    fakes.service.checkSession.mockImplementation(async () => {
      expect([session.currentMail(), session.currentToken()]).toEqual(['ana@correo.es', 'tok-1']);
      return 1;
    });
    // Once the pair is accepted, failing to read the user does not send the customer back to the
    // login.
    fakes.service.getUserByMail.mockRejectedValue(new TransportError('connection'));
    await run();
    expect(fakes.navigation.last()?.screen).toBe('HomePage');
  });

  // The answers are functions because the table is built before `beforeEach` creates the fakes
  // they configure.
  it.each([
    ['refused (false)', () => fakes.service.checkSession.mockResolvedValue(false)],
    ['refused (a message)', () => fakes.service.checkSession.mockResolvedValue({ message: 'no' })],
    [
      'unreachable',
      () => fakes.service.checkSession.mockRejectedValue(new TransportError('connection')),
    ],
  ])('a remembered pair %s: login, no alert, nothing stored changed', async (_case, answer) => {
    remember();
    answer();
    await run();
    expect(fakes.navigation.moves).toEqual([{ move: 'setRoot', screen: 'LoginPage', params: {} }]);
    expect(fakes.alerts.shown).toEqual([]);
    // A refused or unanswered check keeps the remembered pair, unlike the alert's logout, which
    // empties it.
    expect(fakes.keyValues.values.get('mail')).toBe('ana@correo.es');
    expect(fakes.secrets.values.get('token')).toBe('tok-1');
    expect(fakes.service.getUserByMail).not.toHaveBeenCalled();
  });

  it('a pair already in the volatile tier is checked without reading the persistent one', async () => {
    fakes.keyValues.values.set('welcome', 'seen');
    fakes.keyValues.values.set('mail', 'stale@correo.es');
    // With `remember` false the stale address stays in the persistent store, so a routing that
    // preferred that store would be caught by the arguments of the check.
    TestBed.inject(SessionStore).saveLogin('live@correo.es', 'tok-live', false);
    fakes.service.checkSession.mockResolvedValue('1');
    fakes.service.getUserByMail.mockResolvedValue([{ _id: 'u1' }]);
    await run();
    expect(fakes.service.checkSession).toHaveBeenCalledWith('live@correo.es', 'tok-live');
  });

  it('waits for the platform before anything else', async () => {
    const gated = createFakes({ platformReady: false });
    // The module from `beforeEach` holds fakes whose platform is ready, so it is replaced by one
    // where the test decides when readiness comes.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: gated.providers });
    const running = TestBed.inject(StartupRouting).run();
    await Promise.resolve();
    expect(gated.navigation.moves).toEqual([]);
    // Only the wait itself has begun; neither the status bar nor the splash screen has been
    // touched.
    expect(gated.chrome.calls).toEqual(['ready']);
    gated.chrome.makeReady();
    await running;
    expect(gated.navigation.last()?.screen).toBe('IntroPage');
  });

  describe('after a launch without connection', () => {
    /** A field of the login screen, as a person would reach it. */
    function field(): HTMLInputElement {
      // Reuses the input when it exists, so that two calls in one case, such as focus and then
      // blur, act on the same element.
      let input = document.querySelector<HTMLInputElement>('input[name="mail"]');
      if (!input) {
        input = document.createElement('input');
        input.name = 'mail';
        document.body.appendChild(input);
      }
      return input;
    }

    // The document outlives the test module; an input left behind would be picked up by the next
    // test, perhaps still focused.
    afterEach(() => document.querySelector('input[name="mail"]')?.remove());

    /** The browser comes back online and the station answers the connection check. */
    async function backOnline(): Promise<void> {
      // Stands in for the connection check that follows the `online` event. The spy is restored
      // only after the flush, because the check and the routing behind it run over several
      // asynchronous turns.
      const fetcher = vi.spyOn(window, 'fetch').mockResolvedValue(new Response(''));
      window.dispatchEvent(new Event('online'));
      await flush(10);
      fetcher.mockRestore();
    }

    beforeEach(async () => {
      remember();
      // Only the launch check is rejected; the answer to a retry is left for each test to set.
      fakes.service.checkSession.mockRejectedValueOnce(new TransportError('connection'));
      await run();
      expect(fakes.navigation.last()?.screen).toBe('LoginPage');
    });

    it('carries on to the screen of the remembered login once the connection is back', async () => {
      fakes.service.checkSession.mockResolvedValue(true);
      fakes.service.getUserByMail.mockResolvedValue([{ _id: 'u1', con_pedido: false }]);
      await backOnline();
      expect(fakes.navigation.moves.map((m) => m.screen)).toEqual(['LoginPage', 'HomePage']);
    });

    it('tries again at the next return while the station is still out of reach', async () => {
      // Rejects one retry, so the second return finds a station that answers. A timeout counts as
      // unreached just like a lost connection, which keeps the routing waiting for another chance.
      fakes.service.checkSession.mockRejectedValueOnce(new TransportError('timeout'));
      await backOnline();
      expect(fakes.navigation.moves.map((m) => m.screen)).toEqual(['LoginPage']);
      fakes.service.checkSession.mockResolvedValue(true);
      fakes.service.getUserByMail.mockResolvedValue([
        { _id: 'u1', con_pedido: true, pedido_ultimo: 'p9' },
      ]);
      await backOnline();
      expect(fakes.navigation.last()).toEqual({
        move: 'setRoot',
        screen: 'PedidoPendientePage',
        params: { pedido_id: 'p9' },
      });
    });

    // Each row is something that happens between the failed launch and the return of the
    // connection. The login to the same account changes only the token, so comparing e-mails would
    // not notice it. The field that gained and lost focus leaves no trace in
    // `document.activeElement`, so the activity has to be noticed when it happens.
    it.each([
      ['the stored login is refused', () => fakes.service.checkSession.mockResolvedValue(false)],
      [
        'the user logged in as someone else meanwhile',
        () => TestBed.inject(SessionStore).saveLogin('otra@correo.es', 'tok-2', false),
      ],
      [
        'the user logged in again to the same account meanwhile',
        () => TestBed.inject(SessionStore).saveLogin('ana@correo.es', 'tok-nuevo', false),
      ],

      ['the user went on to another screen', () => void fakes.navigation.setRoot('RegistroPage')],
      [
        'the user typed in a field',
        () => field().dispatchEvent(new Event('input', { bubbles: true })),
      ],
      ['a field has the focus', () => field().focus()],
      ['a field had the focus and lost it', () => (field().focus(), field().blur())],
      [
        'the user began a tap',
        () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true })),
      ],
      [
        'the user pressed a key',
        () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' })),
      ],
    ])('stays where the user is when %s', async (_case, meanwhile) => {
      fakes.service.checkSession.mockResolvedValue(true);
      fakes.service.getUserByMail.mockResolvedValue([{ _id: 'u1', con_pedido: false }]);
      meanwhile();
      // Counted after the interruption, because going to another screen adds a move of its own.
      const before = fakes.navigation.moves.length;
      await backOnline();
      expect(fakes.navigation.moves.length).toBe(before);
      // A login screen the user has taken over is not even checked again.
      const refused = _case === 'the stored login is refused';
      // The launch accounts for one call. A refusal can only be learnt by asking again, so that
      // row alone reaches two.
      expect(fakes.service.checkSession).toHaveBeenCalledTimes(refused ? 2 : 1);
    });

    it('carries on when the app itself moved the focus to something that takes no typing', async () => {
      fakes.service.checkSession.mockResolvedValue(true);
      fakes.service.getUserByMail.mockResolvedValue([{ _id: 'u1', con_pedido: false }]);
      // A heading with `tabIndex` -1 can take focus from a script but accepts no text. Treating
      // any focus change as user activity would make the app's own focus handling block the
      // resumed login.
      const heading = document.body.appendChild(document.createElement('h1'));
      heading.tabIndex = -1;
      heading.focus();
      heading.remove();
      await backOnline();
      expect(fakes.navigation.moves.map((m) => m.screen)).toEqual(['LoginPage', 'HomePage']);
    });

    it.each([
      ['the stored login is checked', 'checkSession'],
      ['the user record is read', 'getUserByMail'],
    ] as const)(
      'looks again after every answer: typing while %s keeps the login screen',
      async (_case, waited) => {
        let answer!: () => void;
        // Holds one of the two answers open until `answer()` is called, so the typing falls
        // exactly between a request and its reply.
        const held = new Promise<void>((done) => (answer = done));
        fakes.service.checkSession.mockImplementation(async () => {
          // Only the call named by the row waits; the other answers at once, so each row tests a
          // different gap.
          if (waited === 'checkSession') await held;
          return true;
        });
        fakes.service.getUserByMail.mockImplementation(async () => {
          if (waited === 'getUserByMail') await held;
          return [{ _id: 'u1', con_pedido: false }];
        });
        await backOnline();
        // Proves that the routing has reached the held request; otherwise the typing would come
        // too early and repeat the simpler case above.
        expect(fakes.service[waited]).toHaveBeenCalled();
        field().dispatchEvent(new Event('input', { bubbles: true }));
        answer();
        await flush(10);
        // Both answers were favourable, so only the typing can have kept the login screen in
        // place.
        expect(fakes.navigation.moves.map((m) => m.screen)).toEqual(['LoginPage']);
      },
    );
  });

  it('a station that answered the launch with an error is not asked again', async () => {
    remember();
    // A 500 is the station's own answer: `stationUnreached` is true for a status only when it is
    // 502, 503 or 504. A returning connection would therefore change nothing.
    fakes.service.checkSession.mockRejectedValueOnce(new TransportError('status', 500));
    await run();
    expect(fakes.navigation.moves.map((m) => m.screen)).toEqual(['LoginPage']);
    const fetcher = vi.spyOn(window, 'fetch').mockResolvedValue(new Response(''));
    // Same event and stubbed fetch as a successful return, so the single check shows that no retry
    // was waiting for it.
    window.dispatchEvent(new Event('online'));
    await flush(10);
    fetcher.mockRestore();
    expect(fakes.service.checkSession).toHaveBeenCalledTimes(1);
    expect(fakes.navigation.moves.map((m) => m.screen)).toEqual(['LoginPage']);
  });

  it.each([
    ['first use', () => fakes.keyValues.values.set('mail', 'ana@correo.es'), []],
    ['nobody logged in', () => fakes.keyValues.values.set('welcome', 'seen'), []],
    ['a remembered pair', remember, ['HomePage']],
  ])(
    'fetches the home screen ahead only while a pair is checked: %s',
    async (_case, given, ahead) => {
      given();
      let preloadedAtCheck: string[] = [];
      fakes.service.checkSession.mockImplementation(async () => {
        // Takes a copy at the moment of the check. The final list alone would also pass if the
        // home screen were fetched after the answer.
        preloadedAtCheck = [...fakes.navigation.preloaded];
        return '1';
      });
      fakes.service.getUserByMail.mockResolvedValue([{ _id: 'u1' }]);
      await run();
      expect(fakes.navigation.preloaded).toEqual(ahead);
      // Without a complete pair the check does not run and the snapshot stays empty, so it is
      // compared only where a fetch is expected.
      if (ahead.length > 0) expect(preloadedAtCheck).toEqual(ahead);
    },
  );

  it('fetches the home screen ahead while the remembered token is still being read', async () => {
    remember();
    // Keeps the token read pending for as long as the test needs, while the e-mail is available at
    // once.
    const token = new Deferred<string | null>();
    vi.spyOn(fakes.secrets, 'get').mockReturnValue(token.promise);
    // A spy without a replacement still calls the fake's own `get`; it only records the keys asked
    // for.
    const reads = vi.spyOn(fakes.keyValues, 'get');
    fakes.service.checkSession.mockResolvedValue(true);
    fakes.service.getUserByMail.mockResolvedValue([{ _id: 'u1' }]);
    const running = run();
    await flush(10);
    // The remembered e-mail is enough to start fetching the screen, but the check needs both
    // halves and has to wait for the token.
    expect(fakes.navigation.preloaded).toEqual(['HomePage']);
    expect(fakes.service.checkSession).not.toHaveBeenCalled();
    token.resolve('tok-1');
    await running;
    expect(fakes.service.checkSession).toHaveBeenCalledWith('ana@correo.es', 'tok-1');
    // Still one entry: completing the pair does not fetch the screen a second time.
    expect(fakes.navigation.preloaded).toEqual(['HomePage']);
    // The remembered e-mail is read once for both.
    expect(reads.mock.calls.filter(([key]) => key === 'mail')).toHaveLength(1);
  });
});
