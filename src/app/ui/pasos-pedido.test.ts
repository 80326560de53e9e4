/*
 * Renders the step banner through a host for each of the four steps and checks its two sides: the
 * sentence for screen readers and the drawing hidden from them. Each row gives the step, the exact
 * sentence, the circles of the finished steps and the name drawn as current.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { PasoPedido, PasosPedido } from './pasos-pedido';

@Component({
  imports: [PasosPedido],
  template: `<app-pasos-pedido [paso]="paso()" />`,
})
class Host {
  readonly paso = signal<PasoPedido>(1);
}

describe('PasosPedido', () => {
  it.each([
    [1, 'Paso 1 de 4: vehículo', [], 'Vehículo'],
    [2, 'Paso 2 de 4: resumen', ['1'], 'Resumen'],
    [3, 'Paso 3 de 4: método de pago', ['1', '2'], 'Pago'],
    [4, 'Paso 4 de 4: pedido confirmado', ['1', '2', '3'], 'Repostaje'],
  ] as const)(
    'step %i: announced as "%s", the steps before it done and its own name highlighted',
    async (paso, anuncio, hechos, actual) => {
      TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
      const fixture = TestBed.createComponent(Host);
      // Without zones the signal write itself schedules the render, and whenStable waits for it.
      fixture.componentInstance.paso.set(paso);
      await fixture.whenStable();
      const root = fixture.nativeElement as HTMLElement;
      expect(root.querySelector('.solo-lector')?.textContent).toBe(anuncio);
      // The drawing is text, hidden from screen readers so the step is heard once.
      const lista = root.querySelector('ol');
      expect(lista?.getAttribute('aria-hidden')).toBe('true');
      expect(
        [...root.querySelectorAll('li')].map((li) =>
          [...li.querySelectorAll('span')].map((span) => span.textContent),
        ),
      ).toEqual([
        ['1', 'Vehículo'],
        ['2', 'Resumen'],
        ['3', 'Pago'],
        ['4', 'Repostaje'],
      ]);
      const textos = (selector: string) =>
        [...root.querySelectorAll(selector)].map((li) => li.textContent?.trim());
      // A circle counts as done when its number is below the step: at step 3 that is 1 and 2, at
      // step 1 none, so the list is empty.
      expect(textos('.pasos-pedido__paso--hecho .pasos-pedido__circulo')).toEqual(hechos);
      expect(
        root.querySelector('.pasos-pedido__paso--actual .pasos-pedido__nombre')?.textContent,
      ).toBe(actual);
    },
  );
});
