/*
 * Exercises the page for adding a vehicle, from an untouched form to the answer of the service.
 * create() fills the page's fields directly, then a test calls validar() for the checks alone or
 * onSubmit() for the whole path, which ends in a call to addCar or in marked fields and a message.
 * The fakes stand in for the service, the alerts and the navigation, and record what was sent,
 * shown and popped.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { TransportError } from '../../app/service/transport-error';
import { Deferred, flush } from '../../testing/fake-app-service';
import { Fakes, createFakes } from '../../testing/test-providers';
import { SELECCIONA } from '../../app/ui/selector-combustible';
import { AddCochePage } from './add-coche';

/**
 * One message serves whichever fields fail; the codes and the marks tell them apart.
 */
const RELLENE = 'Por favor, rellene todos los campos';
/**
 * Passes every check, so a test that overrides a field knows which check should fail. The
 * combustible here is the fuel's value, not its shown text.
 */
const FILLED = { marca: 'Seat', modelo: 'Ibiza', matricula: '1234BCD', combustible: 'Gasolina 95' };

describe('AddCochePage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  async function create(form: Partial<AddCochePage> = {}) {
    const fixture = TestBed.createComponent(AddCochePage);
    Object.assign(fixture.componentInstance, { id: 'u1' }, form);
    await fixture.whenStable();
    return fixture;
  }

  // In the order of the codes in the error text. Reading all four at once also catches a mark on a
  // field that passed.
  function flags(page: AddCochePage): boolean[] {
    return [page.errormarca(), page.errormodelo(), page.errormatricula(), page.errorcombustible()];
  }

  it('offers "Selecciona" first, then the fuels in table order, with none chosen', async () => {
    const fixture = await create();
    const select = fixture.nativeElement.querySelector('select[name="combustible"]');
    const options = [...select.querySelectorAll('option')] as HTMLOptionElement[];
    expect(fixture.componentInstance.combustible).toBeUndefined();
    // Each entry's shown text, and the value it gives the form when chosen.
    const elegidos = [1, 2, 3, 4, 0].map((index) => {
      // Setting the index from a script fires no event, so the change event is sent by hand.
      select.selectedIndex = index;
      select.dispatchEvent(new Event('change'));
      return [options[index].textContent?.trim(), fixture.componentInstance.combustible];
    });
    // The first entry was chosen last, so that it follows a fuel, and is moved back to the front
    // here. Its value is the number 0, not the string "0" that the select itself would give.
    expect([elegidos[4], ...elegidos.slice(0, 4)]).toEqual([
      ['Selecciona', 0],
      ['Sin plomo 95 con tecnología active', 'Gasolina 95'],
      ['Sin plomo 98 ultimate con tecnología active', 'Gasolina 98'],
      ['Diésel con tecnología active', 'Diesel'],
      ['Diésel ultimate con tecnología active', 'Diesel Plus'],
    ]);
  });

  it('sent untouched: all four fields marked, the four codes in order, the message shown', async () => {
    const fixture = await create();
    const page = fixture.componentInstance;
    // Each code carries its own leading space, so the text starts with one.
    expect(page.validar()).toMatchObject({
      valido: false,
      error: ' nomarca nomodelo nomatricula nocombustible',
      cadena: RELLENE,
    });
    await page.onSubmit();
    await fixture.whenStable();
    expect(flags(page)).toEqual([true, true, true, true]);
    expect(fixture.nativeElement.querySelectorAll('.campo-error')).toHaveLength(4);
    expect(fixture.nativeElement.querySelector('.mensaje-error')?.textContent?.trim()).toBe(
      RELLENE,
    );
    expect(fakes.service.addCar).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty make', { marca: '' }, ' nomarca', [true, false, false, false]],
    ['a model emptied again', { modelo: '' }, ' nomodelo', [false, true, false, false]],
    ['no model at all', { modelo: null }, ' nomodelo', [false, true, false, false]],
    [
      'a plate of spaces only',
      { matricula: ' \t\u00a0 ' },
      ' nomatricula',
      [false, false, true, false],
    ],
    [
      '"Selecciona" chosen after a fuel',
      { combustible: SELECCIONA },
      ' nocombustible',
      [false, false, false, true],
    ],
    ['no fuel', { combustible: undefined }, ' nocombustible', [false, false, false, true]],
    [
      'model and fuel',
      { modelo: '', combustible: SELECCIONA },
      ' nomodelo nocombustible',
      [false, true, false, true],
    ],
  ])('%s fails its own check only', async (_, change, codes, marked) => {
    // The spread copies undefined as well, so the case with no fuel really clears the one in
    // FILLED.
    const fixture = await create({ ...FILLED, ...change });
    const page = fixture.componentInstance;
    expect(page.validar()).toMatchObject({ valido: false, error: codes, cadena: RELLENE });
    // Nothing was submitted, so the marks come from validar() itself.
    expect(flags(page)).toEqual(marked);
  });

  it('checks that pass again clear every mark and the message line, on the page too', async () => {
    const fixture = await create();
    const page = fixture.componentInstance;
    const root = fixture.nativeElement as HTMLElement;
    await page.onSubmit();
    await fixture.whenStable();
    expect(flags(page)).toEqual([true, true, true, true]);
    // The second submit passes the checks and reaches the service, so it needs an answer.
    fakes.service.addCar.mockResolvedValue({ message: 'Car added!' });
    Object.assign(page, FILLED);
    await page.onSubmit();
    await fixture.whenStable();
    expect(flags(page)).toEqual([false, false, false, false]);
    expect(page.error()).toBe('');
    expect(root.querySelectorAll('.campo-error')).toHaveLength(0);
    expect(root.querySelector('.mensaje-error')?.textContent?.trim()).toBe('');
  });

  it('sends a make of spaces as it is and the plate normalised, leaving the field as typed', async () => {
    fakes.service.addCar.mockResolvedValue({ message: 'Car added!' });
    // Three spaces pass as a make, though a plate of spaces only fails. The plate loses its
    // spaces, the no-break space and the tab and is upper-cased: 12, 34 and bcd become 1234BCD.
    const fixture = await create({ ...FILLED, marca: '   ', matricula: ' 12\u00a034 bcd\t' });
    const page = fixture.componentInstance;
    await page.onSubmit();
    expect(fakes.service.addCar).toHaveBeenCalledExactlyOnceWith('u1', {
      marca: '   ',
      modelo: 'Ibiza',
      matricula: '1234BCD',
      combustible: 'Gasolina 95',
    });
    expect(page.matricula).toBe(' 12\u00a034 bcd\t');
  });

  it.each([[{ message: 'Car added!' }], [{ message: 'something else' }], [null]])(
    'any answer but "Invalid AUTH token" (%j) shows OkAlert, whose "Aceptar" pops back',
    async (answer) => {
      // A null answer counts as success too, so the page cannot rely on there being a message to
      // read.
      fakes.service.addCar.mockResolvedValue(answer);
      const fixture = await create(FILLED);
      await fixture.componentInstance.onSubmit();
      expect(fakes.alerts.shown).toEqual([
        {
          header: '¡Información actualizada con éxito!',
          buttons: [expect.objectContaining({ text: 'Aceptar' })],
        },
      ]);
      // The page stays until the alert is answered; pressing its button is what pops it.
      expect(fakes.navigation.moves).toEqual([]);
      fakes.alerts.press('Aceptar');
      expect(fakes.navigation.moves).toEqual([{ move: 'pop' }]);
    },
  );

  it('"Invalid AUTH token" shows the shared alert and no OkAlert', async () => {
    fakes.service.addCar.mockResolvedValue({ message: 'Invalid AUTH token' });
    const fixture = await create(FILLED);
    await fixture.componentInstance.onSubmit();
    expect(fakes.alerts.headers()).toEqual(['Error de autenticación']);
  });

  it('a transport failure shows KoAlert, whose "Aceptar" pops back', async () => {
    // onSubmit() must handle the rejection itself: if it let it through, the await below would
    // fail the test.
    fakes.service.addCar.mockRejectedValue(new TransportError('status', 502));
    const fixture = await create(FILLED);
    await fixture.componentInstance.onSubmit();
    expect(fakes.alerts.shown).toMatchObject([
      {
        header: 'Se ha producido un error intentando añadir el coche',
        message: 'Por favor, inténtelo de nuevo más tarde',
      },
    ]);
    fakes.alerts.press('Aceptar');
    expect(fakes.navigation.moves).toEqual([{ move: 'pop' }]);
  });

  it('sends the vehicle once, however often "Continuar" is pressed while it is on its way', async () => {
    // Keeps the first request open, so that the second press comes while it is on its way.
    const answer = new Deferred<unknown>();
    fakes.service.addCar.mockReturnValue(answer.promise);
    const fixture = await create(FILLED);
    const page = fixture.componentInstance;
    // Not awaited, since the first call cannot finish before the answer is resolved below.
    void page.onSubmit();
    void page.onSubmit();
    answer.resolve({ message: 'Car added!' });
    await flush();
    expect(fakes.service.addCar).toHaveBeenCalledOnce();
    // The ignored press must not bring an alert of its own either.
    expect(fakes.alerts.shown).toHaveLength(1);
  });
});
