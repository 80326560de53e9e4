/*
 * Checks what the debug log stores and when it prints. Each step and its data are cleaned before
 * they are kept, so most tests serialise `entries()` and search the text for values that must be
 * missing. The console test instead follows the queue of debug lines, which an error empties
 * before printing itself. Personal data has its own setting, tested both ways, while secrets are
 * removed under either.
 */
import { describe, expect, it, vi } from 'vitest';

import { DebugLog } from './debug-log';

describe('DebugLog', () => {
  it('redacts secrets under any key spelling, at any depth, and registered token texts anywhere', () => {
    const log = new DebugLog();
    // Two routes are covered: `pass1`, `token` and `Authorization` are redacted by their key,
    // whereas the text in `note` and in the error step is found only because it was registered
    // here.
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

  // The spies collect both console methods in one array, so the order between debug and error
  // lines can be checked.
  it('prints debug lines to the console later, in order, and before an error, which prints at once', async () => {
    const printed: string[] = [];
    const debug = vi.spyOn(console, 'debug').mockImplementation((line) => printed.push(line));
    const error = vi.spyOn(console, 'error').mockImplementation((line) => printed.push(line));
    try {
      const log = new DebugLog();
      log.debug('uno');
      log.debug('dos');
      expect(printed).toEqual([]);
      log.error('tres');
      log.debug('cuatro');
      expect(printed).toEqual(['[velquor] uno', '[velquor] dos', '[velquor] tres']);
      // "cuatro" waits for an idle callback or a timer, so it has to be polled for.
      await vi.waitFor(() => expect(printed).toHaveLength(4));
      expect(printed.at(-1)).toBe('[velquor] cuatro');
    } finally {
      // Restored even when an expectation fails, so that later tests get the real console.
      debug.mockRestore();
      error.mockRestore();
    }
  });

  it('keeps a bounded number of entries', () => {
    const log = new DebugLog();
    // With 500 lines and room for 200, the oldest are dropped one by one, leaving steps 300 to
    // 499.
    for (let i = 0; i < 500; i++) log.debug(`step ${i}`);
    expect(log.entries().length).toBeLessThanOrEqual(200);
    expect(log.entries().at(-1)?.step).toBe('step 499');
  });
});

describe('DebugLog without its debug switch, as in production', () => {
  // `cars` and `tarjetas` are not personal keys, as the pattern matches whole names, so the log
  // walks into them and replaces `matricula` and `alias` inside.
  const usuario = {
    _id: 'u1',
    name: 'Ana Pérez',
    mail: 'ana@correo.es',
    dni: '12345678Z',
    direccion: 'Calle Mayor 1',
    telefono: '600111222',
    card: '1234567890123',
    cars: [{ _id: 'c1', marca: 'Seat', matricula: '1234BCD' }],
    tarjetas: [{ _id: 't1', alias: 'La de Ana', numero: '4242' }],
    con_pedido: false,
  };

  it('keeps the steps and the record shapes, and leaves out who the customer is', () => {
    const log = new DebugLog();
    // Set explicitly because a development build starts with personal data kept.
    log.keepPersonalData(false);
    log.debug('GET user/mail/ana@correo.es answered', [usuario]);
    log.debug('registro', { nombre: 'Ana Pérez', mail: ' ana@correo.es', matricula: '1234 bcd' });
    // `message` is not a personal key; the address in it is caught by the e-mail pattern applied
    // to every text.
    log.error('PUT user/u1: transport error: status 500', { message: 'x ana@correo.es' });
    const written = JSON.stringify(log.entries());
    for (const personal of ['Ana Pérez', 'ana@correo.es', '1234BCD', '1234 bcd', '12345678Z']) {
      expect(written).not.toContain(personal);
    }
    for (const personal of ['Calle Mayor', '600111222', '1234567890123', 'La de Ana']) {
      expect(written).not.toContain(personal);
    }
    expect(log.entries()[0].step).toBe('GET user/mail/[personal] answered');
    expect(written).toContain('"_id":"u1"');
    expect(written).toContain('"con_pedido":false');
    expect(written).toContain('"marca":"Seat"');
  });

  it('keeps them with the switch on', () => {
    const log = new DebugLog();
    log.keepPersonalData(true);
    log.debug('GET user/mail/ana@correo.es answered', [usuario]);
    const written = JSON.stringify(log.entries());
    expect(written).toContain('ana@correo.es');
    expect(written).toContain('1234BCD');
  });
});
