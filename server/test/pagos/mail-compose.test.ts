/*
 * Checks the text of the notification mails as plain input and output: a user record goes in, and
 * the kind, subject, recipient and body come out, with no app or database behind it. One shared
 * record is the base, and cases that need other data spread it into a copy, so the base stays the
 * same for every test.
 */
import { describe, expect, it } from 'vitest';
import {
  composeCambioFacturacion,
  composeRegistro,
  maskDni,
  type MailUser,
} from '../../src/mail/compose.js';

const user: MailUser = {
  name: 'Núria Peña',
  mail: 'nuria@example.com',
  facturacion: true,
  dni: '12345678Z',
  direccion: 'Calle Mayor 1, Madrid',
  telefono: '600123123',
  cars: [{ marca: 'Seat', modelo: 'Ibiza', matricula: '1234BCD', combustible: 'Gasolina 95' }],
};

describe('notification mails', () => {
  it('welcomes the customer with the stored vehicle and billing data', () => {
    const mail = composeRegistro(user);
    expect(mail).toMatchObject({
      kind: 'registro',
      to: 'nuria@example.com',
      subject: 'Bienvenido a la calle Velquor',
    });
    expect(mail.body).toContain('Hola, Núria Peña:');
    expect(mail.body).toContain('Seat Ibiza');
    expect(mail.body).toContain('Matrícula: 1234BCD');
    expect(mail.body).toContain('facturación mensual');
    // Only the last three of the nine characters stay readable.
    expect(mail.body).toContain('DNI: ******78Z');
    expect(mail.body).not.toContain('12345678Z');
  });

  it('leaves out billing for a customer without monthly billing', () => {
    const mail = composeRegistro({ mail: 'a@b.es', cars: [] });
    // Without a name the greeting closes right after "Hola", with no comma left over.
    expect(mail.body.startsWith('Hola:')).toBe(true);
    expect(mail.body).not.toContain('facturación');
  });

  it.each([
    [true, 'facturacion_alta', 'Facturación mensual activada'],
    [false, 'facturacion_baja', 'Facturación mensual desactivada'],
  ] as const)('billing switched %s gives %s', (facturacion, kind, subject) => {
    const mail = composeCambioFacturacion({ ...user, facturacion });
    expect(mail).toMatchObject({ kind, subject, to: user.mail });
    // The address belongs in the mail that switches billing on and must be missing from the other,
    // so the flag itself is the expected result.
    expect(mail.body.includes('Calle Mayor')).toBe(facturacion);
  });

  it('keeps stored texts on one line each', () => {
    const mail = composeCambioFacturacion({
      ...user,
      name: 'Eve\r\nBcc: x@evil.test',
      direccion: 'a\nb\u2028c',
    });
    // CR and LF together become one space, and U+2028 counts as a line break too, so a stored name
    // cannot start a line of its own.
    expect(mail.body).toContain('Hola, Eve Bcc: x@evil.test:');
    expect(mail.body).toContain('Dirección: a b c');
    expect(mail.subject).not.toMatch(/[\r\n]/);
  });

  // A value no longer than the visible tail has nothing to mask, and a missing one becomes an
  // empty string.
  it.each([
    ['12345678Z', '******78Z'],
    ['X1', 'X1'],
    ['', ''],
    [undefined, ''],
  ])('masks the DNI %j as %j', (dni, masked) => {
    expect(maskDni(dni)).toBe(masked);
  });
});
