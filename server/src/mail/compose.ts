// The notification mails, written from the customer's stored record only.
// Nothing typed into a mailing page's address reaches a mail.

export interface MailVehicle {
  marca?: string;
  modelo?: string;
  matricula?: string;
  combustible?: string;
}

export interface MailUser {
  name?: string;
  mail: string;
  facturacion?: boolean;
  dni?: string;
  direccion?: string;
  telefono?: string;
  cars?: readonly MailVehicle[];
}

export type MailKind =
  | 'registro'
  | 'facturacion_alta'
  | 'facturacion_baja'
  | 'contrasena_enlace'
  | 'contrasena_cambiada'
  | 'cuenta_eliminada';

export interface ComposedMail {
  kind: MailKind;
  to: string;
  subject: string;
  body: string;
}

export const SIGNATURE = [
  '',
  'Un saludo,',
  'El equipo de la calle Velquor',
  '',
  'Este mensaje se ha enviado automáticamente; no lo responda.',
];

/** One line of stored text: no control characters (no header or line injection), bounded. */
export function line(value: string | undefined, max = 120): string {
  const text = (value ?? '')
    .replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** Identity numbers travel by e-mail only partly: the last three characters. */
export function maskDni(dni: string | undefined): string {
  const text = line(dni, 20);
  if (text.length === 0) return '';
  return `${'*'.repeat(Math.max(0, text.length - 3))}${text.slice(-3)}`;
}

export function greeting(user: Pick<MailUser, 'name'>): string {
  const name = line(user.name, 80);
  return name ? `Hola, ${name}:` : 'Hola:';
}

function billingLines(user: MailUser): string[] {
  const out: string[] = [];
  const dni = maskDni(user.dni);
  if (dni) out.push(`  DNI: ${dni}`);
  const direccion = line(user.direccion, 200);
  if (direccion) out.push(`  Dirección: ${direccion}`);
  const telefono = line(user.telefono, 30);
  if (telefono) out.push(`  Teléfono: ${telefono}`);
  return out;
}

export function composeRegistro(user: MailUser): ComposedMail {
  const car = user.cars?.[0];
  const body = [
    greeting(user),
    '',
    'Su cuenta de la calle Velquor ya está activa. Ya puede pedir su repostaje desde la app.',
  ];
  if (car) {
    const vehicle = [line(car.marca, 60), line(car.modelo, 60)].filter(Boolean).join(' ');
    body.push('', 'Vehículo registrado:');
    if (vehicle) body.push(`  ${vehicle}`);
    if (car.matricula) body.push(`  Matrícula: ${line(car.matricula, 20)}`);
    if (car.combustible) body.push(`  Combustible: ${line(car.combustible, 40)}`);
  }
  if (user.facturacion) {
    body.push(
      '',
      'Ha activado la facturación mensual: recibirá cada mes una factura con todos sus repostajes en esta dirección de correo.',
    );
    const billing = billingLines(user);
    if (billing.length > 0) body.push('Datos de facturación:', ...billing);
  }
  body.push(
    '',
    'Si no ha creado usted esta cuenta, comuníquelo al personal de la estación.',
    ...SIGNATURE,
  );
  return {
    kind: 'registro',
    to: user.mail,
    subject: 'Bienvenido a la calle Velquor',
    body: body.join('\n'),
  };
}

export function composeCambioFacturacion(user: MailUser): ComposedMail {
  if (user.facturacion) {
    const body = [
      greeting(user),
      '',
      'Ha activado la facturación mensual. A partir de ahora recibirá cada mes, en esta dirección de correo, una factura con todos los repostajes del mes.',
    ];
    const billing = billingLines(user);
    if (billing.length > 0) body.push('', 'Datos de facturación:', ...billing);
    body.push(
      '',
      'Si no ha hecho usted este cambio, comuníquelo al personal de la estación.',
      ...SIGNATURE,
    );
    return {
      kind: 'facturacion_alta',
      to: user.mail,
      subject: 'Facturación mensual activada',
      body: body.join('\n'),
    };
  }
  const body = [
    greeting(user),
    '',
    'Ha desactivado la facturación mensual. Ya no recibirá la factura mensual por correo electrónico.',
    '',
    'Si no ha hecho usted este cambio, comuníquelo al personal de la estación.',
    ...SIGNATURE,
  ];
  return {
    kind: 'facturacion_baja',
    to: user.mail,
    subject: 'Facturación mensual desactivada',
    body: body.join('\n'),
  };
}
