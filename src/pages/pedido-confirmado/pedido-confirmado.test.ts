/*
 * Opens the confirmation screen with a given `pedido`, then checks its texts and where its button
 * leads. `abrir` does the shared setup, and the navigation cases read the moves recorded by the
 * fakes it returns.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { flush } from '../../testing/fake-app-service';
import { createFakes } from '../../testing/test-providers';
import { PedidoConfirmadoPage } from './pedido-confirmado';

async function abrir(pedido: unknown) {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: fakes.providers });
  const fixture = TestBed.createComponent(PedidoConfirmadoPage);
  // The parameter must be in place before the first change detection, which runs `ngOnInit`: the
  // `_id` is taken from it there, and the button uses that stored result.
  Object.assign(fixture.componentInstance, { pedido });
  fixture.detectChanges();
  await fixture.whenStable();
  return { fakes, fixture, root: fixture.nativeElement as HTMLElement };
}

describe('PedidoConfirmadoPage', () => {
  it('thanks the customer, with the step 4 banner and no back control', async () => {
    const { root } = await abrir('p-1');
    const textos = Array.from(root.querySelectorAll('h1, p')).map((node) =>
      node.textContent?.trim(),
    );
    // The exact list fixes the order of the texts as well, and fails on any additional heading or
    // paragraph.
    expect(textos).toEqual([
      'Muchas gracias por utilizar este servicio.',
      'Por favor, coloca tu vehículo en la calle Velquor y disfruta de la rapidez del servicio.',
      '* Recuerda que tu pedido caduca en 24h. Tranquilo, no te lo cobraremos si no puedes venir.',
    ]);
    expect(root.querySelector('ion-icon[name="checkmark-circle"]')).not.toBeNull();
    expect(root.querySelector('app-pasos-pedido .solo-lector')?.textContent).toBe(
      'Paso 4 de 4: pedido confirmado',
    );
    expect(root.querySelector('[aria-label="Volver"]')).toBeNull();
  });

  // A string is used as it is, a record through its `_id`; both lead to 'p-77', and the other
  // fields of the record are not passed on.
  it.each([
    ['the order _id', 'p-77'],
    ['the order record', { _id: 'p-77', status: 'pendiente', coche: 'c-1' }],
  ])(
    '"Finalizar repostaje" sets the pending order as root with the same _id, given %s',
    async (_caso, pedido) => {
      const { fakes, root } = await abrir(pedido);
      const boton = Array.from(root.querySelectorAll('ion-button')).find(
        (node) => node.textContent?.trim() === 'Finalizar repostaje',
      );
      (boton as HTMLElement).click();
      await flush();
      expect(fakes.navigation.moves).toEqual([
        { move: 'setRoot', screen: 'PedidoPendientePage', params: { pedido_id: 'p-77' } },
      ]);
    },
  );
});
