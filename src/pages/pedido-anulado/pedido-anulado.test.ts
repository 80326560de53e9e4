/*
 * Renders the cancellation screen with fake services, then presses its one button and checks the
 * recorded navigation.
 */
import { TestBed } from '@angular/core/testing';

import { createFakes } from '../../testing/test-providers';
import { PedidoAnuladoPage } from './pedido-anulado';

describe('PedidoAnuladoPage', () => {
  it('confirms the cancellation, without a back control, and "Continuar" sets HomePage as the root', () => {
    const fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    const fixture = TestBed.createComponent(PedidoAnuladoPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.textContent).toContain('Su pedido ha sido anulado con éxito.');
    expect(el.querySelector('[aria-label="Volver"]')).toBeNull();
    const buttons = Array.from(el.querySelectorAll<HTMLElement>('ion-button'));
    // Comparing the whole list, not just looking for "Continuar", makes the test fail if a second
    // button appears.
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Continuar']);
    buttons[0].click();
    // The full list of moves also rules out any extra navigation.
    expect(fakes.navigation.moves).toEqual([{ move: 'setRoot', screen: 'HomePage', params: {} }]);
  });
});
