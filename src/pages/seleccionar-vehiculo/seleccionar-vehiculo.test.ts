/*
 * Exercises the vehicle selection page through its rendered DOM, with fakes standing in for the
 * server, the navigation, the loading overlay and the alerts. A test programs what `getUserById`
 * answers, enters the page, then checks the cards on screen and what the fakes recorded. The
 * fixtures keep a page instance alive between entries, which lets a test change the answer and see
 * what a second entry keeps, replaces or clears.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { Usuario } from '../../app/service/records';
import { TransportError } from '../../app/service/transport-error';
import { Deferred, flush } from '../../testing/fake-app-service';
import { Fakes, createFakes } from '../../testing/test-providers';
import { SeleccionarVehiculoPage } from './seleccionar-vehiculo';

const SEAT = {
  _id: 'c1',
  marca: 'Seat',
  modelo: 'Ibiza',
  matricula: '1234BCD',
  combustible: 'Gasolina 95',
};
const FORD = {
  _id: 'c2',
  marca: 'Ford',
  modelo: 'Focus',
  matricula: '5678FGH',
  combustible: 'Diesel',
};
/**
 * Holds one vehicle, while the longer answers below hold two, so the number of cards tells which
 * answer is on screen.
 */
const USER: Usuario = { _id: 'u1', cars: [SEAT] };

describe('SeleccionarVehiculoPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  // Runs one entry into the page. The hook is called by hand because TestBed does not fire Ionic's
  // view events. The flush lets the faked read settle before `whenStable` waits for the rendering.
  // Passing an existing fixture re-enters the same page instead of building a new one.
  async function enter(fixture = create()) {
    fixture.componentInstance.ionViewWillEnter();
    await flush(10);
    await fixture.whenStable();
    return fixture;
  }

  // The parameters are assigned before any entry because the read uses `id`.
  function create() {
    const fixture = TestBed.createComponent(SeleccionarVehiculoPage);
    Object.assign(fixture.componentInstance, { id: 'u1', cantidad: 100 });
    return fixture;
  }

  // Gives each card as "plate fuel", in DOM order. A missing element would print as "undefined"
  // and fail the comparison.
  function cards(fixture: { nativeElement: HTMLElement }): string[] {
    return [...fixture.nativeElement.querySelectorAll('.coche')].map(
      (card: Element) =>
        `${card.querySelector('.coche__matricula')?.textContent} ${card.querySelector('.coche__combustible')?.textContent}`,
    );
  }

  it('lists the vehicles in their order, with plate and fuel, under the overlay', async () => {
    fakes.service.getUserById.mockResolvedValue({ _id: 'u1', cars: [SEAT, FORD] });
    const fixture = await enter();
    expect(fakes.service.getUserById).toHaveBeenCalledWith('u1');
    expect(fakes.loading.messages).toEqual(['Cargando...']);
    // The recorded message proves the overlay was opened; zero still showing proves it was closed
    // again.
    expect(fakes.loading.showing).toBe(0);
    expect(cards(fixture)).toEqual(['1234BCD Gasolina 95', '5678FGH Diesel']);
    expect(fixture.nativeElement.querySelector('.coche strong')?.textContent).toBe('Gasolina 95');
    expect(fixture.nativeElement.querySelector('.coche')?.getAttribute('aria-label')).toBe(
      '1234BCD, Gasolina 95',
    );
    expect(fixture.nativeElement.textContent).toContain(
      'Selecciona el vehículo que quieres repostar...',
    );
  });

  it('reads again on every entry, so a vehicle added meanwhile shows', async () => {
    fakes.service.getUserById.mockResolvedValue(USER);
    const fixture = await enter();
    fakes.service.getUserById.mockResolvedValue({ _id: 'u1', cars: [SEAT, FORD] });
    await enter(fixture);
    expect(fakes.service.getUserById).toHaveBeenCalledTimes(2);
    expect(fakes.loading.opened).toBe(2);
    expect(cards(fixture)).toEqual(['1234BCD Gasolina 95', '5678FGH Diesel']);
  });

  it('a tapped vehicle pushes the summary with the id, amount, plate and vehicle', async () => {
    fakes.service.getUserById.mockResolvedValue({ _id: 'u1', cars: [SEAT, FORD] });
    const fixture = await enter();
    // Index 1 is the Ford, so the expected `c2` and `5678FGH` would not match if the page passed
    // on the first vehicle.
    (fixture.nativeElement.querySelectorAll('.coche')[1] as HTMLElement).click();
    expect(fakes.navigation.moves).toEqual([
      {
        move: 'push',
        screen: 'ConfirmarPedidoPage',
        params: { id: 'u1', cantidad: 100, matricula: '5678FGH', coche: 'c2' },
      },
    ]);
  });

  it('"Añadir otro vehículo" pushes the vehicle form with the id', async () => {
    fakes.service.getUserById.mockResolvedValue(USER);
    const fixture = await enter();
    const add = fixture.nativeElement.querySelector('.anadir') as HTMLElement;
    expect(add.textContent?.trim()).toBe('Añadir otro vehículo');
    add.click();
    expect(fakes.navigation.moves).toEqual([
      { move: 'push', screen: 'AddCochePage', params: { id: 'u1' } },
    ]);
  });

  it('a user without a cars list shows no vehicle', async () => {
    fakes.service.getUserById.mockResolvedValue({ _id: 'u1' });
    const fixture = await enter();
    expect(cards(fixture)).toEqual([]);
  });

  it('"Invalid AUTH token" closes the overlay, lists nothing and shows the shared alert', async () => {
    fakes.service.getUserById.mockResolvedValue(USER);
    const fixture = await enter();
    // This answer resolves rather than rejects, so the page has to recognise it by its message.
    // The first entry had listed a vehicle, so the empty list afterwards shows that it was
    // cleared.
    fakes.service.getUserById.mockResolvedValue({ message: 'Invalid AUTH token' });
    await enter(fixture);
    expect(fakes.loading.showing).toBe(0);
    expect(cards(fixture)).toEqual([]);
    expect(fakes.alerts.headers()).toEqual(['Error de autenticación']);
  });

  it('a failed read closes the overlay silently and keeps the list', async () => {
    fakes.service.getUserById.mockResolvedValue(USER);
    const fixture = await enter();
    // Unlike the invalid token, a rejected read must leave the earlier card in place and raise no
    // alert.
    fakes.service.getUserById.mockRejectedValue(new TransportError('status', 500));
    await enter(fixture);
    expect(fakes.loading.showing).toBe(0);
    expect(fakes.alerts.shown).toEqual([]);
    expect(cards(fixture)).toEqual(['1234BCD Gasolina 95']);
  });

  it('an earlier read answering last does not replace the later one', async () => {
    const older = new Deferred<Usuario>();
    const newer = new Deferred<Usuario>();
    // The answers are handed out in call order: the first entry waits on `older`, the second on
    // `newer`. Resolving `newer` first lists two vehicles; `older` then arrives with one and must
    // be ignored, so two cards remain.
    fakes.service.getUserById.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const fixture = create();
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewWillEnter();
    newer.resolve({ _id: 'u1', cars: [SEAT, FORD] });
    await flush();
    older.resolve(USER);
    await flush();
    await fixture.whenStable();
    expect(cards(fixture)).toHaveLength(2);
    // Two entries were made, so an overlay left open by either read would show here.
    expect(fakes.loading.showing).toBe(0);
  });
});
