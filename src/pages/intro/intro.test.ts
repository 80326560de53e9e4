/*
 * Checks what the welcome screen renders and what its start action does: store the welcome flag
 * and make the registration the root screen. Fresh fakes for each test keep stored values and
 * recorded moves apart. The action is called directly on the component, so those tests need no
 * rendering.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { flush } from '../../testing/fake-app-service';
import { Fakes, createFakes } from '../../testing/test-providers';
import { IntroPage } from './intro';

describe('IntroPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  it('shows the greeting and the button over the background, without a header', async () => {
    const fixture = TestBed.createComponent(IntroPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('strong')?.textContent).toBe('¡Bienvenido/a!');
    // No space follows "¡Bienvenido/a!" because a line break element adds nothing to
    // `textContent`; the `br` itself is checked separately.
    expect(root.querySelector('.intro__texto')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '¡Bienvenido/a!Mediante nuestra App Velquor repostarás cómoda y rápidamente sin bajar del coche. ¿Quieres probar? Sigue los siguientes pasos...',
    );
    expect(root.querySelector('.intro__texto br')).not.toBeNull();
    expect(root.querySelector('ion-button')?.textContent?.trim()).toBe('¡Vamos!');
    expect(root.querySelector('.intro__fondo')?.getAttribute('src')).toBe(
      'assets/img/fondo-bienvenida.svg',
    );
    expect(root.querySelector('app-header, ion-header')).toBeNull();
  });

  it('"¡Vamos!" marks the welcome as seen and sets the registration as root', async () => {
    const page = TestBed.createComponent(IntroPage).componentInstance;
    page.start();
    await flush();
    expect(fakes.keyValues.values.get('welcome')).toBe('seen');
    expect(fakes.navigation.moves).toEqual([
      { move: 'setRoot', screen: 'RegistroPage', params: {} },
    ]);
  });

  it('does not wait for the welcome flag to be written', () => {
    // This promise never settles. If `start` waited for the write, the move would never be
    // recorded. There is no `flush` either, so the navigation must happen within the call itself.
    vi.spyOn(fakes.keyValues, 'set').mockReturnValue(new Promise(() => undefined));
    const page = TestBed.createComponent(IntroPage).componentInstance;
    page.start();
    expect(fakes.keyValues.set).toHaveBeenCalledWith('welcome', 'seen');
    expect(fakes.navigation.last()).toEqual({
      move: 'setRoot',
      screen: 'RegistroPage',
      params: {},
    });
  });
});
