// Angular's test environment for the app's rule modules under plain Vitest (JIT), as the
// unit-test builder sets it up for `ng test`: a fresh test module for every test. Then the
// app's own test set-up.
import '@angular/compiler';
import { getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach } from 'vitest';
import '../src/test-setup';

getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting(), {
  teardown: { destroyAfterEach: true },
});
afterEach(() => getTestBed().resetTestingModule());
