/*
 * Drives the payment selection page against fakes, from its first reads to the confirmation
 * screen. A new Pantalla per test holds the fakes and the fixture: abrir shows the page, tocar and
 * cambiar make the choices, continuar starts the order, and cerrarVentana closes the payment
 * window and answers the read that follows. Because an answer is consumed by the call it is meant
 * for, it has to be queued before the action that causes that call. The clock is fixed, so whether
 * a card has expired does not depend on the day the tests run.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { TransportError } from '../../app/service/transport-error';
import { Usuario } from '../../app/service/records';
import { Deferred, flush } from '../../testing/fake-app-service';
import { Fakes, createFakes } from '../../testing/test-providers';
import { SeleccionarPagoPage } from './seleccionar-pago';

// The texts as the screen shows them, spelled out so that a typo in the app's own copy shows.
const KO_PEDIDO =
  'Se ha producido un error intentando hacer el pedido, por favor, inténtelo de nuevo más tarde';
const SIN_CONDICIONES = 'Debe aceptar las condiciones de compra y uso';
const SIN_TARJETA = 'Debe seleccionar un método de pago o introducir uno nuevo';
const TARJETA_CADUCADA = 'Elija una tarjeta que no esté caducada';

/**
 * Arrives as a resolved answer and not as a rejection, so the page has to recognise it by its
 * content. The tests use it for reads, creation and saving alike.
 */
const INVALID_AUTH = { message: 'Invalid AUTH token' };
const AUTH_ALERT = 'Error de autenticación';
// The device's calendar in these tests: 15 June 2025.
const HOY = new Date(2025, 5, 15, 10, 0, 0);

/**
 * Expires in the very month of HOY, the last one in which a card is still valid. Together with
 * CADUCADA, one month earlier, it pins both sides of the boundary.
 */
const VIGENTE = {
  _id: 't-vigente',
  alias: 'Nómina',
  mostrar: '**** **** **** 4242',
  caducidad: '06/25',
  codigo: 'cod-4242',
};
const CADUCADA = {
  _id: 't-caducada',
  alias: 'Vieja',
  mostrar: '**** **** **** 1111',
  caducidad: '05/25',
  codigo: 'cod-1111',
};
/**
 * Its _id and plate are those in PARAMS, so the page finds this vehicle in the user record by
 * default.
 */
const COCHE = {
  _id: 'c-1',
  matricula: '1234BCD',
  combustible: 'Diesel',
  marca: 'Seat',
  modelo: 'León',
};

/**
 * Builds a user whose list starts with another vehicle, so a page that took the first one instead
 * of looking it up by id would send the wrong data. The expired card comes first, which fixes the
 * order of the results of marcos. Overrides replace whole top-level fields: passing cars drops
 * both default vehicles, and an explicit undefined really clears a field.
 */
function usuario(overrides: Partial<Usuario> = {}): Usuario {
  return {
    _id: 'u-1',
    mail: 'lucia@ejemplo.es',
    cars: [
      {
        _id: 'c-0',
        matricula: '0000AAA',
        combustible: 'Gasolina 95',
        marca: 'Fiat',
        modelo: 'Punto',
      },
      COCHE,
    ],
    tarjetas: [CADUCADA, VIGENTE],
    con_pedido: false,
    pedido_ultimo: 'p-anterior',
    ...overrides,
  };
}

/** The order as the server creates it, with fields the app does not name. */
const CREADO = {
  _id: 'p-nuevo',
  coche: 'c-1',
  user: 'u-1',
  cantidad: 20,
  status: 'sin_pagar',
  fecha_hora: '2025-06-15T08:00:00.000Z',
  numero_ticket: 77,
};
/**
 * The user as read after a successful payment. Both parts matter: con_pedido is set and
 * pedido_ultimo is the _id of CREADO; the verification tests change one at a time.
 */
const PAGADO = usuario({ con_pedido: true, pedido_ultimo: 'p-nuevo' });

const PARAMS = { id: 'u-1', cantidad: 20, coche: 'c-1', matricula: '1234BCD', descontar: false };

/**
 * Wraps the page, its fakes and its DOM so that the tests read as user actions. The methods that
 * act on the screen end in settle, so their callers can check the result straight away.
 */
class Pantalla {
  /**
   * Created with the object and not in abrir, so a test can queue answers before the page exists
   * and makes its first reads.
   */
  readonly fakes: Fakes = createFakes();
  /**
   * Assigned by abrir; page and the DOM helpers cannot be used before that.
   */
  fixture!: ComponentFixture<SeleccionarPagoPage>;

  get page(): SeleccionarPagoPage {
    return this.fixture.componentInstance;
  }

  /** Pushes the screen with its parameters and shows it. */
  async abrir(
    options: { params?: Record<string, unknown>; user?: unknown; descuento?: unknown } = {},
  ): Promise<void> {
    TestBed.configureTestingModule({ providers: this.fakes.providers });
    // Answers a single read. A later read in the same test needs its own answer, which is what
    // cerrarVentana queues. When user is omitted, whatever the test has queued itself stays first
    // in line.
    if (options.user !== undefined)
      this.fakes.service.getUserById.mockResolvedValueOnce(options.user as Usuario);
    if (options.descuento !== undefined)
      this.fakes.service.getDescuentoActivo.mockResolvedValue(options.descuento as []);
    this.fixture = TestBed.createComponent(SeleccionarPagoPage);
    // The parameters are written before the first change detection and before ionViewWillEnter, so
    // that both find them in place.
    Object.assign(this.fixture.componentInstance, options.params ?? PARAMS);
    this.fixture.detectChanges();
    // TestBed runs Angular's lifecycle hooks but not Ionic's, so the entry hook has to be called
    // by hand.
    this.page.ionViewWillEnter();
    await this.settle();
  }

  async settle(): Promise<void> {
    // Pending answers are let through before the view is redrawn; the other way round, the DOM
    // would still show the state from before them.
    await flush(10);
    this.fixture.detectChanges();
    await this.fixture.whenStable();
  }

  tarjetas(): HTMLButtonElement[] {
    return Array.from(this.fixture.nativeElement.querySelectorAll('button.tarjeta'));
  }

  async tocar(mostrar: string): Promise<void> {
    // Finds the card by its masked number, as a user would. An unknown number throws here, so a
    // mistaken test fails with a clear reason instead of going on without a click.
    const boton = this.tarjetas().find((candidate) => candidate.textContent?.includes(mostrar));
    if (!boton) throw new Error(`no card ${mostrar}`);
    boton.click();
    await this.settle();
  }

  async continuar(): Promise<void> {
    (this.fixture.nativeElement.querySelector('ion-button.continuar') as HTMLElement).click();
    await this.settle();
  }

  mensaje(): string {
    // Empty text means that no message is shown. The element itself must exist even then, as
    // reading textContent from null would throw.
    return (
      (
        this.fixture.nativeElement.querySelector('.mensaje-error') as HTMLElement
      ).textContent?.trim() ?? ''
    );
  }

  marcos(): Array<string | null> {
    // Turns the CSS classes into one entry per card, in list order: 'verde' for a valid choice,
    // 'rojo' for an expired one, null for a card without a frame. With the default user, choosing
    // the valid card gives [null, 'verde'].
    return this.tarjetas().map((boton) =>
      boton.classList.contains('tarjeta--valida')
        ? 'verde'
        : boton.classList.contains('tarjeta--caducada')
          ? 'rojo'
          : null,
    );
  }

  /** A valid card chosen and the conditions accepted: ready for "Continuar". */
  async listo(): Promise<void> {
    await this.tocar(VIGENTE.mostrar);
    this.page.cambiar(true);
    await this.settle();
  }

  /** Creates the order and leaves the payment window open. */
  async pagando(): Promise<void> {
    await this.listo();
    this.fakes.service.crearPedido.mockResolvedValueOnce(CREADO);
    await this.continuar();
    // Guards the tests built on this step: if no window had opened, their later checks that
    // nothing more happened could pass for the wrong reason.
    expect(this.fakes.paymentWindow.isOpen).toBe(true);
  }

  /** The payment window closes; the verification read gets `answer`. */
  async cerrarVentana(answer: unknown): Promise<void> {
    // The answer is queued before the window closes, because closing is what sets off the read. An
    // Error is delivered as a rejection, anything else as a resolved value.
    if (answer instanceof Error) this.fakes.service.getUserById.mockRejectedValueOnce(answer);
    else this.fakes.service.getUserById.mockResolvedValueOnce(answer as Usuario);
    this.fakes.paymentWindow.close();
    await this.settle();
  }
}

describe('SeleccionarPagoPage', () => {
  let pantalla: Pantalla;

  beforeEach(() => {
    // Just Date is replaced. Timers stay real, so waiting on asynchronous work in settle is not
    // frozen along with the calendar.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(HOY);
    pantalla = new Pantalla();
  });

  afterEach(() => {
    // Puts the real Date back, so the fixed day does not leak into other tests.
    vi.useRealTimers();
  });

  describe('on creation and entry', () => {
    it('starts the user and promotion reads together, under one overlay the user read closes', async () => {
      // Keeps the user read pending. That the promotion read has been called by then shows that it
      // does not wait for the user, and the overlay can be seen open before the answer and closed
      // after it.
      const lectura = new Deferred<Usuario>();
      pantalla.fakes.service.getUserById.mockReturnValueOnce(lectura.promise);
      await pantalla.abrir();
      expect(pantalla.fakes.service.getUserById).toHaveBeenCalledWith('u-1');
      expect(pantalla.fakes.service.getDescuentoActivo).toHaveBeenCalledTimes(1);
      expect(pantalla.fakes.loading.messages).toEqual(['Cargando...']);
      expect(pantalla.fakes.loading.showing).toBe(1);

      lectura.resolve(usuario());
      await pantalla.settle();
      expect(pantalla.fakes.loading.showing).toBe(0);
      // In list order: the masked number in bold, the expiry in small type, the alias.
      const partes = (boton: HTMLElement) =>
        ['strong', 'small', '.tarjeta__alias'].map(
          (selector) => boton.querySelector(selector)?.textContent,
        );
      expect(pantalla.tarjetas().map(partes)).toEqual([
        ['**** **** **** 1111', '05/25', 'Vieja'],
        ['**** **** **** 4242', '06/25', 'Nómina'],
      ]);
      expect(pantalla.marcos()).toEqual([null, null]);
      expect(pantalla.mensaje()).toBe('');
    });

    it.each([
      ['a transport failure', new TransportError('connection'), []],
      ['"Invalid AUTH token"', INVALID_AUTH, [AUTH_ALERT]],
    ])(
      'closes the overlay on %s of the first read, before any alert',
      async (_caso, answer, alertas) => {
        const lectura = new Deferred<unknown>();
        pantalla.fakes.service.getUserById.mockReturnValueOnce(lectura.promise as Promise<Usuario>);
        await pantalla.abrir();
        // Stays undefined unless an alert is shown; then it holds the number of overlays open at
        // that moment. Checking the count just at the end would not reveal an alert raised while
        // the overlay was still up.
        let abiertosAlAvisar: number | undefined;
        // The original is bound before the spy replaces it, so the spy can record the count and
        // still pass the call on. Calling the method through the object instead would re-enter the
        // spy.
        const show = pantalla.fakes.alerts.show.bind(pantalla.fakes.alerts);
        vi.spyOn(pantalla.fakes.alerts, 'show').mockImplementation((options) => {
          abiertosAlAvisar = pantalla.fakes.loading.showing;
          return show(options);
        });
        if (answer instanceof Error) lectura.reject(answer);
        else lectura.resolve(answer);
        await pantalla.settle();
        expect(pantalla.fakes.loading.showing).toBe(0);
        expect(pantalla.fakes.alerts.headers()).toEqual(alertas);
        // The transport failure raises no alert, so there is no moment to compare in that row.
        if (alertas.length) expect(abiertosAlAvisar).toBe(0);
      },
    );

    it('shows an InvalidAuthAlert that logs out to the login screen', async () => {
      await pantalla.abrir({ user: INVALID_AUTH });
      pantalla.fakes.alerts.press('Aceptar', {}, AUTH_ALERT);
      await flush();
      expect(pantalla.fakes.navigation.last()).toMatchObject({
        move: 'setRoot',
        screen: 'LoginPage',
      });
    });

    it('coming back from the purchase conditions reads nothing, shows no overlay and keeps everything', async () => {
      await pantalla.abrir({ user: usuario() });
      // An expired card, accepted conditions and a standing error message are set up on purpose:
      // they are the state that must survive the round trip.
      await pantalla.tocar(CADUCADA.mostrar);
      pantalla.page.cambiar(true);
      await pantalla.continuar();
      expect(pantalla.mensaje()).toBe(TARJETA_CADUCADA);

      pantalla.page.goCompra();
      expect(pantalla.fakes.navigation.last()).toMatchObject({
        move: 'push',
        screen: 'PoliticaCompraPage',
      });
      // Stands for the return from the pushed screen: Ionic runs the entry hook again on the same
      // instance, so loading must not be tied to each entry.
      pantalla.page.ionViewWillEnter();
      await pantalla.settle();

      expect(pantalla.fakes.service.getUserById).toHaveBeenCalledTimes(1);
      expect(pantalla.fakes.service.getDescuentoActivo).toHaveBeenCalledTimes(1);
      expect(pantalla.fakes.loading.opened).toBe(1);
      expect(pantalla.page.card_selected()).toBe(CADUCADA._id);
      expect(pantalla.page.aceptar()).toBe(true);
      expect(pantalla.marcos()).toEqual(['rojo', null]);
      expect(pantalla.mensaje()).toBe(TARJETA_CADUCADA);
    });

    it('the link "compra y uso" opens the purchase conditions', async () => {
      await pantalla.abrir({ user: usuario() });
      const enlace = pantalla.fixture.nativeElement.querySelector(
        'a.condiciones__enlace',
      ) as HTMLAnchorElement;
      expect(enlace.textContent).toBe('compra y uso');
      expect(enlace.parentElement?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        'Acepto las condiciones de compra y uso',
      );
      enlace.click();
      expect(pantalla.fakes.navigation.last()).toMatchObject({
        move: 'push',
        screen: 'PoliticaCompraPage',
      });
    });

    it('a tap on the conditions text switches the toggle; a tap on its link does not', async () => {
      await pantalla.abrir({ user: usuario() });
      const root = pantalla.fixture.nativeElement as HTMLElement;
      const texto = root.querySelector('.condiciones__texto') as HTMLElement;
      texto.click();
      await pantalla.settle();
      expect(pantalla.page.aceptar()).toBe(true);
      expect(root.querySelector('ion-toggle')?.checked).toBe(true);
      // The link lies within the tappable text. The toggle is on at this point, so a click that
      // also reached the text would turn it off and the next check would see false.
      (root.querySelector('a.condiciones__enlace') as HTMLElement).click();
      await pantalla.settle();
      expect(pantalla.page.aceptar()).toBe(true);
      texto.click();
      await pantalla.settle();
      expect(pantalla.page.aceptar()).toBe(false);
    });
  });

  describe('choosing a card', () => {
    it('frames the chosen card red while expired, then green on a valid one', async () => {
      await pantalla.abrir({ user: usuario() });
      await pantalla.tocar(CADUCADA.mostrar);
      expect(pantalla.marcos()).toEqual(['rojo', null]);
      expect(pantalla.page.tarjeta_valida()).toBe(false);
      expect(pantalla.tarjetas()[0].getAttribute('aria-pressed')).toBe('true');
      // The label spells out that the card has expired, so the state does not depend on the colour
      // of the frame alone.
      expect(pantalla.tarjetas()[0].getAttribute('aria-label')).toBe(
        '**** **** **** 1111, 05/25, Vieja, caducada',
      );

      await pantalla.tocar(VIGENTE.mostrar);
      expect(pantalla.marcos()).toEqual([null, 'verde']);
      expect(pantalla.page.tarjeta_valida()).toBe(true);
      // The page keeps codigo next to the chosen _id; the code is what goes into the payment page
      // address, while the _id goes into the order.
      expect(pantalla.page.code_selected).toBe('cod-4242');
      pantalla.page.cambiar(true);
      await pantalla.continuar();
      expect(pantalla.mensaje()).toBe('');
      expect(pantalla.fakes.service.crearPedido).toHaveBeenCalledTimes(1);
    });

    // Seen from June 2025. The rows '12/24' and '01/26' show that the year decides before the
    // month: 12 is above 6 but the card has expired, and 1 is below 6 but it is valid. An expiry
    // that is absent or not in the two-digit form counts as expired.
    it.each([
      ['the month before its expiry month', '07/25', true],
      ['its expiry month', '06/25', true],
      ['the month after its expiry month', '05/25', false],
      ['a year below', '12/24', false],
      ['a year above', '01/26', true],
      ['a malformed expiry', '6/2025', false],
      ['letters', 'xx/yy', false],
      ['no expiry', undefined, false],
    ])('a card seen in %s (%s) is judged valid: %s', async (_caso, caducidad, valida) => {
      // For the last row the key caducidad is left out altogether rather than set to undefined,
      // like a record that does not have the field.
      const tarjeta = {
        _id: 't-x',
        mostrar: '**** 9999',
        alias: 'X',
        codigo: 'cod-x',
        ...(caducidad ? { caducidad } : {}),
      };
      await pantalla.abrir({ user: usuario({ tarjetas: [tarjeta] }) });
      await pantalla.tocar('**** 9999');
      expect(pantalla.page.tarjeta_valida()).toBe(valida);
      expect(pantalla.marcos()).toEqual([valida ? 'verde' : 'rojo']);
    });

    it('after the card registration window, redraws the list and keeps the choice and its frame', async () => {
      await pantalla.abrir({ user: usuario({ tarjetas: [CADUCADA] }) });
      await pantalla.tocar(CADUCADA.mostrar);
      (pantalla.fixture.nativeElement.querySelector('ion-item.anadir') as HTMLElement).click();
      expect(pantalla.fakes.paymentWindow.opened).toEqual([
        'http://station.test:11911/pagos/?funcion=tarjeta&id=u-1',
      ]);

      const nueva = {
        _id: 't-nueva',
        alias: 'Nueva',
        mostrar: '**** 5555',
        caducidad: '09/28',
        codigo: 'cod-5555',
      };
      // The read after the window brings new card objects, so the choice has to be kept by _id.
      // The overlay count remains 1: this second read happens without one.
      await pantalla.cerrarVentana(usuario({ tarjetas: [CADUCADA, nueva] }));
      expect(pantalla.fakes.service.getUserById).toHaveBeenCalledTimes(2);
      expect(pantalla.fakes.loading.opened).toBe(1);
      expect(pantalla.tarjetas()).toHaveLength(2);
      expect(pantalla.marcos()).toEqual(['rojo', null]);
      expect(pantalla.page.card_selected()).toBe(CADUCADA._id);
      expect(pantalla.page.code_selected).toBe('cod-1111');
      expect(pantalla.fakes.alerts.shown).toEqual([]);
    });
  });

  describe('"Continuar" checks, first failure only', () => {
    // The rows fix the order of the checks: card chosen, then card not expired, then conditions
    // accepted. With an expired card and the conditions off, two checks would fail and just the
    // expiry is reported.
    it.each([
      ['no card, conditions off', null, false, SIN_TARJETA],
      ['no card, conditions on', null, true, SIN_TARJETA],
      ['an expired card, conditions off', CADUCADA, false, TARJETA_CADUCADA],
      ['an expired card, conditions on', CADUCADA, true, TARJETA_CADUCADA],
      ['a valid card, conditions off', VIGENTE, false, SIN_CONDICIONES],
    ])('%s', async (_caso, tarjeta, aceptar, mensaje) => {
      await pantalla.abrir({ user: usuario() });
      // A null row leaves the list untouched, which is the case of no card chosen.
      if (tarjeta) await pantalla.tocar(tarjeta.mostrar);
      pantalla.page.cambiar(aceptar);
      await pantalla.continuar();
      expect(pantalla.mensaje()).toBe(mensaje);
      expect(pantalla.fakes.service.crearPedido).not.toHaveBeenCalled();
    });

    it('clears the message when the checks pass, and follows the toggle both ways', async () => {
      await pantalla.abrir({ user: usuario() });
      await pantalla.tocar(VIGENTE.mostrar);
      const toggle = pantalla.fixture.nativeElement.querySelector('ion-toggle') as HTMLElement;
      expect(toggle.getAttribute('aria-label')).toBe('Acepto las condiciones de compra y uso');
      // On and straight off again: the last event has to win, so the following tap on "Continuar"
      // must report the conditions.
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
      await pantalla.continuar();
      expect(pantalla.mensaje()).toBe(SIN_CONDICIONES);
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      await pantalla.continuar();
      expect(pantalla.mensaje()).toBe('');
    });
  });

  describe('the order body', () => {
    // The order in which the fields must appear in the body. It is compared separately below,
    // since toEqual pays no attention to key order.
    const keys = [
      'card',
      'status',
      'matricula',
      'combustible',
      'marca',
      'modelo',
      'coche',
      'user',
      'cantidad',
      'descontar_bp',
      'descuento_id',
    ];

    // The rows fix where the values come from. The promotion is the first of the list, or empty
    // text when there is none. An amount given as '30' is sent as the number 30. A vehicle found
    // by id supplies its own plate, so '9999ZZZ' replaces the parameter 'VIEJA', and its absent
    // fields become empty texts. When it is not found, the plate of the parameter is used and
    // combustible, marca and modelo are left out. The _id of the record wins over the id
    // parameter.
    it.each([
      {
        caso: 'the vehicle found, a promotion active, the loyalty balance spent',
        params: { ...PARAMS, descontar: true },
        user: usuario(),
        descuento: [{ _id: 'd-verano', cantidad: 5 }, { _id: 'd-otro' }],
        body: {
          card: 't-vigente',
          status: 'sin_pagar',
          matricula: '1234BCD',
          combustible: 'Diesel',
          marca: 'Seat',
          modelo: 'León',
          coche: 'c-1',
          user: 'u-1',
          cantidad: 20,
          descontar_bp: true,
          descuento_id: 'd-verano',
        },
      },
      {
        caso: 'no promotion, a full tank, the balance kept',
        params: { ...PARAMS, cantidad: 100 },
        user: usuario(),
        descuento: [],
        body: {
          card: 't-vigente',
          status: 'sin_pagar',
          matricula: '1234BCD',
          combustible: 'Diesel',
          marca: 'Seat',
          modelo: 'León',
          coche: 'c-1',
          user: 'u-1',
          cantidad: 100,
          descontar_bp: false,
          descuento_id: '',
        },
      },
      {
        caso: "the last order's amount as it came, in text",
        params: { ...PARAMS, cantidad: '30' },
        user: usuario(),
        descuento: [],
        body: {
          card: 't-vigente',
          status: 'sin_pagar',
          matricula: '1234BCD',
          combustible: 'Diesel',
          marca: 'Seat',
          modelo: 'León',
          coche: 'c-1',
          user: 'u-1',
          cantidad: 30,
          descontar_bp: false,
          descuento_id: '',
        },
      },
      {
        caso: 'the vehicle gone: the plate of the parameter, no other vehicle field',
        params: PARAMS,
        user: usuario({
          cars: [
            {
              _id: 'c-0',
              matricula: '0000AAA',
              marca: 'Fiat',
              modelo: 'Punto',
              combustible: 'Diesel',
            },
          ],
        }),
        descuento: [{ _id: 'd-1' }],
        body: {
          card: 't-vigente',
          status: 'sin_pagar',
          matricula: '1234BCD',
          coche: 'c-1',
          user: 'u-1',
          cantidad: 20,
          descontar_bp: false,
          descuento_id: 'd-1',
        },
      },
      {
        caso: 'the vehicle found with fields missing: empty texts',
        params: { ...PARAMS, matricula: 'VIEJA' },
        user: usuario({ cars: [{ _id: 'c-1', matricula: '9999ZZZ' }] }),
        descuento: [],
        body: {
          card: 't-vigente',
          status: 'sin_pagar',
          matricula: '9999ZZZ',
          combustible: '',
          marca: '',
          modelo: '',
          coche: 'c-1',
          user: 'u-1',
          cantidad: 20,
          descontar_bp: false,
          descuento_id: '',
        },
      },
      {
        caso: 'the user record names the user: its _id is sent',
        params: PARAMS,
        user: usuario({ _id: 'u-1-actual' }),
        descuento: [],
        body: {
          card: 't-vigente',
          status: 'sin_pagar',
          matricula: '1234BCD',
          combustible: 'Diesel',
          marca: 'Seat',
          modelo: 'León',
          coche: 'c-1',
          user: 'u-1-actual',
          cantidad: 20,
          descontar_bp: false,
          descuento_id: '',
        },
      },
    ])('$caso', async ({ params, user, descuento, body }) => {
      await pantalla.abrir({ params, user, descuento });
      await pantalla.listo();
      await pantalla.continuar();
      const sent = pantalla.fakes.service.crearPedido.mock.calls[0][0];
      expect(sent).toEqual(body);
      // Checks what toEqual lets through: the key order, and keys present with the value
      // undefined. The filter drops the vehicle fields from the expected order in the row where
      // they must be absent.
      expect(Object.keys(sent)).toEqual(keys.filter((key) => key in body));
    });

    it.each([
      [
        'failed',
        () =>
          pantalla.fakes.service.getDescuentoActivo.mockRejectedValue(
            new TransportError('status', 500),
          ),
      ],
      ['not answered yet', () => undefined],
      [
        'a message answer',
        () => pantalla.fakes.service.getDescuentoActivo.mockResolvedValue(INVALID_AUTH as never),
      ],
    ])('with the promotion read %s, descuento_id is the empty text', async (_caso, preparar) => {
      // Runs before abrir because the promotion is read on entry. The test passes no descuento to
      // abrir, which would otherwise replace the answer prepared here.
      preparar();
      await pantalla.abrir({ user: usuario() });
      await pantalla.listo();
      await pantalla.continuar();
      expect(pantalla.fakes.service.crearPedido.mock.calls[0][0].descuento_id).toBe('');
      // Even the authentication message is passed over in silence for this read: a promotion that
      // cannot be had must not hold up the order.
      expect(pantalla.fakes.alerts.shown).toEqual([]);
    });
  });

  describe('creating the order', () => {
    it('opens the payment page with the user, the card code and the new order', async () => {
      await pantalla.abrir({ user: usuario() });
      await pantalla.pagando();
      // The address carries the codigo of the card, not its _id, and the _id of the order just
      // created.
      expect(pantalla.fakes.paymentWindow.opened).toEqual([
        'http://station.test:11911/pagos/?funcion=pago&id_user=u-1&tarjeta=cod-4242&pedido=p-nuevo',
      ]);
      expect(pantalla.page.id_pedido).toBe('p-nuevo');
      expect(pantalla.fakes.loading.opened).toBe(1);
    });

    // To be accepted, an answer needs an _id and a coche equal to the vehicle asked for. Whatever
    // else comes back, whether an answer or a rejection, ends in the same alert.
    it.each([
      ['an order for another vehicle', { ...CREADO, coche: 'c-0' }],
      ['an order without coche', { _id: 'p-nuevo' }],
      ['an order without _id', { ...CREADO, _id: undefined }],
      ['another message', { message: 'Pedido no creado' }],
      ['null', null],
      ['a transport failure', new TransportError('status', 502)],
    ])('%s: KoAlert, no window, and the next "Continuar" creates again', async (_caso, answer) => {
      await pantalla.abrir({ user: usuario() });
      await pantalla.listo();
      if (answer instanceof Error) pantalla.fakes.service.crearPedido.mockRejectedValueOnce(answer);
      else pantalla.fakes.service.crearPedido.mockResolvedValueOnce(answer as never);
      await pantalla.continuar();
      expect(pantalla.fakes.alerts.headers()).toEqual([KO_PEDIDO]);
      expect(pantalla.fakes.alerts.shown[0].message).toBeUndefined();
      expect(pantalla.fakes.alerts.shown[0].buttons).toBeUndefined();
      expect(pantalla.fakes.paymentWindow.opened).toEqual([]);
      // One call so far shows that the page does not retry by itself; the second comes from the
      // user's next tap.
      expect(pantalla.fakes.service.crearPedido).toHaveBeenCalledTimes(1);

      pantalla.fakes.alerts.press('Aceptar');
      expect(pantalla.page.card_selected()).toBe(VIGENTE._id);
      expect(pantalla.page.aceptar()).toBe(true);
      pantalla.fakes.service.crearPedido.mockResolvedValueOnce(CREADO);
      await pantalla.continuar();
      expect(pantalla.fakes.service.crearPedido).toHaveBeenCalledTimes(2);
      expect(pantalla.fakes.paymentWindow.opened).toHaveLength(1);
    });

    it('"Invalid AUTH token": InvalidAuthAlert, no window', async () => {
      await pantalla.abrir({ user: usuario() });
      await pantalla.listo();
      pantalla.fakes.service.crearPedido.mockResolvedValueOnce(INVALID_AUTH as never);
      await pantalla.continuar();
      expect(pantalla.fakes.alerts.headers()).toEqual([AUTH_ALERT]);
      expect(pantalla.fakes.paymentWindow.opened).toEqual([]);
    });

    it('charges the card the order was made for, even if another is tapped meanwhile', async () => {
      const otra = { ...VIGENTE, _id: 't-otra', mostrar: '**** 8888', codigo: 'cod-8888' };
      await pantalla.abrir({ user: usuario({ tarjetas: [VIGENTE, otra] }) });
      await pantalla.listo();
      // Holds the creation open so that the other card can be tapped between the request and its
      // answer.
      const creacion = new Deferred<never>();
      pantalla.fakes.service.crearPedido.mockReturnValueOnce(creacion.promise);
      await pantalla.continuar();
      await pantalla.tocar('**** 8888');
      creacion.resolve(CREADO as never);
      await pantalla.settle();
      expect(pantalla.fakes.service.crearPedido.mock.calls[0][0].card).toBe('t-vigente');
      // The card code has to be fixed when the order is sent. Read again after the answer, it
      // would be 'cod-8888' and the payment would not match the card in the order.
      expect(pantalla.fakes.paymentWindow.opened[0]).toContain('tarjeta=cod-4242');
    });
  });

  describe('after the payment window', () => {
    it('verifies, saves the order exactly as created and sets the confirmation as root', async () => {
      await pantalla.abrir({ user: usuario() });
      await pantalla.pagando();
      pantalla.fakes.service.pedidoUsuario.mockResolvedValueOnce({ message: 'Pedido saved!' });
      await pantalla.cerrarVentana(PAGADO);
      expect(pantalla.fakes.service.getUserById).toHaveBeenLastCalledWith('u-1');
      expect(pantalla.fakes.service.pedidoUsuario).toHaveBeenCalledWith('u-1', CREADO);
      // toBe compares identity: the object that is saved is the one the page keeps in pedido.
      // Together with the comparison with CREADO, this shows that fields the app does not name,
      // such as numero_ticket, are sent back too.
      expect(pantalla.fakes.service.pedidoUsuario.mock.calls[0][1]).toBe(pantalla.page.pedido);
      expect(pantalla.fakes.navigation.moves).toEqual([
        { move: 'setRoot', screen: 'PedidoConfirmadoPage', params: { pedido: 'p-nuevo' } },
      ]);
      expect(pantalla.fakes.alerts.shown).toEqual([]);
      expect(pantalla.fakes.loading.opened).toBe(1);
    });

    // The outcome is either 'saved' or the list of alert headers. An order counts as attached when
    // con_pedido is set, as true or as '1', and pedido_ultimo is the new order; one of the two is
    // not enough. A transport failure leaves the list empty, so the user sees no alert.
    it.each([
      [
        'the order not attached',
        usuario({ con_pedido: false, pedido_ultimo: 'p-nuevo' }),
        [KO_PEDIDO],
      ],
      [
        'another order attached',
        usuario({ con_pedido: true, pedido_ultimo: 'p-anterior' }),
        [KO_PEDIDO],
      ],
      [
        'con_pedido "1" with the order',
        usuario({ con_pedido: '1', pedido_ultimo: 'p-nuevo' }),
        'saved',
      ],
      [
        'no con_pedido at all',
        usuario({ con_pedido: undefined, pedido_ultimo: 'p-nuevo' }),
        [KO_PEDIDO],
      ],
      ['"Invalid AUTH token"', INVALID_AUTH, [AUTH_ALERT]],
      ['a transport failure, logged only', new TransportError('connection'), []],
    ])('verification read with %s', async (_caso, answer, outcome) => {
      await pantalla.abrir({ user: usuario() });
      await pantalla.pagando();
      // Queued for each row, although just the 'saved' row gets as far as saving; the others check
      // further down that the call was not made.
      pantalla.fakes.service.pedidoUsuario.mockResolvedValueOnce({ message: 'Pedido saved!' });
      await pantalla.cerrarVentana(answer);
      if (outcome === 'saved') {
        expect(pantalla.fakes.navigation.last()?.screen).toBe('PedidoConfirmadoPage');
        return;
      }
      expect(pantalla.fakes.alerts.headers()).toEqual(outcome);
      expect(pantalla.fakes.service.pedidoUsuario).not.toHaveBeenCalled();
      expect(pantalla.fakes.navigation.moves).toEqual([]);
      expect(pantalla.page.card_selected()).toBe(VIGENTE._id);

      // The flow has ended: "Continuar" creates a second order and opens a new window.
      pantalla.fakes.service.crearPedido.mockResolvedValueOnce({ ...CREADO, _id: 'p-segundo' });
      await pantalla.continuar();
      expect(pantalla.fakes.service.crearPedido).toHaveBeenCalledTimes(2);
      expect(pantalla.fakes.service.crearPedido.mock.calls[1][0].status).toBe('sin_pagar');
      expect(pantalla.fakes.paymentWindow.opened.at(-1)).toContain('pedido=p-segundo');
      expect(pantalla.fakes.paymentWindow.opened).toHaveLength(2);
    });

    it('a failed close report runs no verification, and "Continuar" works again', async () => {
      await pantalla.abrir({ user: usuario() });
      await pantalla.pagando();
      // The window reports an error instead of a normal close. The single user read counted below
      // is the one from entry, so no verification has been started.
      pantalla.fakes.paymentWindow.failClose();
      await pantalla.settle();
      expect(pantalla.fakes.service.getUserById).toHaveBeenCalledTimes(1);
      expect(pantalla.fakes.alerts.shown).toEqual([]);
      pantalla.fakes.service.crearPedido.mockResolvedValueOnce(CREADO);
      await pantalla.continuar();
      expect(pantalla.fakes.service.crearPedido).toHaveBeenCalledTimes(2);
    });

    // Saving succeeds on the message 'Pedido saved!' as used in the tests above; a different
    // message or none at all is a failure. A transport failure does raise an alert here, unlike in
    // the verification read.
    it.each([
      ['another message', { message: 'Pedido not saved' }, [KO_PEDIDO]],
      ['no message', { ok: true }, [KO_PEDIDO]],
      ['"Invalid AUTH token"', INVALID_AUTH, [AUTH_ALERT]],
      ['a transport failure', new TransportError('not-json'), [KO_PEDIDO]],
    ])('saving answered with %s', async (_caso, answer, alertas) => {
      await pantalla.abrir({ user: usuario() });
      await pantalla.pagando();
      if (answer instanceof Error)
        pantalla.fakes.service.pedidoUsuario.mockRejectedValueOnce(answer);
      else pantalla.fakes.service.pedidoUsuario.mockResolvedValueOnce(answer);
      // PAGADO lets the verification pass, so the flow reaches the saving step under test.
      await pantalla.cerrarVentana(PAGADO);
      expect(pantalla.fakes.alerts.headers()).toEqual(alertas);
      expect(pantalla.fakes.navigation.moves).toEqual([]);
      pantalla.fakes.service.crearPedido.mockResolvedValueOnce(CREADO);
      await pantalla.continuar();
      expect(pantalla.fakes.service.crearPedido).toHaveBeenCalledTimes(2);
    });
  });

  describe('"Continuar" while an order is on its way', () => {
    it('two taps in a row create one order', async () => {
      await pantalla.abrir({ user: usuario() });
      await pantalla.listo();
      // Answers repeatedly and not just once, so a second creation would also get a valid order
      // and show up in both counts.
      pantalla.fakes.service.crearPedido.mockResolvedValue(CREADO);
      const boton = pantalla.fixture.nativeElement.querySelector(
        'ion-button.continuar',
      ) as HTMLElement;
      // No waiting between the clicks: the page has to mark itself busy within the first click,
      // before any answer can arrive.
      boton.click();
      boton.click();
      await pantalla.settle();
      expect(pantalla.fakes.service.crearPedido).toHaveBeenCalledTimes(1);
      expect(pantalla.fakes.paymentWindow.opened).toHaveLength(1);
    });

    // Each row stops the flow at one stage, mostly with a promise that does not settle; for
    // 'paying' it is enough to leave the window open. A returned function is the step to take
    // after "Continuar", here closing the window to move on to verifying or saving.
    it.each([
      [
        'creating',
        async () => {
          pantalla.fakes.service.crearPedido.mockReturnValueOnce(new Promise(() => undefined));
          return undefined;
        },
      ],
      [
        'paying',
        async () => {
          pantalla.fakes.service.crearPedido.mockResolvedValueOnce(CREADO);
          return undefined;
        },
      ],
      [
        'verifying',
        async () => {
          pantalla.fakes.service.crearPedido.mockResolvedValueOnce(CREADO);
          pantalla.fakes.service.getUserById.mockReturnValueOnce(new Promise(() => undefined));
          return () => pantalla.fakes.paymentWindow.close();
        },
      ],
      [
        'saving',
        async () => {
          pantalla.fakes.service.crearPedido.mockResolvedValueOnce(CREADO);
          pantalla.fakes.service.getUserById.mockResolvedValueOnce(PAGADO);
          pantalla.fakes.service.pedidoUsuario.mockReturnValueOnce(new Promise(() => undefined));
          return () => pantalla.fakes.paymentWindow.close();
        },
      ],
    ])('does nothing while %s', async (_fase, preparar) => {
      await pantalla.abrir({ user: usuario() });
      await pantalla.listo();
      // Prepared after abrir, so the pending user read in the later rows is met by the
      // verification and not by the read on entry.
      const despues = await preparar();
      await pantalla.continuar();
      if (typeof despues === 'function') {
        despues();
        await pantalla.settle();
      }
      // The number differs by stage: one read while creating or paying, two once the window has
      // closed. Taking it here lets the same check serve for the four rows.
      const lecturas = pantalla.fakes.service.getUserById.mock.calls.length;
      // Even a now failing check shows nothing: the tap is simply ignored.
      pantalla.page.cambiar(false);
      await pantalla.continuar();
      await pantalla.continuar();
      expect(pantalla.fakes.service.crearPedido).toHaveBeenCalledTimes(1);
      // Zero while creating, since the window opens after the order is answered, and one in the
      // later stages.
      expect(pantalla.fakes.paymentWindow.opened.length).toBeLessThanOrEqual(1);
      expect(pantalla.fakes.service.getUserById).toHaveBeenCalledTimes(lecturas);
      // With the conditions now off, a tap that got as far as the checks would show
      // SIN_CONDICIONES.
      expect(pantalla.mensaje()).toBe('');
      expect(pantalla.fakes.alerts.shown).toEqual([]);
    });

    it('opens no card registration window while the order is on its way', async () => {
      await pantalla.abrir({ user: usuario() });
      await pantalla.pagando();
      pantalla.page.addCard();
      // The one window counted is the payment itself; adding a card must not open a second beside
      // it.
      expect(pantalla.fakes.paymentWindow.opened).toHaveLength(1);
    });
  });

  it('ignores answers that arrive after the screen has left the stack', async () => {
    await pantalla.abrir({ user: usuario() });
    await pantalla.listo();
    const creacion = new Deferred<never>();
    pantalla.fakes.service.crearPedido.mockReturnValueOnce(creacion.promise);
    await pantalla.continuar();
    // Destroyed while the creation is pending. The order is then answered successfully, so without
    // a guard after the wait the page would go on to open the payment window.
    pantalla.fixture.destroy();
    creacion.resolve(CREADO as never);
    // flush is called directly instead of settle, because there is no longer a view to redraw.
    await flush(10);
    expect(pantalla.fakes.paymentWindow.opened).toEqual([]);
    expect(pantalla.fakes.alerts.shown).toEqual([]);
  });
});
