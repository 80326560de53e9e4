// The mails about the account itself: the link for choosing a new password, the notice that
// the password changed, and the goodbye after the account was deleted.
import { SIGNATURE, greeting, line, type ComposedMail } from './compose.js';

interface Recipient {
  name: string;
  mail: string;
}

/** Where the secret of a password link stands in a mail's text. */
const LINK_SECRET = /([?&]clave=)[A-Za-z0-9_-]+/g;

/** The mail's text without the working part of any password link it holds. */
export function withoutLinkSecret(body: string): string {
  return body.replace(LINK_SECRET, '$1(retirado)');
}

/**
 * Mails whose recipient or link nobody but the customer may read: the console shows them
 * without it, and once delivered (or given up) the stored copy loses it too.
 */
export function isPrivateMail(kind: string): boolean {
  return kind === 'contrasena_enlace' || kind === 'cuenta_eliminada';
}

/** The stored copy of a private mail after its delivery. */
export function deliveredCopy(row: { kind: string; recipient: string; body: string }): {
  recipient: string;
  body: string;
} {
  return {
    recipient: row.kind === 'cuenta_eliminada' ? '' : row.recipient,
    body: row.kind === 'cuenta_eliminada' ? '' : withoutLinkSecret(row.body),
  };
}

export function composeEnlaceContrasena(user: Recipient, link: string): ComposedMail {
  return {
    kind: 'contrasena_enlace',
    to: user.mail,
    subject: 'Elija una contraseña nueva',
    body: [
      greeting(user),
      '',
      'Hemos recibido una petición para elegir una contraseña nueva para su cuenta de la calle Velquor. Para elegirla, abra este enlace:',
      '',
      link,
      '',
      'El enlace sirve una sola vez y caduca en una hora.',
      '',
      'Si no lo ha pedido usted, no haga nada: su contraseña sigue siendo la misma.',
      ...SIGNATURE,
    ].join('\n'),
  };
}

export function composeContrasenaCambiada(user: Recipient): ComposedMail {
  return {
    kind: 'contrasena_cambiada',
    to: user.mail,
    subject: 'Su contraseña ha cambiado',
    body: [
      greeting(user),
      '',
      'La contraseña de su cuenta de la calle Velquor ha cambiado. Las sesiones abiertas en otros dispositivos se han cerrado: para seguir usándolos, inicie sesión con la contraseña nueva.',
      '',
      'Si no ha sido usted, elija una contraseña nueva desde «¿Has olvidado tu contraseña?» en la app y comuníquelo al personal de la estación.',
      ...SIGNATURE,
    ].join('\n'),
  };
}

export function composeCuentaEliminada(user: Recipient): ComposedMail {
  return {
    kind: 'cuenta_eliminada',
    to: user.mail,
    subject: 'Su cuenta se ha eliminado',
    body: [
      greeting({ name: line(user.name, 80) }),
      '',
      'Su cuenta de la calle Velquor se ha eliminado: ya no puede iniciar sesión con ella, y hemos borrado sus datos personales, sus vehículos y sus tarjetas (también en la pasarela de pago).',
      '',
      'La ley nos obliga a conservar los pedidos pagados y sus facturas para la contabilidad: se guardan sin su nombre, su correo ni su matrícula. Las devoluciones que estuvieran en curso llegarán a la tarjeta con la que pagó.',
      '',
      'Si quiere volver, puede registrarse de nuevo con esta misma dirección cuando quiera.',
      ...SIGNATURE,
    ].join('\n'),
  };
}
