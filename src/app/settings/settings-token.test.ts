/*
 * Holds the settings read open with a promise the test resolves by hand, to show that Angular's
 * initializer phase waits for it and that SETTINGS then yields the very object that was read.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { Deferred } from '../../testing/fake-app-service';
import { defaultSettings } from './settings';
import { SETTINGS, SETTINGS_READ, provideSettings } from './settings-token';

describe('provideSettings', () => {
  it('lets the app start while config.json is read and gives its settings once read', async () => {
    const read = new Deferred<ReturnType<typeof defaultSettings>>();
    TestBed.configureTestingModule({
      providers: [{ provide: SETTINGS_READ, useValue: read.promise }, provideSettings()],
    });
    const status = TestBed.inject(ApplicationInitStatus);
    let started = false;
    void status.donePromise.then(() => (started = true));
    // One microtask turn would be enough to run the callback above had the initializers already
    // finished; the unresolved read is what keeps it from running.
    await Promise.resolve();
    expect(started).toBe(false);

    const settings = { ...defaultSettings('estacion.example'), url: 'https://otra/api/' };
    read.resolve(settings);
    await status.donePromise;
    expect(TestBed.inject(SETTINGS)).toBe(settings);
  });
});
