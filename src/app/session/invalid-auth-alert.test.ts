/*
 * Follows the alert for a refused token from its display to the state left behind by its button. A
 * remembered login and a two-screen stack are set up first, so that the test can tell what
 * "Aceptar" clears from what it leaves alone.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { flush } from '../../testing/fake-app-service';
import { createFakes } from '../../testing/test-providers';
import { InvalidAuthAlert } from './invalid-auth-alert';
import { SessionStore } from './session-store';

describe('InvalidAuthAlert', () => {
  it('"Aceptar" logs out on this device and sets the login as root; the welcome stays seen', async () => {
    const fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    const session = TestBed.inject(SessionStore);
    fakes.keyValues.values.set('welcome', 'seen');
    session.saveLogin('ana@correo.es', 'tok-1', true);
    fakes.navigation.stack.push('HomePage', 'DatosPage');

    await TestBed.inject(InvalidAuthAlert).show();
    expect(fakes.alerts.shown).toEqual([
      expect.objectContaining({
        header: 'Error de autenticación',
        message: 'Por favor, vuelva a iniciar sesión',
      }),
    ]);
    // Showing the alert moves nothing by itself; logout and navigation wait for the button.
    expect(fakes.navigation.moves).toEqual([]);

    fakes.alerts.press('Aceptar');
    // The handler starts the store writes and the navigation without awaiting them, so they need a
    // turn to finish.
    await flush();
    expect(session.currentMail()).toBe('');
    expect(session.currentToken()).toBe('');
    // Clearing writes an empty text instead of removing the key, hence '' and not undefined.
    expect(fakes.secrets.values.get('token')).toBe('');
    expect(fakes.keyValues.values.get('mail')).toBe('');
    expect(fakes.keyValues.values.get('welcome')).toBe('seen');
    expect(fakes.navigation.stack).toEqual(['LoginPage']);
  });
});
