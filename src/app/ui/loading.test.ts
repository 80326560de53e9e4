/*
 * Drives IonicLoading against a fake controller whose create() stays pending until the test
 * resolves it, so that close() can come before the code arrives, before the element exists or
 * after it is shown. The tests then check which of create, present, dismiss and remove ran.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { describe, expect, it, vi } from 'vitest';

import { Deferred } from '../../testing/fake-app-service';
import { IonicLoading } from './loading';

function fakeController() {
  const created = new Deferred<HTMLIonLoadingElement>();
  const element = {
    present: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => true),
    remove: vi.fn(),
  };
  const controller = { create: vi.fn(() => created.promise) };
  return { controller, element, created };
}

describe('IonicLoading', () => {
  const setUp = () => {
    const fake = fakeController();
    TestBed.configureTestingModule({
      providers: [IonicLoading, { provide: LoadingController, useValue: fake.controller }],
    });
    return { ...fake, loading: TestBed.inject(IonicLoading) };
  };
  // A zero timeout runs after the promise callbacks already queued, so the open or close chain has
  // finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('shows "Cargando..." and closes it', async () => {
    const { loading, controller, element, created } = setUp();
    const handle = loading.open();
    await vi.waitFor(() =>
      expect(controller.create).toHaveBeenCalledWith({ message: 'Cargando...' }),
    );
    created.resolve(element as unknown as HTMLIonLoadingElement);
    await settle();
    expect(element.present).toHaveBeenCalled();
    handle.close();
    handle.close();
    await settle();
    expect(element.dismiss).toHaveBeenCalledTimes(1);
  });

  it('an overlay closed before it opened never shows and leaves nothing behind', async () => {
    const { loading, controller, element, created } = setUp();
    const handle = loading.open();
    // Waiting for create() puts the close between the controller's arrival and its element's,
    // which reaches the second closed check, not the first.
    await vi.waitFor(() => expect(controller.create).toHaveBeenCalled());
    handle.close();
    created.resolve(element as unknown as HTMLIonLoadingElement);
    await settle();
    expect(element.present).not.toHaveBeenCalled();
    expect(element.remove).toHaveBeenCalled();
  });

  it('an overlay closed before its code came is never made', async () => {
    const { loading, controller } = setUp();
    // Both handles wait in order on one controller promise, so the closed one has already been
    // passed over when the second calls create(); the single call is the second's.
    loading.open().close();
    const other = loading.open();
    await vi.waitFor(() => expect(controller.create).toHaveBeenCalledTimes(1));
    other.close();
  });
});
