import { describe, expect, it } from 'vitest';

import { DebugLog } from './debug-log';

describe('DebugLog', () => {
  it('redacts secrets under any key spelling, at any depth, and registered token texts anywhere', () => {
    const log = new DebugLog();
    log.addSecret('tok-0123456789');
    log.debug('login', {
      mail: 'ana@correo.es',
      pass1: 'Secreta123',
      pass2: 'Secreta123',
      headers: { Authorization: 'tok-0123456789', AuthorizationMail: 'ana@correo.es' },
      nested: [{ token: 'other-token' }],
      note: 'header was tok-0123456789',
    });
    log.error('failed with tok-0123456789');
    const written = JSON.stringify(log.entries());
    expect(written).toContain('login');
    expect(written).not.toContain('Secreta123');
    expect(written).not.toContain('tok-0123456789');
    expect(written).not.toContain('other-token');
  });

  it('keeps a bounded number of entries', () => {
    const log = new DebugLog();
    for (let i = 0; i < 500; i++) log.debug(`step ${i}`);
    expect(log.entries().length).toBeLessThanOrEqual(200);
    expect(log.entries().at(-1)?.step).toBe('step 499');
  });
});
