/*
 * Renders the privacy policy page with new fakes per test and checks the order of its text, the
 * marking of its headings, two required phrases and the back button.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { Fakes, createFakes } from '../../testing/test-providers';
import { PoliticaPrivacidadPage } from './politica-privacidad';

describe('PoliticaPrivacidadPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  async function render(): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(PoliticaPrivacidadPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows the title, two introductory paragraphs and the headings in order', async () => {
    const root = await render();
    expect(root.querySelector('h1')?.textContent?.trim()).toBe('Política de privacidad');
    const parrafos = Array.from(root.querySelectorAll('app-texto-legal p'));
    const encabezados = parrafos.filter((p) => p.classList.contains('texto-legal__encabezado'));
    // The filter keeps document order, so a heading that is moved, added or dropped fails here.
    expect(encabezados.map((p) => p.textContent?.trim())).toEqual([
      'Recogida de datos y usos previstos',
      'Tratamiento de datos para envío de comunicaciones publicitarias o promocionales',
      'Medidas de Seguridad',
      'Ejercicio de derechos',
    ]);
    // The first heading at index 2 leaves paragraphs 0 and 1 as the introduction.
    expect(parrafos.indexOf(encabezados[0])).toBe(2);
    // The strong element must hold the entire heading: if it wrapped only part of the text, the
    // two trimmed strings would differ.
    for (const encabezado of encabezados) {
      expect(encabezado.querySelector('strong')?.textContent?.trim()).toBe(
        encabezado.textContent?.trim(),
      );
    }
    expect(root.textContent).toContain('Reglamento (UE) 2016/679');
    expect(root.textContent).toContain('menores de 18 años');
  });

  it('the header back pops exactly this screen', async () => {
    // The stack is filled directly, so the click's pop remains the only recorded move and the
    // screen underneath must survive it.
    fakes.navigation.stack.push('RegistroPage', 'PoliticaPrivacidadPage');
    const root = await render();
    (root.querySelector('app-header ion-button') as HTMLElement).click();
    expect(fakes.navigation.moves).toEqual([{ move: 'pop' }]);
    expect(fakes.navigation.stack).toEqual(['RegistroPage']);
  });
});
