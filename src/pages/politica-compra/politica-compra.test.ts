/*
 * Renders the purchase conditions page with fake services and checks its legal text and its back
 * button through the DOM. Each test gets new fakes, registered before the component is created, so
 * the navigation stack and recorded moves of one test cannot leak into the next.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { Fakes, createFakes } from '../../testing/test-providers';
import { PoliticaCompraPage } from './politica-compra';

describe('PoliticaCompraPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  async function render(): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(PoliticaCompraPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows the title, seven introductory paragraphs and the numbered sections in order', async () => {
    const root = await render();
    expect(root.querySelector('h1')?.textContent?.trim()).toBe(
      'Condiciones Generales de compra y uso',
    );
    const parrafos = Array.from(root.querySelectorAll('app-texto-legal p'));
    const encabezados = parrafos.filter((p) => p.classList.contains('texto-legal__encabezado'));
    // Index 7 means paragraphs 0 to 6 come before the first heading, which are the seven
    // introductory ones.
    expect(parrafos.indexOf(encabezados[0])).toBe(7);
    expect(encabezados.map((p) => p.textContent?.trim())).toEqual([
      '1. Capacidad para contratar',
      '2. Objeto',
      '3. Condiciones de Uso',
      '4. Sistema de compra',
      '5. Impuestos aplicables',
      '6. Forma de pago',
      '7. Obligaciones del Cliente',
      '8. Notificación y contacto',
      '9. Gestión de quejas y reclamaciones',
      '10. Legislación y Jurisdicción',
    ]);
    expect(parrafos[0].textContent).toContain('precio por litro');
  });

  it('"Sistema de compra" states when the card is charged and the 24-hour cancellation', async () => {
    const root = await render();
    const parrafos = Array.from(
      root.querySelectorAll('app-texto-legal p'),
      (p) => p.textContent ?? '',
    );
    // Takes the first paragraph containing the phrase, so an introductory paragraph that mentioned
    // it would start the section too early.
    const desde = parrafos.findIndex((texto) => texto.includes('Sistema de compra'));
    // The slice leaves out both headings: with them at indexes 20 and 25, it would join paragraphs
    // 21 to 24.
    const seccion = parrafos
      .slice(
        desde + 1,
        parrafos.findIndex((texto) => texto.includes('Impuestos aplicables')),
      )
      .join(' ');
    expect(seccion).toContain('solo se hace efectivo cuando el Cliente reposta');
    expect(seccion).toContain('24 horas se anula automáticamente, sin ningún cargo');
  });

  it('the header back pops exactly this screen', async () => {
    fakes.navigation.stack.push('SeleccionarPagoPage', 'PoliticaCompraPage');
    const root = await render();
    (root.querySelector('app-header ion-button') as HTMLElement).click();
    // Comparing the whole list also rejects a second pop or a different move made by the same
    // click.
    expect(fakes.navigation.moves).toEqual([{ move: 'pop' }]);
    expect(fakes.navigation.stack).toEqual(['SeleccionarPagoPage']);
  });
});
