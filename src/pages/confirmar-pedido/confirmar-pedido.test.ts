/*
 * Exercises the order summary page with fake reads and a fake navigation stack, from its creation
 * to the parameters it hands to the payment step. The user record supplies plate, fuel and card,
 * the promotion read supplies the discount line, and the station read supplies the price per
 * litre. Two states are followed side by side: `toggle`, the position of the control, and
 * `descontar`, the flag passed on, which differ while a user without a card has the control on. On
 * a later entry, the last screen on the stack decides whether the user is read again, so the tests
 * set the stack before calling the entry hook.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { Usuario } from '../../app/service/records';
import { TransportError } from '../../app/service/transport-error';
import { Deferred, flush } from '../../testing/fake-app-service';
import { Fakes, createFakes } from '../../testing/test-providers';
import { ConfirmarPedidoPage } from './confirmar-pedido';

/**
 * The tests choose 'c2', the second vehicle, so a page that simply took the first one would show
 * the wrong plate and fuel.
 */
const CARS = [
  { _id: 'c1', matricula: '1234BCD', combustible: 'Gasolina 95' },
  { _id: 'c2', matricula: '5678FGH', combustible: 'Diesel Plus' },
];
/**
 * The three forms a record can take here: a card number, an empty card and no card field. The last
 * two both have to count as having no card.
 */
const CON_TARJETA: Usuario = { _id: 'u1', cars: CARS, card: '1234567890123' };
const SIN_TARJETA: Usuario = { _id: 'u1', cars: CARS, card: '' };
const SIN_CAMPO: Usuario = { _id: 'u1', cars: CARS };
const PROMO = { _id: 'd1', cantidad: 5, titulo: 'Semana verde', texto: 'Ahorra' };
/** Listed after the active one: only the first of the list is shown. */
const OTRA_PROMO = { _id: 'd2', cantidad: 9, titulo: 'Otra', texto: 'No es esta' };
const NO_HAY = 'No hay tarjeta';

describe('ConfirmarPedidoPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    // These are the screens that lie under the summary. While the entry hook first runs, the last
    // one is the vehicle choice and not the loyalty card form.
    fakes.navigation.stack.push('HomePage', 'SeleccionarVehiculoPage');
  });

  /** Created and shown as ion-nav does: parameters, ngOnInit, then the entry hook. */
  async function open(
    user: unknown,
    promo: unknown = [PROMO, OTRA_PROMO],
    cantidad: unknown = 100,
  ) {
    fakes.service.getUserById.mockResolvedValue(user as Usuario);
    // An Error given as the promotion makes the read fail; anything else, even null or a bare
    // object, becomes its answer. The casts let the tests pass answers that do not fit the
    // declared types.
    if (promo instanceof Error) fakes.service.getDescuentoActivo.mockRejectedValue(promo);
    else fakes.service.getDescuentoActivo.mockResolvedValue(promo as []);
    const fixture = TestBed.createComponent(ConfirmarPedidoPage);
    Object.assign(fixture.componentInstance, {
      id: 'u1',
      cantidad,
      coche: 'c2',
      matricula: '5678FGH',
    });
    // The parameters must be assigned by now, since this first change detection runs ngOnInit, and
    // the reads that start on creation need the user's id.
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    // The summary joins the stack only after its hook has run, so during the hook the last entry
    // is still the screen it was opened from.
    fakes.navigation.stack.push('ConfirmarPedidoPage');
    await settle(fixture);
    return fixture;
  }

  // Flushes first and waits for the fixture second, so that the answers of the mocked reads have
  // reached the page before the rendered result is examined.
  async function settle(fixture: { whenStable(): Promise<unknown> }) {
    await flush(10);
    await fixture.whenStable();
  }

  // Runs of white space become one space, so a label and its value can be matched as one text,
  // such as 'vehículo: 5678FGH', however the template breaks its lines.
  function shown(fixture: { nativeElement: HTMLElement }): string {
    return (fixture.nativeElement.textContent ?? '').replace(/\s+/g, ' ');
  }

  /** The user moves the toggle: the control flips and tells of its new position. */
  async function move(fixture: ComponentFixture<ConfirmarPedidoPage>, on: boolean) {
    const toggle = fixture.nativeElement.querySelector('ion-toggle') as HTMLIonToggleElement;
    // The position is set before the event goes out, and the event carries the same value, so a
    // listener finds both in agreement.
    toggle.checked = on;
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: on, value: 'on' } }));
    await settle(fixture);
  }

  it('reads the user and then the promotion when created, without an overlay', async () => {
    const fixture = await open(CON_TARJETA);
    expect(fakes.service.getUserById).toHaveBeenCalledExactlyOnceWith('u1');
    expect(fakes.service.getDescuentoActivo).toHaveBeenCalledOnce();
    // The call order numbers are shared by all mocks, so a lower number means an earlier call,
    // even between two different methods.
    expect(fakes.service.getUserById.mock.invocationCallOrder[0]).toBeLessThan(
      fakes.service.getDescuentoActivo.mock.invocationCallOrder[0],
    );
    expect(fakes.loading.opened).toBe(0);
    const text = shown(fixture);
    for (const line of [
      'Resumen de tu pedido',
      'Aquí tienes el resumen de tu pedido, comprueba que es todo correcto y pulsa continuar.',
      'El precio del litro de combustible será el fijado en el monolito en el momento del repostaje.',
      'vehículo: 5678FGH',
      'combustible: Diesel Plus',
      'Descuento de 5 céntimos por litro',
      'Descontar re ruzoda DU *',
      'Total:',
      '* Se aplicará el descuento máximo aplicable según condiciones del programa Re Ruzoda DU',
      'Continuar',
    ]) {
      expect(text).toContain(line);
    }
    expect(text).not.toContain('Descuento de 9');
    // Both amounts stay at 100€ although a promotion of 5 cents per litre is active: the discount
    // is announced but not subtracted from the total.
    expect(
      [...fixture.nativeElement.querySelectorAll('.importe, .total__importe')].map((e) =>
        e.textContent?.trim(),
      ),
    ).toEqual(['100€', '100€']);
  });

  // The parameter says 5678FGH and the record 9999ZZZ for the same vehicle id. The record has to
  // win both on the screen and in what is passed to the next step.
  it('takes plate and fuel from the user record, not from the parameters', async () => {
    const fixture = await open({
      _id: 'u1',
      cars: [{ _id: 'c2', matricula: '9999ZZZ', combustible: 'Diesel' }],
    });
    expect(shown(fixture)).toContain('vehículo: 9999ZZZ');
    fixture.componentInstance.confirmar();
    expect(fakes.navigation.last()?.params?.['matricula']).toBe('9999ZZZ');
  });

  it('shows no plate until the user read answers, though the vehicle choice gave one', async () => {
    // The read is held open to look at the page before its answer. The entry hook is not called
    // here, so the plate that appears later comes from the read started on creation.
    const user = new Deferred<Usuario>();
    fakes.service.getUserById.mockReturnValue(user.promise);
    const fixture = TestBed.createComponent(ConfirmarPedidoPage);
    Object.assign(fixture.componentInstance, {
      id: 'u1',
      cantidad: 20,
      coche: 'c2',
      matricula: '5678FGH',
    });
    fixture.detectChanges();
    await settle(fixture);
    expect(fixture.nativeElement.querySelector('.banda--vehiculo')?.textContent?.trim()).toBe(
      'vehículo:',
    );
    user.resolve(CON_TARJETA);
    await settle(fixture);
    expect(fixture.nativeElement.querySelector('.banda--vehiculo')?.textContent?.trim()).toBe(
      'vehículo: 5678FGH',
    );
  });

  it('a vehicle no longer on the record has no plate or fuel, and none is passed on', async () => {
    const fixture = await open({ _id: 'u1', cars: [CARS[0]] });
    const page = fixture.componentInstance;
    expect(page.vehiculo()).toEqual({});
    expect(shown(fixture)).not.toContain('5678FGH');
    page.confirmar();
    // The vehicle id is still passed on although the record no longer lists it. toEqual treats an
    // undefined property like an absent one, so `matricula` may be either.
    expect(fakes.navigation.last()?.params).toEqual({
      id: 'u1',
      cantidad: 100,
      coche: 'c2',
      matricula: undefined,
      descontar: false,
    });
  });

  it('a later read that misses the vehicle keeps the plate and fuel of the earlier one', async () => {
    const fixture = await open(SIN_TARJETA);
    // The earlier read found c2, and an empty list must not wipe that out. This differs from a
    // first read without the vehicle, which leaves the details empty.
    fakes.service.getUserById.mockResolvedValue({ _id: 'u1', cars: [] });
    fakes.navigation.stack.push('AddFidelizacionPage');
    fixture.componentInstance.ionViewWillEnter();
    fakes.navigation.stack.pop();
    await settle(fixture);
    expect(fixture.componentInstance.vehiculo()).toEqual({
      matricula: '5678FGH',
      combustible: 'Diesel Plus',
    });
  });

  // Each row wraps a single argument, so `[[]]` passes an empty list. The last row is a promotion
  // outside a list, which does not count as one.
  it.each([[[]], [null], [{ message: 'Invalid AUTH token' }], [{ _id: 'd1' }]])(
    'shows no discount line for the promotion answer %j',
    async (promo) => {
      const fixture = await open(CON_TARJETA, promo);
      expect(shown(fixture)).not.toContain('Descuento de');
      expect(fixture.componentInstance.hay_descuento()).toBe(false);
    },
  );

  // The promotion is optional to the summary: its failure raises no alert, and the vehicle details
  // from the user read remain.
  it('a failed promotion read shows nothing', async () => {
    const fixture = await open(CON_TARJETA, new TransportError('connection'));
    expect(fakes.alerts.shown).toEqual([]);
    expect(shown(fixture)).not.toContain('Descuento de');
    expect(shown(fixture)).toContain('combustible: Diesel Plus');
  });

  describe('the toggle', () => {
    it.each([
      ['on', 'with a card', CON_TARJETA, true, true, []],
      ['on', 'with an empty card', SIN_TARJETA, true, false, [NO_HAY]],
      ['on', 'without a card field', SIN_CAMPO, true, false, [NO_HAY]],
      ['off', 'with a card', CON_TARJETA, false, false, []],
      ['off', 'without a card', SIN_TARJETA, false, false, []],
    ])('moved %s by a user %s: flag %j→%j', async (_, __, user, on, flag, alerts) => {
      const fixture = await open(user);
      const page = fixture.componentInstance;
      // To be moved off, the toggle must first be on. Without a card that first move raises the
      // no-card alert, so the list is emptied before the move under test.
      if (!on) await move(fixture, true);
      fakes.alerts.shown.length = 0;
      await move(fixture, on);
      expect(page.toggle()).toBe(on);
      expect(page.descontar()).toBe(flag);
      expect(fakes.alerts.headers()).toEqual(alerts);
    });

    it('cannot be moved until the first user read has answered', async () => {
      const user = new Deferred<Usuario>();
      fakes.service.getUserById.mockReturnValue(user.promise);
      const fixture = TestBed.createComponent(ConfirmarPedidoPage);
      Object.assign(fixture.componentInstance, {
        id: 'u1',
        cantidad: 20,
        coche: 'c2',
        matricula: '5678FGH',
      });
      fixture.detectChanges();
      await settle(fixture);
      // The element is looked up again on each call, so both checks read what is rendered at that
      // moment.
      const toggle = () =>
        fixture.nativeElement.querySelector('ion-toggle') as HTMLIonToggleElement;
      expect(toggle().disabled).toBe(true);
      user.resolve(CON_TARJETA);
      await settle(fixture);
      expect(toggle().disabled).toBe(false);
    });

    it('the no-card alert offers "Añadir tarjeta" then "Aceptar"; "Aceptar" turns it off', async () => {
      const fixture = await open(SIN_TARJETA);
      const page = fixture.componentInstance;
      await move(fixture, true);
      const alert = fakes.alerts.shown[0];
      expect(alert.header).toBe('No hay tarjeta');
      expect(alert.message).toBe(
        'No se encuentra la tarjeta de fidelidad de BP, añada una o continúe sin marcar esta opción',
      );
      expect(alert.buttons?.map((button) => button.text)).toEqual(['Añadir tarjeta', 'Aceptar']);
      // Accepting without a card has to bring the rendered control back as well as the state,
      // hence the check on the element itself after settling.
      fakes.alerts.press('Aceptar');
      await settle(fixture);
      expect(page.toggle()).toBe(false);
      expect(page.descontar()).toBe(false);
      expect(
        (fixture.nativeElement.querySelector('ion-toggle') as HTMLIonToggleElement).checked,
      ).toBe(false);
      expect(fakes.navigation.moves).toEqual([]);
    });

    it('"Añadir tarjeta" pushes the loyalty card form and leaves the toggle on, the flag false', async () => {
      const fixture = await open(SIN_TARJETA);
      const page = fixture.componentInstance;
      await move(fixture, true);
      fakes.alerts.press('Añadir tarjeta');
      expect(fakes.navigation.last()).toEqual({
        move: 'push',
        screen: 'AddFidelizacionPage',
        params: { id: 'u1' },
      });
      // The toggle keeps the user's wish while the form is open, and the flag waits for a card to
      // be found on the record.
      expect(page.toggle()).toBe(true);
      expect(page.descontar()).toBe(false);
    });
  });

  describe('entry rules', () => {
    /** The screen shown again while `closing` is the last screen on the stack. */
    async function reenter(
      fixture: Awaited<ReturnType<typeof open>>,
      closing: 'AddFidelizacionPage' | 'SeleccionarPagoPage',
    ) {
      // The closing screen is on the stack only during the hook call and is gone before the read
      // answers, so the page has to recognise it within the hook.
      fakes.navigation.stack.push(closing);
      fixture.componentInstance.ionViewWillEnter();
      fakes.navigation.stack.pop();
      await settle(fixture);
    }

    it('a card saved in the form: back on the summary the toggle is on and the flag true', async () => {
      const fixture = await open(SIN_TARJETA);
      const page = fixture.componentInstance;
      await move(fixture, true);
      fakes.alerts.press('Añadir tarjeta');
      // Changing the answer between the button and the return stands for the card being saved in
      // the form; the second read is the one that finds it.
      fakes.service.getUserById.mockResolvedValue(CON_TARJETA);
      await reenter(fixture, 'AddFidelizacionPage');
      expect(fakes.service.getUserById).toHaveBeenCalledTimes(2);
      expect(page.toggle()).toBe(true);
      expect(page.descontar()).toBe(true);
      expect(
        (fixture.nativeElement.querySelector('ion-toggle') as HTMLIonToggleElement).checked,
      ).toBe(true);
      page.confirmar();
      expect(fakes.navigation.last()).toEqual({
        move: 'push',
        screen: 'SeleccionarPagoPage',
        params: { id: 'u1', cantidad: 100, coche: 'c2', matricula: '5678FGH', descontar: true },
      });
    });

    // The toggle was left on when the form opened. With no card in the new answer it has to fall
    // back to off, or it would show a discount that the flag does not pass on.
    it.each([
      ['closed without a card', SIN_TARJETA],
      ['closed and the record still has no card field', SIN_CAMPO],
    ])('the form %s: the flag stays false and the toggle goes off', async (_, user) => {
      const fixture = await open(SIN_TARJETA);
      const page = fixture.componentInstance;
      await move(fixture, true);
      fakes.alerts.press('Añadir tarjeta');
      fakes.service.getUserById.mockResolvedValue(user);
      await reenter(fixture, 'AddFidelizacionPage');
      expect(page.descontar()).toBe(false);
      expect(page.toggle()).toBe(false);
    });

    it('the read after the form failing leaves the flag false and the toggle off', async () => {
      const fixture = await open(SIN_TARJETA);
      const page = fixture.componentInstance;
      await move(fixture, true);
      fakes.alerts.press('Añadir tarjeta');
      // A failed read counts like one without a card. The page must also be left unblocked, so
      // that the user can still move the toggle.
      fakes.service.getUserById.mockRejectedValue(new TransportError('connection'));
      await reenter(fixture, 'AddFidelizacionPage');
      expect(page.descontar()).toBe(false);
      expect(page.toggle()).toBe(false);
      expect(page.bloqueado()).toBe(false);
    });

    // Only the loyalty card form can have changed the card, so coming back from payment must not
    // repeat the reads or lose the user's choice.
    it('a return from the payment step reads nothing and keeps toggle and flag', async () => {
      const fixture = await open(CON_TARJETA);
      const page = fixture.componentInstance;
      await move(fixture, true);
      page.confirmar();
      await reenter(fixture, 'SeleccionarPagoPage');
      expect(fakes.service.getUserById).toHaveBeenCalledOnce();
      expect(fakes.service.getDescuentoActivo).toHaveBeenCalledOnce();
      expect(page.toggle()).toBe(true);
      expect(page.descontar()).toBe(true);
    });

    // Having a card does not turn the discount on by itself: after the first read the user still
    // has to move the toggle. The read after the form then keeps the flag true because the card is
    // there.
    it('the first read sets the flag false; the read after the form sets it from the card', async () => {
      const fixture = await open(CON_TARJETA);
      const page = fixture.componentInstance;
      expect(page.descontar()).toBe(false);
      expect(page.toggle()).toBe(false);
      await move(fixture, true);
      expect(page.descontar()).toBe(true);
      fakes.service.getUserById.mockResolvedValue(CON_TARJETA);
      await reenter(fixture, 'AddFidelizacionPage');
      expect(page.descontar()).toBe(true);
    });
  });

  it.each([
    ['the first read', false],
    ['the read after the form', true],
  ])('"Invalid AUTH token" on %s shows the shared alert', async (_, afterForm) => {
    // For the second row the first read must succeed, so that the single alert expected at the end
    // can come only from the read after the form.
    const fixture = await open(afterForm ? SIN_TARJETA : { message: 'Invalid AUTH token' });
    if (afterForm) {
      fakes.service.getUserById.mockResolvedValue({ message: 'Invalid AUTH token' });
      fakes.navigation.stack.push('AddFidelizacionPage');
      fixture.componentInstance.ionViewWillEnter();
      await settle(fixture);
    }
    expect(fakes.alerts.headers()).toEqual(['Error de autenticación']);
  });

  // A user without a card who never touched the toggle goes on with the flag false, and
  // "Continuar" neither stops nor asks about it.
  it('"Continuar" passes the flag as it stands, unchecked', async () => {
    const fixture = await open(SIN_TARJETA, [], 35);
    const button = [...fixture.nativeElement.querySelectorAll('ion-button')].find(
      (b: Element) => b.textContent?.trim() === 'Continuar',
    ) as HTMLElement;
    button.click();
    expect(fakes.navigation.moves).toEqual([
      {
        move: 'push',
        screen: 'SeleccionarPagoPage',
        params: { id: 'u1', cantidad: 35, coche: 'c2', matricula: '5678FGH', descontar: false },
      },
    ]);
  });

  describe('what the amount buys', () => {
    // Both fuels of the test vehicles have a price, and the prices differ, so a line built from
    // the wrong fuel would not match.
    const ESTACION = {
      abierta: true,
      zona_horaria: 'Europe/Madrid',
      precios: [
        { combustible: 'Diesel Plus', euros_litro: 1.519, desde: '2026-12-21T06:00:00Z' },
        { combustible: 'Gasolina 95', euros_litro: 1.609, desde: '2026-12-21T06:00:00Z' },
      ],
    };

    // 20 / 1.519 is about 13.17, shown as 13,2 with a decimal comma. The row for 100 € checks the
    // fuel and price but not the litres.
    it.each([
      [20, '≈ 13,2 l de Diesel Plus a 1,519 €/l'],
      [100, 'Diesel Plus a 1,519 €/l'],
    ])("%i € at the price of the chosen vehicle's fuel", async (cantidad, line) => {
      // The station's answer has to be in place before open(), which creates the page and lets its
      // reads finish.
      fakes.service.getEstacion.mockResolvedValue(ESTACION);
      const text = shown(await open(CON_TARJETA, [PROMO], cantidad));
      expect(text).toContain(line);
      expect(text).toContain('precio orientativo: manda el del surtidor');
    });

    // slice(1) drops the Diesel Plus entry and leaves Gasolina 95. The chosen vehicle takes Diesel
    // Plus, so the price of the other fuel must not be used in its place.
    it('says nothing of litres while the station has no price for the fuel', async () => {
      fakes.service.getEstacion.mockResolvedValue({
        ...ESTACION,
        precios: ESTACION.precios.slice(1),
      });
      const text = shown(await open(CON_TARJETA, [PROMO], 20));
      expect(text).not.toContain('€/l');
      expect(text).not.toContain('precio orientativo');
    });
  });
});
