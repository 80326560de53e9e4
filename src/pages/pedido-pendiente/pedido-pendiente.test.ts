/*
 * Drives the pending-order screen through its entry, its once-a-second poll, its countdown and
 * both ways of cancelling, by the customer and at the deadline. A fake service supplies the
 * answers, while fake alerts, navigation and loading overlay record what the screen does with
 * them. The clock and the intervals are faked together, so a test moves time by hand and counts
 * the reads that result. Many cases hold answers back with Deferred, to settle them out of order
 * or after the screen is gone.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Mock } from 'vitest';

import { Pedido, Usuario } from '../../app/service/records';
import { TransportError } from '../../app/service/transport-error';
import { Deferred, flush } from '../../testing/fake-app-service';
import { Fakes, createFakes } from '../../testing/test-providers';
import { PedidoPendientePage } from './pedido-pendiente';

// The texts as the screen shows them, spelled out so that a typo in the app's own copy shows.
const KO_ALERT =
  'Se ha producido un error intentando anular el pedido, por favor, inténtelo de nuevo más tarde';
const OK_ALERT =
  'Se han pasado las 24h para la realización de su pedido, por favor, realice un nuevo pedido';
const YA_ESTA = 'Su pedido ya ha sido anulado o finalizado';

/**
 * Also what formatTime gives for no value, so this text alone does not tell an expired order from
 * one whose time is unknown.
 */
const ZERO = '00 horas : 00 minutos : 00 segundos';
const INVALID_AUTH_HEADER = 'Error de autenticación';
/**
 * The refusal arrives as an ordinary resolved answer, not as a rejected promise, so the screen has
 * to recognise it by its message.
 */
const INVALID = { message: 'Invalid AUTH token' };
/**
 * Built in local time because the deadline is reckoned on the local calendar; the month index 5 is
 * June.
 */
const NOW = new Date(2025, 5, 10, 12, 0, 0, 0);

/** An order whose deadline lies `r` seconds after NOW. */
function order(r: number, fields: Partial<Pedido> = {}): Pedido {
  // Goes one local day back from the wanted deadline, which deadlineOf then adds again. With r =
  // 3600 the deadline is 13:00 on 10 June, so the stamp is 13:00 on 9 June.
  const stamp = new Date(NOW.getTime() + r * 1000);
  stamp.setDate(stamp.getDate() - 1);
  return {
    _id: 'ped-1',
    status: 'pendiente',
    coche: 'car-2',
    user: 'user-1',
    cantidad: 30,
    fecha_hora: stamp.toISOString(),
    card: 'tar-1',
    descontar_bp: true,
    campo_del_servidor: { kept: 'as received' },
    ...fields,
  };
}

/**
 * The order's `coche` is car-2, the second entry, so a screen that simply took the first car would
 * show the wrong plate and fuel.
 */
const USER: Usuario = {
  _id: 'user-1',
  name: 'Ana',
  cars: [
    { _id: 'car-1', matricula: '1111AAA', combustible: 'Diesel' },
    { _id: 'car-2', matricula: '2222BBB', combustible: 'Gasolina 95' },
  ],
};

describe('PedidoPendientePage', () => {
  let fakes: Fakes;
  let fixture: ComponentFixture<PedidoPendientePage>;
  let page: PedidoPendientePage;

  /** Entry reads, re-reads and poll reads all go through getPedidoById; any answer may come back. */
  const pedidoReads = () =>
    fakes.service.getPedidoById as unknown as Mock<(id: string) => Promise<unknown>>;
  // Counts entry reads, poll reads and cancellation re-reads together. The tests tell them apart
  // by when the count grows.
  const reads = () => fakes.service.getPedidoById.mock.calls.length;
  // Change detection runs first, otherwise the text would be that of an earlier tick. The result
  // is undefined when the countdown is not drawn.
  const shownText = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement)
      .querySelector('[data-testid="countdown"]')
      ?.textContent?.trim();
  };
  // The async variant lets promise callbacks run between ticks, so each poll answer can be handled
  // before the next tick fires.
  const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

  beforeEach(() => {
    // Date is faked along with the intervals so that the time left and the ticks advance in step.
    // Functions not listed here, setTimeout among them, stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW);
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    fixture = TestBed.createComponent(PedidoPendientePage);
    page = fixture.componentInstance;
    // Has to be set before ionViewWillEnter, because the entry read asks for the order by this id.
    page.pedido_id = 'ped-1';
    fakes.service.getUserById.mockResolvedValue(USER);
  });

  afterEach(() => {
    // Destroying comes before the real timers return, so the screen clears its interval through
    // the same fake clock that created it. A test that has already destroyed the fixture is not
    // disturbed by a second call.
    fixture.destroy();
    vi.useRealTimers();
  });

  /** First entry with this entry answer; later reads answer `later` (a pending order by default). */
  async function enter(entry: unknown, later: unknown = order(100)): Promise<void> {
    // The one-time answer is used up by the first read. The second value stays as the default for
    // polls, re-reads and later entries until a test replaces it.
    pedidoReads().mockResolvedValueOnce(entry).mockResolvedValue(later);
    page.ionViewWillEnter();
    await flush();
  }

  describe('countdown and expiry', () => {
    // The first text is already one second below R, and each tick takes off one more. For R = 2.7
    // the counter goes 1.7, then 0.7, which shows as zero after 1 s; the next tick would take it
    // below zero, so the expiry check fires at 2 s. A whole 10 reaches exactly 0 at 9 s and
    // expires on that same tick.
    it.each<[string, number, string, number, number]>([
      // name, R, first text, second the zero text first shows, second of the expiry check
      ['1 h 2 min 5.4 s', 3725.4, '01 horas : 02 minutos : 04 segundos', 3724, 3725],
      ['a whole 10 s', 10, '00 horas : 00 minutos : 09 segundos', 9, 9],
      ['2.7 s', 2.7, '00 horas : 00 minutos : 01 segundos', 1, 2],
      ['exactly 1 s', 1, ZERO, 0, 1],
      ['0 < R < 1', 0.5, ZERO, 0, 1],
    ])('R = %s', async (_name, r, firstText, zeroAt, expiryAt) => {
      const entry = order(r);
      await enter(entry);
      expect(shownText()).toBe(firstText);
      // Rows with zeroAt 0 show the zero text from the entry on, so there is no earlier second to
      // check.
      if (zeroAt > 0) {
        await seconds(zeroAt - 1);
        expect(shownText()).not.toBe(ZERO);
        await seconds(1);
      }
      expect(shownText()).toBe(ZERO);
      // 0 for the whole 10 s, where zero and expiry share a tick, and 1 for the other rows, where
      // a fraction is still left when the zero text appears.
      const untilExpiry = expiryAt - zeroAt;
      if (untilExpiry > 1) await seconds(untilExpiry - 1);
      if (untilExpiry > 0) {
        expect(fakes.service.anularPedido).not.toHaveBeenCalled();
        await seconds(1);
      }
      // The expiry check starts the cancellation: re-read, then anularPedido with coming 1.
      expect(fakes.service.anularPedido).toHaveBeenCalledExactlyOnceWith('ped-1', entry, 1);
      // Taken after the cancellation's own re-read, so any further growth would mean that the poll
      // had survived the expiry.
      const afterExpiry = reads();
      await seconds(5);
      expect(reads()).toBe(afterExpiry);
      // The counter must not run on below zero: for R = 2.7 another step down from 0.7 would give
      // -0.3.
      expect(page.counter).toBeGreaterThanOrEqual(0);
      expect(page.counter).toBeLessThan(1);
      expect(shownText()).toBe(ZERO);
    });

    it('screen readers hear the countdown once a minute, the last minute included, not every second', async () => {
      const spoken = () => {
        fixture.detectChanges();
        return (fixture.nativeElement as HTMLElement)
          .querySelector('[data-testid="aviso-cuenta"]')
          ?.textContent?.trim();
      };
      const region = () =>
        (fixture.nativeElement as HTMLElement).querySelector('[data-testid="aviso-cuenta"]');
      // 125.4 s starts the counter at 124.4, shown as 2 minutes 4 seconds. The minute figure then
      // changes at 01:59 and at 00:59, which gives three spoken texts in all.
      await enter(order(125.4));
      expect(shownText()).toBe('00 horas : 02 minutos : 04 segundos');
      expect(region()?.getAttribute('aria-live')).toBe('polite');
      expect(spoken()).toBe('00 horas : 02 minutos : 04 segundos');
      const heard = [spoken()];
      // 126 ticks go past the expiry check at 125 s, so the list also proves that reaching zero
      // adds no further announcement.
      for (let s = 1; s <= 126; s++) {
        await seconds(1);
        // Only a changed text is recorded, since a live region is read out when its content
        // changes.
        if (spoken() !== heard.at(-1)) heard.push(spoken());
      }
      expect(heard).toEqual([
        '00 horas : 02 minutos : 04 segundos',
        '00 horas : 01 minutos : 59 segundos',
        '00 horas : 00 minutos : 59 segundos',
      ]);
      // The visible countdown itself is a timer, which screen readers do not read out.
      expect(
        (fixture.nativeElement as HTMLElement)
          .querySelector('[data-testid="countdown"]')
          ?.getAttribute('role'),
      ).toBe('timer');
    });

    it('draws the order id in groups of four, whose text is still exactly the id', async () => {
      const id = '6583b2a1c9d04e7f8a1b2c3d4e5f6a7b';
      // Replaces the id given in beforeEach with one of 32 characters, which makes eight groups
      // and so seven possible breaks.
      page.pedido_id = id;
      await enter(order(3600, { _id: id }));
      fixture.detectChanges();
      const shown = (fixture.nativeElement as HTMLElement).querySelector(
        '[data-testid="pedido-id"]',
      );
      // Compared without trimming: a space put between the groups for looks would become part of
      // the id and fail here.
      expect(shown?.textContent).toBe(id);
      expect(
        [...(shown?.querySelectorAll('.pedido__grupo') ?? [])].map((g) => g.textContent),
      ).toEqual(['6583', 'b2a1', 'c9d0', '4e7f', '8a1b', '2c3d', '4e5f', '6a7b']);
      // A line may break only between groups.
      expect(shown?.querySelectorAll('wbr')).toHaveLength(7);
    });

    it('shows 9, 8, … 0 seconds for R = 10 and starts the cancellation at the check 9 s in', async () => {
      await enter(order(10));
      // The text on entry is the first sample, so the twelve ticks give thirteen values: 9 down to
      // 1, then four zeros.
      const texts = [shownText()];
      for (let s = 1; s <= 12; s++) {
        await seconds(1);
        texts.push(shownText());
        if (s === 8) expect(fakes.service.anularPedido).not.toHaveBeenCalled();
        if (s === 9) expect(fakes.service.anularPedido).toHaveBeenCalledTimes(1);
      }
      // A text that does not match turns into NaN, which makes the comparison below fail instead
      // of passing as zero.
      const secondsShown = texts.map((t) => Number(/(\d\d) segundos/.exec(t ?? '')?.[1]));
      expect(secondsShown).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0, 0, 0]);
      expect(page.counter).toBe(0);
    });

    it('shows the zero text before the entry read answers', async () => {
      // A promise that never settles holds the screen in the state before its first answer.
      fakes.service.getPedidoById.mockReturnValue(new Promise(() => undefined));
      page.ionViewWillEnter();
      expect(shownText()).toBe(ZERO);
    });

    it('sends one poll read a second, each without waiting for the one before', async () => {
      // Poll reads that never answer are the point here: a poll waiting for its predecessor would
      // stop at two reads instead of reaching six.
      fakes.service.getPedidoById
        .mockResolvedValueOnce(order(3600))
        .mockReturnValue(new Promise(() => undefined));
      page.ionViewWillEnter();
      await flush();
      expect(reads()).toBe(1);
      // Stopping one millisecond short shows that the first poll read comes a full second after
      // the entry and not at once.
      await vi.advanceTimersByTimeAsync(999);
      expect(reads()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(reads()).toBe(2);
      await seconds(4);
      expect(reads()).toBe(6);
      expect(fakes.service.getPedidoById.mock.calls.every(([id]) => id === 'ped-1')).toBe(true);
    });

    it.each<[string, unknown, string[]]>([
      [
        'finds the order still pending: cancels with the entry record and shows OkAlert',
        order(5),
        [OK_ALERT],
      ],
      ['finds it no longer pending', order(5, { status: 'servido' }), [YA_ESTA]],
    ])(
      'with the deadline already passed, no poll runs and the re-read %s',
      async (_name, reread, headers) => {
        // The deadline passed 30 s before the entry, while the re-read order has 5 s left. Only
        // the status of the re-read decides whether the cancellation goes on, and the record sent
        // is the one from the entry.
        const entry = order(-30);
        fakes.service.anularPedido.mockResolvedValue({ message: 'Pedido anulado' });
        fakes.service.anularPedidoUsuario.mockResolvedValue({ message: 'Pedido deleted!' });
        await enter(entry, reread);
        await flush(10);
        expect(shownText()).toBe(ZERO);
        // One entry read and one re-read; a third would come from a poll that should not have
        // started.
        expect(reads()).toBe(2);
        expect(fakes.alerts.headers()).toEqual(headers);
        if (headers[0] === OK_ALERT) {
          expect(fakes.service.anularPedido).toHaveBeenCalledExactlyOnceWith('ped-1', entry, 1);
          expect(fakes.service.anularPedidoUsuario).toHaveBeenCalledExactlyOnceWith(
            'user-1',
            entry,
          );
        } else {
          expect(fakes.service.anularPedido).not.toHaveBeenCalled();
        }
        await seconds(5);
        expect(reads()).toBe(2);
        expect(fakes.loading.showing).toBe(0);
        fakes.alerts.press('Aceptar');
        expect(fakes.navigation.last()).toEqual({
          move: 'setRoot',
          screen: 'HomePage',
          params: {},
        });
      },
    );

    it.each<[string, unknown]>([
      ['free text', 'mañana'],
      ['missing', undefined],
      ['a number', 1749556800000],
    ])(
      'an unreadable fecha_hora (%s) shows the zero text, polls, and never cancels by itself',
      async (_name, fecha) => {
        // Even the number, which could pass for epoch milliseconds, is refused, because
        // parseInstant accepts text only.
        await enter(order(0, { fecha_hora: fecha as string }));
        expect(shownText()).toBe(ZERO);
        // Jumping the clock years ahead would put any real deadline in the past. With no readable
        // stamp there is none, so just the five polls are added to the entry read.
        vi.setSystemTime(new Date(2030, 0, 1));
        await seconds(5);
        expect(reads()).toBe(6);
        expect(fakes.service.anularPedido).not.toHaveBeenCalled();
        expect(shownText()).toBe(ZERO);
        // The customer can still cancel.
        fakes.service.anularPedido.mockResolvedValue({ message: 'Pedido anulado' });
        fakes.service.anularPedidoUsuario.mockResolvedValue({ message: 'Pedido deleted!' });
        page.anular();
        await flush(10);
        expect(fakes.navigation.last()?.screen).toBe('PedidoAnuladoPage');
      },
    );
  });

  describe('poll answers', () => {
    it.each<[string, unknown]>([
      ['served', order(100, { status: 'servido' })],
      ['cancelled elsewhere', order(100, { status: 'anulado' })],
      ['without a status', { _id: 'ped-1' }],
      ['null', null],
    ])(
      'an order %s: YaEsta once, whatever the overlapping reads answer, then no more reads',
      async (_n, answer) => {
        // Three reads are left open together so that they can be answered out of order, the second
        // one first.
        const polls = [new Deferred(), new Deferred(), new Deferred()];
        fakes.service.getPedidoById.mockResolvedValueOnce(order(100));
        for (const d of polls)
          fakes.service.getPedidoById.mockReturnValueOnce(d.promise as Promise<Pedido>);
        page.ionViewWillEnter();
        await flush();
        await seconds(3);
        expect(reads()).toBe(4);
        // An answer of null or one without a status counts as no longer pending, just like
        // "servido" or "anulado".
        polls[1].resolve(answer);
        await flush();
        polls[0].resolve(answer);
        // The last read brings a refusal of the token. Were it still handled, a second alert would
        // show on top of the first.
        polls[2].resolve(INVALID);
        await flush();
        expect(fakes.alerts.headers()).toEqual([YA_ESTA]);
        await seconds(5);
        expect(reads()).toBe(4);
        fakes.alerts.press('Aceptar');
        // The whole list of moves is compared, so going home twice would fail as well.
        expect(fakes.navigation.moves).toEqual([
          { move: 'setRoot', screen: 'HomePage', params: {} },
        ]);
      },
    );

    it('"Invalid AUTH token": InvalidAuthAlert once and no YaEsta', async () => {
      const polls = [new Deferred(), new Deferred()];
      fakes.service.getPedidoById.mockResolvedValueOnce(order(100));
      for (const d of polls)
        fakes.service.getPedidoById.mockReturnValueOnce(d.promise as Promise<Pedido>);
      page.ionViewWillEnter();
      await flush();
      await seconds(2);
      polls[0].resolve(INVALID);
      // The order of the answers decides: the refusal came first, so this "servido" must not raise
      // an alert of its own.
      polls[1].resolve(order(100, { status: 'servido' }));
      await flush();
      await seconds(3);
      expect(fakes.alerts.headers()).toEqual([INVALID_AUTH_HEADER]);
      // The entry read and the two polls already sent; the three further seconds add none.
      expect(reads()).toBe(3);
      fakes.alerts.press('Aceptar');
      expect(fakes.navigation.last()?.screen).toBe('LoginPage');
    });

    it('a transport failure is only logged: the reads go on', async () => {
      fakes.service.getPedidoById
        .mockResolvedValueOnce(order(100))
        .mockRejectedValueOnce(new TransportError('connection'))
        .mockRejectedValueOnce(new TransportError('status', 502))
        .mockResolvedValue(order(100));
      page.ionViewWillEnter();
      await flush();
      await seconds(5);
      // One entry read and five polls. Neither the lost connection nor the 502 stops the interval
      // or delays the next read.
      expect(reads()).toBe(6);
      expect(fakes.alerts.shown).toEqual([]);
    });
  });

  describe('cancellation by the user', () => {
    it('stops the poll, re-reads, cancels with the entry record and coming 0, detaches it, then PedidoAnuladoPage', async () => {
      const entry = order(3600);
      // The extra field sets the re-read apart from the entry record, so passing the wrong one to
      // the service would be noticed.
      const reread = order(3600, { extra: 'only in the re-read' });
      // Held open to keep the cancellation running while the button, a second tap and the poll are
      // checked.
      const anulado = new Deferred();
      fakes.service.anularPedido.mockReturnValue(anulado.promise);
      fakes.service.anularPedidoUsuario.mockResolvedValue({ message: 'Pedido deleted!' });
      await enter(entry, reread);
      await seconds(2);
      const before = reads();
      page.anular();
      await flush();
      expect(reads()).toBe(before + 1);
      // The last argument is 0 when the customer cancels and 1 when the deadline does.
      expect(fakes.service.anularPedido).toHaveBeenCalledExactlyOnceWith('ped-1', entry, 0);
      // The check above compares contents only; toBe requires the very object that the entry read
      // returned, not a copy.
      expect(fakes.service.anularPedido.mock.calls[0][1]).toBe(entry);
      // While it runs the button is disabled, a second tap does nothing, and no poll reads go out.
      fixture.detectChanges();
      expect(anularButton().disabled).toBe(true);
      page.anular();
      await seconds(3);
      expect(reads()).toBe(before + 1);
      anulado.resolve({ message: 'Pedido anulado' });
      // The rest of the cancellation is a chain of awaited calls, so it gets more rounds than a
      // single answer needs.
      await flush(10);
      expect(fakes.service.anularPedidoUsuario).toHaveBeenCalledExactlyOnceWith('user-1', entry);
      expect(fakes.service.anularPedidoUsuario.mock.calls[0][1]).toBe(entry);
      expect(fakes.navigation.moves).toEqual([
        { move: 'setRoot', screen: 'PedidoAnuladoPage', params: {} },
      ]);
      expect(fakes.alerts.shown).toEqual([]);
      // The countdown goes on under the new root until the screen is destroyed.
      await seconds(3);
      expect(fakes.alerts.shown).toEqual([]);
    });

    // What a mocked call should do, either reject or resolve, so that a table row can state it as
    // plain data.
    type Outcome = { reject: unknown } | { answer: unknown };
    const fails = (error = new TransportError('connection')): Outcome => ({ reject: error });
    const answers = (answer: unknown): Outcome => ({ answer });
    // Tells the two shapes apart by the presence of the key. It sets the lasting default, not a
    // one-time answer, so later calls get the same result.
    const mockWith = (
      fn: { mockResolvedValue(v: unknown): unknown; mockRejectedValue(v: unknown): unknown },
      o: Outcome,
    ) => ('reject' in o ? fn.mockRejectedValue(o.reject) : fn.mockResolvedValue(o.answer));

    // The same refusal is treated differently by step: on the re-read and on anularPedido it
    // raises the authentication alert, but on anularPedidoUsuario the general error alert, since
    // the order itself has been cancelled by then. A transport failure of the re-read shows no
    // alert at all.
    it.each<[string, Outcome, Outcome, Outcome, string[], boolean, boolean]>([
      // name, re-read, anularPedido, anularPedidoUsuario, alerts, anularPedido called, anularPedidoUsuario called
      ['re-read fails in transport', fails(), answers({}), answers({}), [], false, false],
      [
        're-read: Invalid AUTH token',
        answers(INVALID),
        answers({}),
        answers({}),
        [INVALID_AUTH_HEADER],
        false,
        false,
      ],
      [
        're-read: no longer pending',
        answers(order(9, { status: 'servido' })),
        answers({}),
        answers({}),
        [YA_ESTA],
        false,
        false,
      ],
      [
        'anularPedido: another message',
        answers(order(9)),
        answers({ message: 'Pedido no encontrado' }),
        answers({}),
        [KO_ALERT],
        true,
        false,
      ],
      [
        'anularPedido: transport failure',
        answers(order(9)),
        fails(),
        answers({}),
        [KO_ALERT],
        true,
        false,
      ],
      [
        'anularPedido: Invalid AUTH token',
        answers(order(9)),
        answers(INVALID),
        answers({}),
        [INVALID_AUTH_HEADER],
        true,
        false,
      ],
      [
        'anularPedido: not an object',
        answers(order(9)),
        answers('Pedido anulado'),
        answers({}),
        [KO_ALERT],
        true,
        false,
      ],
      [
        'anularPedidoUsuario: another message',
        answers(order(9)),
        answers({ message: 'Pedido anulado' }),
        answers({ message: 'Error' }),
        [KO_ALERT],
        true,
        true,
      ],
      [
        'anularPedidoUsuario: Invalid AUTH token',
        answers(order(9)),
        answers({ message: 'Pedido anulado' }),
        answers(INVALID),
        [KO_ALERT],
        true,
        true,
      ],
      [
        'anularPedidoUsuario: transport failure',
        answers(order(9)),
        answers({ message: 'Pedido anulado' }),
        fails(new TransportError('timeout')),
        [KO_ALERT],
        true,
        true,
      ],
    ])('%s', async (_name, reread, anular, anularUsuario, headers, calledAnular, calledUsuario) => {
      await enter(order(3600));
      // Set after the entry has finished, so the next read, which is the re-read of the
      // cancellation, gets this outcome and the entry does not.
      mockWith(fakes.service.getPedidoById, reread);
      mockWith(fakes.service.anularPedido, anular);
      mockWith(fakes.service.anularPedidoUsuario, anularUsuario);
      page.anular();
      await flush(10);
      expect(fakes.alerts.headers()).toEqual(headers);
      expect(fakes.service.anularPedido).toHaveBeenCalledTimes(calledAnular ? 1 : 0);
      expect(fakes.service.anularPedidoUsuario).toHaveBeenCalledTimes(calledUsuario ? 1 : 0);
      // Checked before an alert button is pressed: no failure moves the customer away by itself.
      expect(fakes.navigation.moves).toEqual([]);
      // The other two alerts, for a refused token and for an order no longer pending, are left out
      // of the retry checks.
      if (headers[0] === KO_ALERT || headers.length === 0) {
        // Stalled: no poll, nothing at the deadline, and the customer may try again.
        const stalled = reads();
        await seconds(5);
        expect(reads()).toBe(stalled);
        fixture.detectChanges();
        expect(anularButton().disabled).toBe(false);
        // Acknowledging the error leaves the customer on this screen, unlike the alerts that lead
        // home or to the login.
        if (headers.length) fakes.alerts.press('Aceptar');
        expect(fakes.navigation.moves).toEqual([]);
      }
    });
  });

  describe('entry', () => {
    it('closes the overlay before InvalidAuthAlert on an entry read refused, and runs nothing', async () => {
      // -1 stands for no alert yet, so the later comparison with 0 also proves that the alert was
      // shown.
      let showingWhenAlerted = -1;
      // Keeps the real method, bound to its object, before the spy takes its place; the spy passes
      // the call on so that the alert is still recorded.
      const show = fakes.alerts.show.bind(fakes.alerts);
      vi.spyOn(fakes.alerts, 'show').mockImplementation((options) => {
        showingWhenAlerted = fakes.loading.showing;
        return show(options);
      });
      await enter(INVALID);
      expect(fakes.loading.messages).toEqual(['Cargando...']);
      expect(showingWhenAlerted).toBe(0);
      expect(fakes.alerts.headers()).toEqual([INVALID_AUTH_HEADER]);
      await seconds(3);
      expect(reads()).toBe(1);
      // The user is looked up from the order's record, and a refused entry has none.
      expect(fakes.service.getUserById).not.toHaveBeenCalled();
    });

    it.each<[string, () => void]>([
      [
        'a transport failure',
        () => fakes.service.getPedidoById.mockRejectedValueOnce(new TransportError('connection')),
      ],
      [
        'an answer that is not a record',
        () => fakes.service.getPedidoById.mockResolvedValueOnce([] as unknown as Pedido),
      ],
    ])(
      'after %s the card shows only the order number and "Reintentar" runs the entry again',
      async (_n, fail) => {
        // Only the first read fails. The default set on the next line then serves the retry and
        // its polls.
        fail();
        fakes.service.getPedidoById.mockResolvedValue(order(3600, { cantidad: 100 }));
        page.ionViewWillEnter();
        await flush();
        fixture.detectChanges();
        const el = fixture.nativeElement as HTMLElement;
        expect(fakes.loading.showing).toBe(0);
        expect(el.querySelector('[data-testid="pedido-id"]')?.textContent).toBe('ped-1');
        expect(el.querySelector('[data-testid="countdown"]')).toBeNull();
        expect(el.textContent).not.toContain('combustible:');
        // Without an entry record there is nothing to hand to anularPedido, so cancelling stays
        // off until a retry succeeds.
        expect(anularButton().disabled).toBe(true);
        await seconds(3);
        expect(reads()).toBe(1);
        expect(fakes.alerts.shown).toEqual([]);

        buttonNamed('Reintentar')?.click();
        await flush();
        fixture.detectChanges();
        expect(fakes.loading.opened).toBe(2);
        // Passing false makes a missing button come back as undefined instead of throwing.
        expect(buttonNamed('Reintentar', false)).toBeUndefined();
        expect(el.querySelector('[data-testid="cantidad"]')?.textContent?.trim()).toBe('100 €');
        expect(anularButton().disabled).toBe(false);
        await seconds(2);
        // The failed entry read, the retried one and two polls.
        expect(reads()).toBe(4);
      },
    );

    it('shows the order: number, fuel, full-tank amount, plate, countdown and the note', async () => {
      await enter(order(3725.4, { cantidad: 100 }));
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      // Runs of white space are collapsed, since line breaks and indentation of the template would
      // otherwise split the sentences.
      const content = el.textContent?.replace(/\s+/g, ' ') ?? '';
      expect(content).toContain('Tu energía te espera');
      expect(content).toContain('Un pedido pendiente');
      expect(content).toContain('pedido: ped-1');
      expect(content).toContain('combustible: Gasolina 95');
      expect(content).toContain('100 €');
      expect(content).toContain('2222BBB');
      // The countdown goes on the line after its label.
      expect(content).toMatch(/este pedido caducará en:\s*01 horas : 02 minutos : 04 segundos/);
      expect(el.querySelector('[data-testid="countdown"]')?.previousElementSibling?.tagName).toBe(
        'BR',
      );
      expect(content).toContain(
        'Si se ha activado la opción descontar Re Ruzoda DU, se aplicará el descuento máximo aplicable según condiciones del programa Re Ruzoda DU.',
      );
      expect(anularButton().textContent?.trim()).toBe('Anular pedido');
      expect(buttonNamed('Mis datos')).toBeDefined();
      expect(fakes.loading.showing).toBe(0);
    });

    // The id passed on to the profile is the one in the user's record, even where it differs from
    // the order's `user`, as with user-9. Plate and fuel stay empty when `cars` is missing, holds
    // no match or contains things that are not records.
    it.each<[string, unknown, string, string, string]>([
      ['the order’s vehicle', USER, '2222BBB', 'Gasolina 95', 'user-1'],
      ['a record with another _id', { ...USER, _id: 'user-9' }, '2222BBB', 'Gasolina 95', 'user-9'],
      [
        'no such vehicle',
        { _id: 'user-1', cars: [{ _id: 'car-1', matricula: 'X' }] },
        '',
        '',
        'user-1',
      ],
      ['no cars list', { _id: 'user-1' }, '', '', 'user-1'],
      ['cars that are not records', { _id: 'user-1', cars: [null, 'car-2'] }, '', '', 'user-1'],
    ])('user lookup with %s', async (_n, user, matricula, combustible, id) => {
      fakes.service.getUserById.mockResolvedValue(user as Usuario);
      await enter(order(3600));
      // The lookup goes by the order's `user` field and happens once per entry, not with each
      // poll.
      expect(fakes.service.getUserById).toHaveBeenCalledExactlyOnceWith('user-1');
      expect([page.matricula(), page.combustible(), page.id()]).toEqual([
        matricula,
        combustible,
        id,
      ]);
      page.modificarDatos();
      expect(fakes.navigation.last()).toEqual({
        move: 'push',
        screen: 'DatosPage',
        params: { id },
      });
    });

    it.each<[string, () => void, string[]]>([
      [
        'Invalid AUTH token',
        () => fakes.service.getUserById.mockResolvedValue(INVALID as unknown as Usuario),
        [INVALID_AUTH_HEADER],
      ],
      [
        'a transport failure',
        () => fakes.service.getUserById.mockRejectedValue(new TransportError('connection')),
        [],
      ],
    ])(
      'a user lookup answered with %s leaves plate and fuel empty while tracking goes on',
      async (_n, fail, headers) => {
        fail();
        await enter(order(3600));
        await seconds(3);
        expect(fakes.alerts.headers()).toEqual(headers);
        // With no usable user record the id falls back to the order's own `user`, so "Mis datos"
        // still has someone to open.
        expect([page.matricula(), page.combustible(), page.id()]).toEqual(['', '', 'user-1']);
        // The entry read and three polls: even a refused token in the user lookup leaves the poll
        // running.
        expect(reads()).toBe(4);
        // One second is taken off on entry and three by the ticks.
        expect(page.countDown()).toBeCloseTo(3600 - 4, 6);
      },
    );
  });

  describe('lifecycle', () => {
    it('three trips to "Mis datos" and back leave exactly one poll, one read a second', async () => {
      // Later reads get the same deadline here, because each return to the screen reads the order
      // again and the usual 100 s default would shorten the countdown.
      await enter(order(3600), order(3600));
      for (let trip = 0; trip < 3; trip++) {
        await seconds(2);
        page.modificarDatos();
        await seconds(1);
        // Back from the profile: a new entry.
        page.ionViewWillEnter();
        await flush();
      }
      // One overlay for the first entry and one for each of the three returns, all closed again.
      expect(fakes.loading.opened).toBe(4);
      expect(fakes.loading.showing).toBe(0);
      const start = reads();
      await seconds(10);
      expect(reads()).toBe(start + 10);
      // A single interval is left; one that had outlived its entry would raise this count and
      // double the reads.
      expect(vi.getTimerCount()).toBe(1);
      // The counter was computed again from the clock: 9 s have passed since the first entry.
      expect(page.countDown()).toBeCloseTo(3600 - 9 - 11, 6);
    });

    it('the poll keeps running while "Mis datos" is on top and its YaEsta leads home over it', async () => {
      await enter(order(3600));
      page.modificarDatos();
      // Replaces the default while the profile is on top, so the next poll finds the order served.
      fakes.service.getPedidoById.mockResolvedValue(order(3600, { status: 'servido' }));
      await seconds(1);
      expect(fakes.navigation.stack).toEqual(['DatosPage']);
      expect(fakes.alerts.headers()).toEqual([YA_ESTA]);
      fakes.alerts.press('Aceptar');
      expect(fakes.navigation.last()).toEqual({ move: 'setRoot', screen: 'HomePage', params: {} });
    });

    it('drops the answer of an older entry when a newer one has started', async () => {
      const first = new Deferred<Pedido>();
      fakes.service.getPedidoById
        .mockReturnValueOnce(first.promise)
        .mockResolvedValueOnce(order(3600, { cantidad: 20 }));
      fakes.service.getPedidoById.mockResolvedValue(order(3600));
      page.ionViewWillEnter();
      // The second entry starts while the first read is still open, so the first answer will
      // arrive after its entry has been overtaken.
      page.ionViewWillEnter();
      await flush();
      // This stale order is already past its deadline. If it were accepted, it would change the
      // amount to 50 and start a cancellation.
      first.resolve(order(-5, { cantidad: 50 }));
      await flush(10);
      expect(page.cantidad()).toBe(20);
      expect(fakes.service.anularPedido).not.toHaveBeenCalled();
      // Both entries opened an overlay, and the overtaken one must close its own too.
      expect(fakes.loading.showing).toBe(0);
      expect(fakes.service.getUserById).toHaveBeenCalledTimes(1);
    });

    it('stops everything when the screen leaves the stack and ignores answers that come later', async () => {
      const poll = new Deferred();
      fakes.service.getPedidoById
        .mockResolvedValueOnce(order(3600))
        .mockReturnValueOnce(poll.promise as Promise<Pedido>);
      page.ionViewWillEnter();
      await flush();
      await seconds(1);
      expect(reads()).toBe(2);
      fixture.destroy();
      // Destroying the screen has to clear the interval, otherwise the reads would go on with
      // nobody watching.
      expect(vi.getTimerCount()).toBe(0);
      // An answer that would normally raise the "ya ha sido anulado" alert.
      poll.resolve(order(3600, { status: 'servido' }));
      await seconds(5);
      expect(reads()).toBe(2);
      expect(fakes.alerts.shown).toEqual([]);
    });

    // The number picks the call left open when the screen goes: 0 the entry read, 1 the re-read, 2
    // anularPedido.
    it.each<[string, number]>([
      ['the entry read', 0],
      ['the re-read of a cancellation', 1],
      ['anularPedido', 2],
    ])('ignores %s answered after the screen was destroyed', async (_n, step) => {
      const late = new Deferred();
      if (step === 0) {
        fakes.service.getPedidoById.mockReturnValueOnce(late.promise as Promise<Pedido>);
        page.ionViewWillEnter();
      } else {
        await enter(order(3600));
        // No time passes between the entry and anular(), so no poll can take this one-time answer
        // before the re-read does.
        if (step === 1)
          fakes.service.getPedidoById.mockReturnValueOnce(late.promise as Promise<Pedido>);
        else fakes.service.anularPedido.mockReturnValueOnce(late.promise);
        page.anular();
      }
      await flush();
      fixture.destroy();
      // For the entry read the late order is past its deadline, and for the re-read it is still
      // pending. Either would lead on to anularPedido if the screen still listened.
      late.resolve(step === 2 ? { message: 'Pedido anulado' } : order(-5));
      await flush(10);
      await seconds(3);
      expect(fakes.alerts.shown).toEqual([]);
      expect(fakes.navigation.moves).toEqual([]);
      expect(fakes.service.anularPedidoUsuario).not.toHaveBeenCalled();
      // In the last case the call had gone out before the screen was destroyed; what must not
      // follow is anularPedidoUsuario.
      expect(fakes.service.anularPedido).toHaveBeenCalledTimes(step === 2 ? 1 : 0);
      expect(fakes.loading.showing).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a return during a running cancellation starts no poll and no second cancellation', async () => {
      const anulado = new Deferred();
      fakes.service.anularPedido.mockReturnValue(anulado.promise);
      fakes.service.anularPedidoUsuario.mockResolvedValue({ message: 'Pedido deleted!' });
      await enter(order(3600));
      page.anular();
      await flush();
      page.modificarDatos();
      // The returning entry gets an order whose deadline has passed, which on its own would start
      // a cancellation at the expiry.
      fakes.service.getPedidoById.mockResolvedValueOnce(order(-1));
      page.ionViewWillEnter();
      await flush();
      // Counted after the returning entry's own read, so only a poll could raise it.
      const after = reads();
      await seconds(3);
      expect(reads()).toBe(after);
      anulado.resolve({ message: 'Pedido anulado' });
      await flush(10);
      expect(fakes.service.anularPedido).toHaveBeenCalledTimes(1);
      expect(fakes.navigation.last()?.screen).toBe('PedidoAnuladoPage');
    });
  });

  function buttons(): HTMLElement[] {
    return Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-button'),
    );
  }

  // Finds a button by its exact visible text, ignoring white space around it. By default a missing
  // one throws with its name, which reads better than a failure on undefined later.
  function buttonNamed(
    name: string,
    required = true,
  ): (HTMLElement & { disabled?: boolean }) | undefined {
    const found = buttons().find((b) => b.textContent?.trim() === name);
    if (required && !found) throw new Error(`no button "${name}"`);
    return found;
  }

  function anularButton(): HTMLElement & { disabled: boolean } {
    return buttonNamed('Anular pedido') as HTMLElement & { disabled: boolean };
  }

  describe('the wait in the lane', () => {
    // Gives the pickup code and the waiting text as a pair, with undefined for a part that is not
    // drawn.
    const espera = () => {
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      return [
        root.querySelector('[data-testid="codigo-recogida"]')?.textContent?.trim(),
        root.querySelector('[data-testid="espera"]')?.textContent?.trim(),
      ];
    };

    it('shows the pickup code and those ahead on entry, then reads them once a minute', async () => {
      const waits = fakes.service.getEsperaPedido as unknown as Mock<
        (id: string) => Promise<unknown>
      >;
      // The first answer serves the entry and the second every later minute, so a changed text
      // proves that a new read was shown.
      waits
        .mockResolvedValueOnce({ codigo_recogida: 'K7PX', por_delante: 1, espera_min: 4 })
        .mockResolvedValue({ codigo_recogida: 'K7PX', por_delante: 0, espera_min: 2 });
      await enter(order(7200));
      expect(waits).toHaveBeenCalledExactlyOnceWith('ped-1');
      expect(espera()).toEqual(['K7PX', '1 pedido por delante · unos 4 min']);
      // 59 s and then one more pin the second read to the full minute.
      await seconds(59);
      expect(waits).toHaveBeenCalledTimes(1);
      await seconds(1);
      expect(waits).toHaveBeenCalledTimes(2);
      // None ahead gets its own wording instead of a "0 pedidos".
      expect(espera()).toEqual(['K7PX', 'Ningún pedido por delante · unos 2 min']);
      // The once-a-second order read goes on as before.
      expect(reads()).toBe(61);
    });

    it('shows the order as before when the lane cannot be read', async () => {
      // Losing the wait only leaves its two texts out; the countdown still starts at 7200 - 1
      // seconds.
      fakes.service.getEsperaPedido.mockRejectedValue(new TransportError('connection'));
      await enter(order(7200));
      expect(espera()).toEqual([undefined, undefined]);
      expect(shownText()).toBe('01 horas : 59 minutos : 59 segundos');
    });
  });
});
