/*
 * Runs the loyalty card page against fake services and follows one submit from the typed value
 * through the check and the request to the alert and the way back. The tests create the page with
 * a preset value, await onSubmit() and then read what the fakes recorded or what was rendered.
 * Where a request is expected, the answer of addCard is prepared before the submit, because it
 * decides which alert follows. The fakes are rebuilt before each test, so no recorded call or
 * alert carries over.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { TransportError } from '../../app/service/transport-error';
import { Fakes, createFakes } from '../../testing/test-providers';
import { AddFidelizacionPage } from './add-fidelizacion';

const FORMATO = 'Por favor, introduzca un formato de tarjeta correcto';

describe('AddFidelizacionPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  // The fields are assigned before the first wait, so the first rendering already has them. Left
  // out, `tarjeta` is undefined, as in a field nobody touched; the parameter is unknown so that
  // text can be passed too.
  async function create(tarjeta?: unknown) {
    const fixture = TestBed.createComponent(AddFidelizacionPage);
    Object.assign(fixture.componentInstance, { id: 'u1', tarjeta });
    await fixture.whenStable();
    return fixture;
  }

  it('shows the field with its label and hint, the card picture and "Añadir"', async () => {
    const fixture = await create();
    const input = fixture.nativeElement.querySelector('ion-input') as HTMLIonInputElement;
    expect(input.label).toBe('Número de tarjeta');
    expect(input.helperText).toBe('Número completo del código de barras sin espacios');
    expect(input.type).toBe('number');
    const text = fixture.nativeElement.textContent;
    expect(text).toContain('Añadir De DA');
    expect(text).toContain('Añade tu tarjeta BP para acumular puntos.');
  });

  // 1e12 is the smallest number with 13 digits. JSON writes it in full, as 1000000000000, and
  // quotes around the number would fail the comparison of the body text.
  it.each([
    [1234567890123, 1234567890123],
    [9876543210987, 9876543210987],
    [1e12, 1000000000000],
  ])('sends %j as the JSON number %j', async (tarjeta, enviado) => {
    fakes.service.addCard.mockResolvedValue({ message: 'Card saved!' });
    const fixture = await create(tarjeta);
    await fixture.componentInstance.onSubmit();
    expect(fakes.service.addCard).toHaveBeenCalledExactlyOnceWith('u1', { tarjeta: enviado });
    expect(JSON.stringify(fakes.service.addCard.mock.calls[0][1])).toBe(`{"tarjeta":${enviado}}`);
  });

  // Several refused values are 13 characters long: a minus sign with 12 digits, 11 digits with a
  // point and a decimal, and the text with letters. Number('0123456789012') is 123456789012, which
  // leaves 12 digits.
  it.each([
    ['an untouched field', undefined],
    ['an emptied field', null],
    ['12 digits', 123456789012],
    ['14 digits', 12345678901234],
    ['13 digits beginning with 0 (the zero is lost)', Number('0123456789012')],
    ['a negative number', -123456789012],
    ['a fraction', 12345678901.2],
    ['text that is not a number', '12345abc67890'],
  ])('refuses %s, marks the field and calls nothing', async (_, tarjeta) => {
    const fixture = await create(tarjeta);
    const page = fixture.componentInstance;
    await page.onSubmit();
    await fixture.whenStable();
    // The check can be repeated after the submit: it resets the mark, judges the same value again
    // and sends nothing.
    expect(page.validar()).toMatchObject({ valido: false, cadena: FORMATO, error: ' notarjeta' });
    expect(page.errortarjeta()).toBe(true);
    expect(
      fixture.nativeElement.querySelector('ion-input')?.classList.contains('campo-error'),
    ).toBe(true);
    expect(fixture.nativeElement.querySelector('.mensaje-error')?.textContent?.trim()).toBe(
      FORMATO,
    );
    expect(fakes.service.addCard).not.toHaveBeenCalled();
  });

  it('a good number after a refused one clears the message line and the mark as it is saved', async () => {
    fakes.service.addCard.mockResolvedValue({ message: 'Card saved!' });
    const fixture = await create(123456789012);
    const page = fixture.componentInstance;
    const root = fixture.nativeElement as HTMLElement;
    await page.onSubmit();
    await fixture.whenStable();
    expect(root.querySelector('.mensaje-error')?.textContent?.trim()).toBe(FORMATO);
    expect(root.querySelector('ion-input')?.classList.contains('campo-error')).toBe(true);

    // The second submit gets through because a refusal returns before `enviando` is set; once a
    // number has been sent, a further submit returns at once.
    page.tarjeta = 1234567890123;
    await page.onSubmit();
    await fixture.whenStable();
    expect(fakes.service.addCard).toHaveBeenCalledOnce();
    expect(page.error()).toBe('');
    expect(page.errortarjeta()).toBe(false);
    expect(root.querySelector('.mensaje-error')?.textContent?.trim()).toBe('');
    expect(root.querySelector('ion-input')?.classList.contains('campo-error')).toBe(false);
  });

  it('any answer but "Invalid AUTH token" shows OkAlert, whose "Aceptar" pops back', async () => {
    fakes.service.addCard.mockResolvedValue({ message: 'whatever' });
    const fixture = await create(1234567890123);
    await fixture.componentInstance.onSubmit();
    // onSubmit() starts the alert without waiting for it to close, so the submit can be awaited
    // first and the button pressed afterwards.
    expect(fakes.alerts.headers()).toEqual(['¡Información actualizada con éxito!']);
    fakes.alerts.press('Aceptar');
    expect(fakes.navigation.moves).toEqual([{ move: 'pop' }]);
  });

  it('"Invalid AUTH token" shows the shared alert and no OkAlert', async () => {
    fakes.service.addCard.mockResolvedValue({ message: 'Invalid AUTH token' });
    const fixture = await create(1234567890123);
    await fixture.componentInstance.onSubmit();
    expect(fakes.alerts.headers()).toEqual(['Error de autenticación']);
  });

  it('a transport failure shows KoAlert, whose "Aceptar" pops back', async () => {
    fakes.service.addCard.mockRejectedValue(new TransportError('connection'));
    const fixture = await create(1234567890123);
    const page = fixture.componentInstance;
    await page.onSubmit();
    // Matching the whole array also fixes its length: the failure path returns after KoAlert, so a
    // second alert would fail here.
    expect(fakes.alerts.shown).toMatchObject([
      {
        header: 'Se ha producido un error intentando añadir la tarjeta',
        message: 'Por favor, inténtelo de nuevo más tarde',
      },
    ]);
    fakes.alerts.press('Aceptar');
    expect(fakes.navigation.moves).toEqual([{ move: 'pop' }]);
  });
});
