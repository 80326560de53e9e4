/*
 * Exercises SessionStore against fake key-value and secret stores, comparing its volatile tier,
 * read through `currentMail` and `currentToken`, with what reached the persistent one. Several
 * methods start persistent writes without returning a promise, so the tests call `flush()` before
 * they look into the fakes. Stored values are often planted directly in the fakes, which leaves
 * the volatile tier empty as after a restart.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { Fakes, createFakes } from '../../testing/test-providers';
import { flush } from '../../testing/fake-app-service';
import { SessionStore } from './session-store';

describe('SessionStore', () => {
  let fakes: Fakes;
  let session: SessionStore;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    session = TestBed.inject(SessionStore);
  });

  it('marks the welcome as seen for good; clear leaves it', async () => {
    expect(await session.isWelcomeSeen()).toBe(false);
    session.markWelcomeSeen();
    // Lets the unawaited write land first, so that `clear` acts on a store that already holds the
    // flag.
    await flush();
    session.clear();
    await flush();
    expect(await session.isWelcomeSeen()).toBe(true);
  });

  it('a remembered login fills both tiers, the token only in the secret store', async () => {
    session.saveLogin('ana@correo.es', 'tok-123456', true);
    // Read before any flush: the volatile pair must be there as soon as `saveLogin` returns, since
    // requests may follow at once.
    expect(session.currentMail()).toBe('ana@correo.es');
    expect(session.currentToken()).toBe('tok-123456');
    await flush();
    expect(fakes.keyValues.values.get('mail')).toBe('ana@correo.es');
    expect(fakes.secrets.values.get('token')).toBe('tok-123456');
    // Searches the values and not just the key "token", so a token stored under another name would
    // be caught too.
    expect([...fakes.keyValues.values.values()]).not.toContain('tok-123456');
  });

  it('a login without remember leaves the persistent tier exactly as it was', async () => {
    fakes.keyValues.values.set('mail', 'old@correo.es');
    fakes.secrets.values.set('token', 'old-token');
    session.saveLogin('new@correo.es', 'new-token', false);
    await flush();
    expect(session.currentMail()).toBe('new@correo.es');
    // The earlier remembered pair stays whole; overwriting one half would join the e-mail of one
    // account to the token of another.
    expect(fakes.keyValues.values.get('mail')).toBe('old@correo.es');
    expect(fakes.secrets.values.get('token')).toBe('old-token');
  });

  it.each([
    ['both halves', 'ana@correo.es', 'tok-1', true],
    ['no token', 'ana@correo.es', undefined, false],
    ['no mail', undefined, 'tok-1', false],
    ['empty texts after a reset', '', '', false],
  ])(
    'restore with %s copies to the volatile tier only when complete',
    async (_case, mail, token, copied) => {
      if (mail !== undefined) fakes.keyValues.values.set('mail', mail);
      if (token !== undefined) fakes.secrets.values.set('token', token);
      const pair = await session.restore();
      // The result reports what was read even when half is missing: with only an e-mail it is that
      // e-mail and an empty token, while the volatile tier stays empty.
      expect(pair).toEqual({ mail: mail ?? '', token: token ?? '' });
      expect(session.currentMail()).toBe(copied ? mail : '');
      expect(session.currentToken()).toBe(copied ? token : '');
    },
  );

  it('a failing persistent read counts as missing', async () => {
    // Both read helpers catch the error and give null, which becomes '' in the pair and fails the
    // comparison with "seen", so nothing is thrown to the caller.
    fakes.keyValues.failReads = true;
    fakes.secrets.failReads = true;
    expect(await session.restore()).toEqual({ mail: '', token: '' });
    expect(await session.isWelcomeSeen()).toBe(false);
  });

  it('clear empties both tiers', async () => {
    session.saveLogin('ana@correo.es', 'tok-123456', true);
    await flush();
    session.clear();
    await flush();
    expect(session.currentMail()).toBe('');
    expect(session.currentToken()).toBe('');
    expect(fakes.keyValues.values.get('mail')).toBe('');
    expect(fakes.secrets.values.get('token')).toBe('');
  });

  it.each([
    ['remembered with the old address', 'old@correo.es', 'new@correo.es'],
    ['remembered with another address', 'other@correo.es', 'other@correo.es'],
  ])('changeMail, %s', async (_case, remembered, expected) => {
    // Saved without `remember`, so the remembered address can be planted separately. When it
    // differs from the old one it belongs to another login, and `changeMail` must leave it.
    session.saveLogin('old@correo.es', 'tok-123456', false);
    fakes.keyValues.values.set('mail', remembered);
    await session.changeMail('old@correo.es', 'new@correo.es');
    expect(session.currentMail()).toBe('new@correo.es');
    expect(session.currentToken()).toBe('tok-123456');
    expect(fakes.keyValues.values.get('mail')).toBe(expected);
  });
});
