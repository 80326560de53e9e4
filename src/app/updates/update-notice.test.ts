/*
 * Follows the update offer from the worker's message to the reload button, with a fake
 * navigator.serviceWorker between the test and AppUpdates. setUp installs the fake before the
 * service is created, register() passes the script on, and messages sent with say() decide whether
 * UpdateNotice shows anything.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createFakes } from '../../testing/test-providers';
import { AppUpdates, OFFLINE_WORKER } from './app-updates';
import { UpdateNotice } from './update-notice';

// The texts as the screen shows them, spelled out so that a typo in the app's own copy shows.
const NUEVA_VERSION = 'Hay una nueva versión de la app';

/** navigator.serviceWorker as the page sees it: messages from the worker, and register. */
class FakeWorkers extends EventTarget {
  readonly register = vi.fn(async (_script: string, _options?: RegistrationOptions) => ({}));
  /**
   * dispatchEvent runs the listeners before it returns, so the tests need not wait for delivery.
   */
  say(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

describe('the new version offer', () => {
  let workers: FakeWorkers;

  function setUp(script: string | null) {
    workers = new FakeWorkers();
    // It must be configurable, or afterEach could not delete it and the next test could not define
    // its own.
    Object.defineProperty(navigator, 'serviceWorker', { value: workers, configurable: true });
    TestBed.configureTestingModule({
      providers: [...createFakes().providers, { provide: OFFLINE_WORKER, useValue: script }],
    });
    return TestBed.inject(AppUpdates);
  }

  afterEach(() => {
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it('registers the worker and offers the version it says is ready, with a reload', async () => {
    const updates = setUp('ngsw-worker.js');
    // The component injects the same AppUpdates instance, so this spy catches the button's click
    // without reloading the page.
    const reload = vi.spyOn(updates, 'reload').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(UpdateNotice);
    updates.register();
    expect(workers.register).toHaveBeenCalledWith('ngsw-worker.js', { scope: './' });

    // Other message types, and messages with no data at all, must not bring up the offer.
    workers.say({ type: 'VERSION_DETECTED' });
    workers.say(null);
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent.trim()).toBe('');

    workers.say({ type: 'VERSION_READY' });
    fixture.detectChanges();
    const region = fixture.nativeElement.querySelector('[role="status"]') as HTMLElement;
    expect(region.textContent).toContain(NUEVA_VERSION);
    region.querySelector('button')?.click();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('registers nothing without a worker script (development builds, devices)', () => {
    setUp(null).register();
    expect(workers.register).not.toHaveBeenCalled();
  });
});
