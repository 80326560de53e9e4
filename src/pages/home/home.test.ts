/*
 * Drives the home screen through its entry sequence and its tiles, with fakes standing in for the
 * service, alerts, navigation and loading overlay. Each test gets fresh fakes and a saved login,
 * because the page finds its user by the session's e-mail. Most tests prime the reads through
 * `answer` and then call `render`, which creates the page and fires the entry hook. Priming has to
 * come first, since the reads start with that hook. Tests about overlap or order create the page
 * themselves and hold a read open with a `Deferred`, so that they can look at the overlay between
 * two answers.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { Pedido, Usuario } from '../../app/service/records';
import { TransportError } from '../../app/service/transport-error';
import { SessionStore } from '../../app/session/session-store';
import { Deferred, flush } from '../../testing/fake-app-service';
import { Fakes, createFakes } from '../../testing/test-providers';
import { HomePage } from './home';

const MAIL = 'ana@example.com';
/**
 * With `con_pedido` false the entry takes the promotion branch. `pedido_ultimo` is read just on
 * the other branch, so 'p0' must never turn up in a navigation move.
 */
const ANA: Usuario = { _id: 'u1', name: 'Ana', mail: MAIL, con_pedido: false, pedido_ultimo: 'p0' };
const PROMO = {
  _id: 'd1',
  cantidad: 5,
  titulo: 'Semana verde',
  texto: '5 céntimos menos por litro',
};
/**
 * A refused token arrives as a normal answer, not as a rejected promise, so tests prime it like
 * any other result.
 */
const INVALID = { message: 'Invalid AUTH token' };
const AUTH_HEADER = 'Error de autenticación';

describe('HomePage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    // Must follow `configureTestingModule`: the first `inject` builds the test module, and TestBed
    // refuses further configuration after that.
    TestBed.inject(SessionStore).saveLogin(MAIL, 'secret-token', false);
  });

  // The defaults describe a quiet entry: an empty promotion list raises no alert and a null last
  // order leaves its section out. Parameters are `unknown` and cast inside, so that tests can feed
  // answers the service's types would not allow. The station read is not primed here; tests that
  // need it do so themselves.
  function answer(user: unknown, promo: unknown = [], last: unknown = null): void {
    fakes.service.getUserByMail.mockResolvedValue(user as Usuario[]);
    fakes.service.getDescuentoActivo.mockResolvedValue(promo as []);
    fakes.service.getLastPedidoByUserId.mockResolvedValue(last as Pedido | null);
  }

  // TestBed does not run Ionic's page lifecycle, so the entry hook is called by hand. The hook
  // returns before its reads have answered: `flush` lets the chained promises settle, and
  // `whenStable` then waits until the signals they set have reached the template.
  async function render() {
    const fixture = TestBed.createComponent(HomePage);
    fixture.componentInstance.ionViewWillEnter();
    await flush(10);
    await fixture.whenStable();
    return fixture;
  }

  // Line breaks and indentation in the template end up in `textContent`; folding them to single
  // spaces lets tests compare whole sentences.
  function textOf(fixture: { nativeElement: HTMLElement }): string {
    return (fixture.nativeElement.textContent ?? '').replace(/\s+/g, ' ');
  }

  describe('validar', () => {
    it.each([[undefined], [null], [''], [0]])('refuses %j with "noquantity"', (cantidad) => {
      // The page's fields call `inject`, which works only inside an injection context. No template
      // is needed, as `validar` reads no page state.
      const page = TestBed.runInInjectionContext(() => new HomePage());
      const resultado = page.validar(cantidad);
      expect(resultado).toMatchObject({
        valido: false,
        error: 'noquantity',
        cadena: 'Por favor, rellene todos los campos',
      });
    });

    // The check compares strictly and knows no range. The string '0' is neither the number 0 nor
    // empty, so it passes, and so does -5.
    it.each([[10], [100], [35], ['20'], ['0'], [-5]])('lets %j pass', (cantidad) => {
      const page = TestBed.runInInjectionContext(() => new HomePage());
      expect(page.validar(cantidad)).toMatchObject({ valido: true, error: '' });
    });
  });

  it('reads the user by the session e-mail and greets the first user found', async () => {
    // Two users come back and the first one counts, so the last order has to be asked for with
    // 'u1', not 'u2'.
    answer([ANA, { _id: 'u2', name: 'Otra' }]);
    const fixture = await render();
    expect(fakes.service.getUserByMail).toHaveBeenCalledWith(MAIL);
    expect(fakes.service.getLastPedidoByUserId).toHaveBeenCalledWith('u1');
    const shown = textOf(fixture);
    expect(shown).toContain('Hola, Ana');
    expect(shown).toContain('Le recordamos que el servicio sólo está garantizado de 07:00 a 22:50');
    expect(shown).toContain(
      '* Se cobrarán 100€ y luego se descontará la cantidad que no se reposte.',
    );
    // One message means the entry opened a single overlay for all its reads; a count of 0 means it
    // was closed again.
    expect(fakes.loading.messages).toEqual(['Cargando...']);
    expect(fakes.loading.showing).toBe(0);
  });

  // The page keeps no memory of a promotion already shown, so two entries give two alerts. The
  // list holds two promotions, yet 'd2' never appears because the first one is taken.
  it('shows the promotion on every entry, with one "Aceptar" that only closes it', async () => {
    answer([ANA], [PROMO, { _id: 'd2', titulo: 'Otra' }]);
    const fixture = await render();
    fixture.componentInstance.ionViewWillEnter();
    await flush(10);
    expect(fakes.alerts.shown).toEqual([
      { header: 'Semana verde', message: '5 céntimos menos por litro' },
      { header: 'Semana verde', message: '5 céntimos menos por litro' },
    ]);
    expect(fakes.service.getUserByMail).toHaveBeenCalledTimes(2);
    fakes.alerts.press('Aceptar');
    expect(fakes.navigation.moves).toEqual([]);
  });

  // Even the invalid-token answer stays silent here: the promotion read does not test for it, so
  // the authentication alert is left to the user read.
  it.each([[[]], [null], [{ message: 'whatever' }], [INVALID]])(
    'shows no promotion for %j',
    async (promo) => {
      answer([ANA], promo);
      await render();
      expect(fakes.alerts.shown).toEqual([]);
    },
  );

  it('sends a user with an open order to the pending order without reading the promotion', async () => {
    // The flag arrives as the string '1' and still has to count as true. The id passed on is the
    // user's `pedido_ultimo`, not one from the last-order read.
    answer([{ ...ANA, con_pedido: '1', pedido_ultimo: 'p9' }], [PROMO]);
    const last = new Deferred<Pedido | null>();
    fakes.service.getLastPedidoByUserId.mockReturnValue(last.promise);
    const fixture = TestBed.createComponent(HomePage);
    fixture.componentInstance.ionViewWillEnter();
    await flush(10);
    expect(fakes.navigation.moves).toEqual([
      { move: 'setRoot', screen: 'PedidoPendientePage', params: { pedido_id: 'p9' } },
    ]);
    expect(fakes.service.getDescuentoActivo).not.toHaveBeenCalled();
    expect(fakes.service.getLastPedidoByUserId).toHaveBeenCalledWith('u1');
    // The overlay now lies over the pending order; the last order's answer still closes it.
    fixture.destroy();
    // Destroying the page stops later answers from changing its state, but must not stop the
    // overlay from closing. The handle is closed in a `finally`, so the count goes from 1 to 0
    // once the pending read resolves.
    expect(fakes.loading.showing).toBe(1);
    last.resolve(null);
    await flush();
    expect(fakes.loading.showing).toBe(0);
    expect(fakes.alerts.shown).toEqual([]);
  });

  // An empty list means that no user has the session's e-mail, which calls for a new login just as
  // a refused token does.
  it.each([
    ['"Invalid AUTH token"', INVALID],
    ['an empty list', []],
  ])(
    'answers %s with the shared alert, after closing the overlay, and reads nothing more',
    async (_, user) => {
      answer(user);
      // Starts at -1 so that the later check for 0 fails if no alert was ever shown. The wrapper
      // notes the overlay count at the moment of the alert, which the final state alone could not
      // reveal.
      let showingWhenAlerted = -1;
      const show = fakes.alerts.show.bind(fakes.alerts);
      fakes.alerts.show = (options) => {
        showingWhenAlerted = fakes.loading.showing;
        return show(options);
      };
      await render();
      expect(fakes.alerts.headers()).toEqual([AUTH_HEADER]);
      expect(showingWhenAlerted).toBe(0);
      expect(fakes.service.getDescuentoActivo).not.toHaveBeenCalled();
      expect(fakes.service.getLastPedidoByUserId).not.toHaveBeenCalled();
      fakes.alerts.press('Aceptar');
      expect(fakes.navigation.last()).toEqual({ move: 'setRoot', screen: 'LoginPage', params: {} });
    },
  );

  // The two rows fail at different depths. Without a user nothing else is read, so no alert
  // appears. When the last order fails, the promotion has already been sent for and its alert is
  // legitimate, hence the filter on 'Semana verde'.
  it.each([
    ['the user read', 'getUserByMail'],
    ['the last-order read', 'getLastPedidoByUserId'],
  ] as const)('closes the overlay when %s fails, silently', async (_, failing) => {
    answer([ANA], [PROMO]);
    fakes.service[failing].mockRejectedValue(new TransportError('connection'));
    await render();
    expect(fakes.loading.showing).toBe(0);
    expect(fakes.alerts.headers().filter((header) => header !== 'Semana verde')).toEqual([]);
  });

  it('reads the user, the promotion, then the last order without waiting; the overlay stays until the last order answers', async () => {
    answer([ANA]);
    const promo = new Deferred<[]>();
    const last = new Deferred<Pedido | null>();
    fakes.service.getDescuentoActivo.mockReturnValue(promo.promise);
    fakes.service.getLastPedidoByUserId.mockReturnValue(last.promise);
    const fixture = TestBed.createComponent(HomePage);
    fixture.componentInstance.ionViewWillEnter();
    await flush(10);
    // Both reads are in flight together, sent in the entry's order.
    const [user, promotion, lastOrder] = (
      ['getUserByMail', 'getDescuentoActivo', 'getLastPedidoByUserId'] as const
    ).map((read) => fakes.service[read].mock.invocationCallOrder);
    expect(user).toHaveLength(1);
    expect(promotion).toHaveLength(1);
    expect(lastOrder).toHaveLength(1);
    expect(user![0]).toBeLessThan(promotion![0]!);
    expect(promotion![0]).toBeLessThan(lastOrder![0]!);
    expect(fakes.loading.showing).toBe(1);
    // The last order answers while the promotion is still out. The overlay closes at once, which
    // shows that it depends on this read alone, and the promotion's alert can still follow later.
    last.resolve({ _id: 'p1', cantidad: 20 });
    await flush();
    expect(fakes.loading.showing).toBe(0);
    promo.resolve([PROMO] as never);
    await flush();
    expect(fakes.alerts.headers()).toEqual(['Semana verde']);
  });

  describe('last order', () => {
    it('without one shows no section and the heading begins with "elige"', async () => {
      answer([ANA], [], null);
      const fixture = await render();
      const shown = textOf(fixture);
      expect(shown).not.toContain('Repite tú último pedido:');
      expect(fixture.nativeElement.querySelectorAll('h2')[0].textContent.trim()).toBe(
        'elige la cantidad que quieres repostar...',
      );
    });

    // 100 is the full-tank amount and turns into a word. Other amounts are shown as received: 0
    // gives "0€", and a missing amount gives an empty text, leaving the bare "€". The `extra`
    // field checks that the order is kept whole, unknown fields included.
    it.each([
      [100, 'LLENO*', true],
      [30, '30€', false],
      [0, '0€', false],
      [undefined, '€', false],
    ])('with amount %j shows "%s" (full-tank look: %j)', async (cantidad, shown, lleno) => {
      answer([ANA], [], { _id: 'p1', cantidad, extra: 'kept' });
      const fixture = await render();
      const headings = [...fixture.nativeElement.querySelectorAll('h2')].map((h: Element) =>
        h.textContent?.trim(),
      );
      expect(headings).toEqual([
        'Repite tú último pedido:',
        'o elige la cantidad que quieres repostar...',
      ]);
      const tile = fixture.nativeElement.querySelector('.tile--ultimo') as HTMLElement;
      expect(tile.querySelector('.tile__cantidad')?.textContent?.trim()).toBe(shown);
      expect(tile.classList.contains('tile--lleno')).toBe(lleno);
      expect(fixture.componentInstance.ultimo_pedido()?.pedido).toEqual({
        _id: 'p1',
        cantidad,
        extra: 'kept',
      });
    });

    // The tile hands on the amount it received, not the text it shows: a full tank pushes the
    // number 100, never "LLENO".
    it.each([
      [100, 100],
      [40, 40],
    ])('tapped with amount %j pushes the vehicle choice with %j', async (cantidad, pushed) => {
      answer([ANA], [], { _id: 'p1', cantidad });
      const fixture = await render();
      (fixture.nativeElement.querySelector('.tile--ultimo') as HTMLElement).click();
      expect(fakes.navigation.moves).toEqual([
        { move: 'push', screen: 'SeleccionarVehiculoPage', params: { id: 'u1', cantidad: pushed } },
      ]);
    });

    // An order without a usable amount still gets its tile, so the refusal has to come on the tap,
    // through the same check as the fixed amounts.
    it.each([[0], [undefined], ['']])(
      'tapped with amount %j alerts and pushes nothing',
      async (cantidad) => {
        answer([ANA], [], { _id: 'p1', cantidad });
        const fixture = await render();
        (fixture.nativeElement.querySelector('.tile--ultimo') as HTMLElement).click();
        expect(fakes.alerts.shown).toEqual([{ header: 'Debes introducir una cantidad' }]);
        expect(fakes.navigation.moves).toEqual([]);
      },
    );

    // A null answer leaves the earlier order untouched instead of clearing it. The read is primed
    // anew between the entries so that just the second one finds nothing.
    it('stays once it has come, when a later entry finds none', async () => {
      answer([ANA], [], { _id: 'p1', cantidad: 20 });
      const fixture = await render();
      fakes.service.getLastPedidoByUserId.mockResolvedValue(null);
      fixture.componentInstance.ionViewWillEnter();
      await flush(10);
      expect(fixture.componentInstance.hay_ultimo()).toBe(true);
      expect(fixture.componentInstance.ultimo_pedido()?.texto).toBe('20');
    });
  });

  it('offers the six fixed amounts in order; each passes its number', async () => {
    // No last order is primed, because its tile also carries the `.tile` class and would add a
    // seventh entry.
    answer([ANA]);
    const fixture = await render();
    const tiles = [...fixture.nativeElement.querySelectorAll('.tile')] as HTMLElement[];
    expect(tiles.map((tile) => tile.querySelector('.tile__cantidad')?.textContent?.trim())).toEqual(
      ['10€', '20€', '30€', '40€', '50€', 'LLENO*'],
    );
    expect(tiles.every((tile) => tile.textContent?.includes('Repostar'))).toBe(true);
    // The fake navigation merely records moves, so the page stays in place and all six tiles can
    // be clicked in a row.
    for (const tile of tiles) tile.click();
    expect(fakes.navigation.moves.map((move) => move.params)).toEqual(
      [10, 20, 30, 40, 50, 100].map((cantidad) => ({ id: 'u1', cantidad })),
    );
  });

  it('"Mis datos" pushes the profile with the user\'s id', async () => {
    answer([ANA]);
    // The button does nothing while the user's id is empty, so the user read has to settle before
    // the click.
    const fixture = await render();
    const button = [...fixture.nativeElement.querySelectorAll('button')].find(
      (b: Element) => b.textContent?.trim() === 'Mis datos',
    ) as HTMLElement;
    button.click();
    expect(fakes.navigation.moves).toEqual([
      { move: 'push', screen: 'DatosPage', params: { id: 'u1' } },
    ]);
  });

  describe('the lane beside the amounts', () => {
    const ESTACION = {
      abierta: true,
      motivo: '',
      proxima_apertura: null,
      zona_horaria: 'Europe/Madrid',
      precios: [
        { combustible: 'Diesel', euros_litro: 1.409, desde: '2026-12-21T06:00:00Z' },
        { combustible: 'Gasolina 95', euros_litro: 1.519, desde: '2026-12-21T06:00:00Z' },
        { combustible: 'Gasolina 98', euros_litro: 1.689, desde: '2026-12-21T06:00:00Z' },
      ],
      en_espera: 0,
      espera_min: 4,
    };
    // Two vehicles share a fuel. The page reduces them to the distinct fuels in vehicle order,
    // here "Gasolina 95" and "Diesel", before looking up prices.
    const CON_COCHES = {
      ...ANA,
      cars: [
        { _id: 'c1', combustible: 'Gasolina 95' },
        { _id: 'c2', combustible: 'Diesel' },
        { _id: 'c3', combustible: 'Gasolina 95' },
      ],
    };

    it("shows today's price of the fuels of the customer's own vehicles only", async () => {
      answer([CON_COCHES]);
      fakes.service.getEstacion.mockResolvedValue(ESTACION);
      const shown = textOf(await render());
      expect(shown).toContain('Precios de hoy');
      expect(shown).toContain('Gasolina 95: 1,519 €/l');
      expect(shown).toContain('Diesel: 1,409 €/l');
      // The station does price this fuel, at 1.689, but none of the three vehicles takes it, so it
      // is left out.
      expect(shown).not.toContain('Gasolina 98');
      expect(shown).not.toContain('cerrada');
    });

    it("says the lane is closed, with the attendant's reason", async () => {
      answer([CON_COCHES]);
      fakes.service.getEstacion.mockResolvedValue({
        ...ESTACION,
        abierta: false,
        motivo: 'Avería en el surtidor',
      });
      expect(textOf(await render())).toContain(
        'La calle Velquor está cerrada ahora · Avería en el surtidor',
      );
    });

    it('keeps the entry sequence whatever the station read does', async () => {
      answer([CON_COCHES], [PROMO]);
      // The station read runs beside the entry sequence and catches its own failure. Greeting,
      // promotion and overlay go on as usual; with no station there are no prices, so their
      // heading is missing too.
      fakes.service.getEstacion.mockRejectedValue(new TransportError('connection'));
      const shown = textOf(await render());
      expect(shown).toContain('Hola, Ana');
      expect(shown).not.toContain('Precios de hoy');
      expect(fakes.alerts.shown.map((a) => a.header)).toEqual(['Semana verde']);
      expect(fakes.loading.showing).toBe(0);
    });
  });
});
