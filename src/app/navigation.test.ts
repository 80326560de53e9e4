import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Deferred } from '../testing/fake-app-service';
import { createFakes } from '../testing/test-providers';
import { IonicNavigation } from './navigation';

/** An ion-nav stand-in whose moves finish when the test says so. */
function fakeIonNav() {
  // Open moves, oldest first. Each call to ion-nav adds one and `finishNext` takes the first away,
  // so a length of 1 means a move is under way.
  const pending: Deferred<boolean>[] = [];
  const move = vi.fn(() => {
    const done = new Deferred<boolean>();
    pending.push(done);
    return done.promise;
  });
  /** Waits for the next move to reach ion-nav, then finishes it. */
  const finishNext = async () => {
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0), { timeout: 4000 });
    pending.shift()?.resolve(true);
  };
  // One mock serves all three methods, so its call count covers every kind of move.
  return {
    nav: { setRoot: move, push: move, pop: move } as unknown as IonNav,
    move,
    pending,
    finishNext,
  };
}

describe('IonicNavigation', () => {
  let navigation: IonicNavigation;
  let backButton: (processNext: () => void) => void;

  beforeEach(() => {
    // Captures the back-button handler so that a test can press the button by calling it. The
    // returned subscription is a real one, on a subject that never emits.
    const subscribeWithPriority = vi.fn(
      (_priority: number, handler: (next: () => void) => void) => {
        backButton = handler;
        return new Subject().subscribe();
      },
    );
    // For the same token Angular takes the last provider, so the entries after the fakes prevail.
    TestBed.configureTestingModule({
      providers: [
        ...createFakes().providers,
        IonicNavigation,
        { provide: Platform, useValue: { backButton: { subscribeWithPriority } } },
      ],
    });
    navigation = TestBed.inject(IonicNavigation);
  });

  // A zero timeout runs after the promise callbacks already queued, giving follow-up work a chance
  // to happen before the next check.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('keeps the closing screen as the last one until a pop has finished', async () => {
    const ion = fakeIonNav();
    navigation.attach(ion.nav);
    const root = navigation.setRoot('ConfirmarPedidoPage', { id: 'u1' });
    await ion.finishNext();
    await root;
    const push = navigation.push('AddFidelizacionPage', { id: 'u1' });
    // Stops halfway: the push has reached ion-nav but is not finished, so the old screen must
    // still be the last.
    await vi.waitFor(() => expect(ion.pending.length).toBe(1), { timeout: 4000 });
    expect(navigation.lastScreen()).toBe('ConfirmarPedidoPage');
    await ion.finishNext();
    await push;
    expect(navigation.lastScreen()).toBe('AddFidelizacionPage');

    const pop = navigation.pop();
    await vi.waitFor(() => expect(ion.pending.length).toBe(1), { timeout: 4000 });
    // The screen below is being shown again; the one above is still the last on the stack.
    expect(navigation.lastScreen()).toBe('AddFidelizacionPage');
    await ion.finishNext();
    await pop;
    expect(navigation.lastScreen()).toBe('ConfirmarPedidoPage');
    expect(location.pathname).toBe('/confirmar-pedido');
  });

  it('runs moves one after the other and hands parameters to ion-nav', async () => {
    const ion = fakeIonNav();
    navigation.attach(ion.nav);
    const first = navigation.setRoot('HomePage');
    const second = navigation.setRoot('PedidoPendientePage', { pedido_id: 'p1' });
    await vi.waitFor(() => expect(ion.move).toHaveBeenCalledTimes(1), { timeout: 4000 });
    // Gives the second move time to start if it were not waiting; without this pause the count of
    // 1 would prove little.
    await settle();
    expect(ion.move).toHaveBeenCalledTimes(1);
    await ion.finishNext();
    await first;
    await vi.waitFor(() => expect(ion.move).toHaveBeenCalledTimes(2), { timeout: 4000 });
    // ion-nav gets a function in place of the screen's name, and the parameters unchanged.
    expect(ion.move.mock.calls[1]).toEqual([expect.any(Function), { pedido_id: 'p1' }]);
    ion.pending.shift()?.resolve(true);
    await second;
    expect(navigation.lastScreen()).toBe('PedidoPendientePage');
    expect(location.pathname).toBe('/pedido-pendiente');
  });

  it('rewrites the address only when it shows another screen', async () => {
    const ion = fakeIonNav();
    navigation.attach(ion.nav);
    const rewrite = vi.spyOn(history, 'replaceState');
    // The first round moves the address to /login and the second finds it there, hence one
    // rewrite. The address must not be /login beforehand, or the count would be 0.
    for (let round = 0; round < 2; round++) {
      const root = navigation.setRoot('LoginPage');
      await ion.finishNext();
      await root;
    }
    expect(location.pathname).toBe('/login');
    expect(rewrite).toHaveBeenCalledTimes(1);
    rewrite.mockRestore();
  });

  it('the back button pops when there is something to pop, and passes on otherwise', async () => {
    const ion = fakeIonNav();
    navigation.attach(ion.nav);
    const root = navigation.setRoot('LoginPage');
    await ion.finishNext();
    await root;
    const next = vi.fn();
    // With just the root on the stack, the press is handed on at once through `next`.
    backButton(next);
    expect(next).toHaveBeenCalledTimes(1);

    const push = navigation.push('PoliticaDatosPage');
    await ion.finishNext();
    await push;
    // Now a screen lies above the root, so the press starts a pop and the count of `next` stays at
    // 1. The handler returns no promise to await, hence `settle` after the move is finished.
    backButton(next);
    await ion.finishNext();
    await settle();
    expect(next).toHaveBeenCalledTimes(1);
    expect(navigation.lastScreen()).toBe('LoginPage');
  });
});
