/**
 * Body schemas of the API. Types are checked as sent (the server's ajv coerces nothing),
 * unknown keys are refused, every text has a length bound and no control characters.
 */

const NO_CONTROL = '^[^\\u0000-\\u001f\\u007f]*$';

// A plate may arrive with any white space (tabs, line breaks), which the server removes,
// and an e-mail address with white space around it, which the server trims.
const SPACED = '^[^\\u0000-\\u0008\\u000e-\\u001f\\u007f]*$';

function plate(maxLength: number) {
  return { type: 'string', maxLength, pattern: SPACED } as const;
}

export function text(maxLength: number) {
  return { type: 'string', maxLength, pattern: NO_CONTROL } as const;
}

export const LIMITS = {
  nombre: 100,
  mail: 254,
  password: 256,
  marca: 60,
  modelo: 60,
  matricula: 20,
  combustible: 20,
  dni: 20,
  direccion: 200,
  telefono: 30,
  alias: 40,
  id: 64,
  token: 200,
} as const;

const id = text(LIMITS.id);
const mail = { type: 'string', maxLength: LIMITS.mail, pattern: SPACED } as const;

export const registroBody = {
  type: 'object',
  additionalProperties: false,
  required: [
    'nombre',
    'marca',
    'modelo',
    'matricula',
    'combustible',
    'mail',
    'pass1',
    'pass2',
    'facturacion',
    'aceptar',
  ],
  properties: {
    nombre: text(LIMITS.nombre),
    marca: text(LIMITS.marca),
    modelo: text(LIMITS.modelo),
    // Before normalisation the plate may carry spaces the server removes.
    matricula: plate(LIMITS.matricula * 3),
    combustible: text(LIMITS.combustible),
    mail,
    pass1: text(LIMITS.password),
    pass2: text(LIMITS.password),
    facturacion: { type: 'boolean' },
    dni: text(LIMITS.dni),
    direccion: text(LIMITS.direccion),
    telefono: text(LIMITS.telefono),
    aceptar: { type: 'boolean' },
  },
} as const;

export const loginBody = {
  type: 'object',
  additionalProperties: false,
  required: ['mail', 'pass1'],
  properties: {
    mail,
    pass1: { type: 'string', maxLength: LIMITS.password },
    // The empty text while the box has never been touched.
    recordar: { anyOf: [{ type: 'boolean' }, { type: 'string', maxLength: 0 }] },
  },
} as const;

export const checkSessionBody = {
  type: 'object',
  additionalProperties: false,
  required: ['mail', 'token'],
  properties: { mail, token: text(LIMITS.token) },
} as const;

export const updateUserBody = {
  type: 'object',
  additionalProperties: false,
  required: ['nombre', 'mail', 'id'],
  properties: { nombre: text(LIMITS.nombre), mail, id },
} as const;

export const facturacionBody = {
  type: 'object',
  additionalProperties: false,
  required: ['facturacion'],
  properties: {
    facturacion: { type: 'boolean' },
    dni: text(LIMITS.dni),
    direccion: text(LIMITS.direccion),
    telefono: text(LIMITS.telefono),
  },
} as const;

export const aliasBody = {
  type: 'object',
  additionalProperties: false,
  required: ['alias'],
  properties: { alias: text(LIMITS.alias) },
} as const;

export const carBody = {
  type: 'object',
  additionalProperties: false,
  required: ['marca', 'modelo', 'matricula', 'combustible'],
  properties: {
    marca: text(LIMITS.marca),
    modelo: text(LIMITS.modelo),
    matricula: plate(LIMITS.matricula * 3),
    combustible: text(LIMITS.combustible),
  },
} as const;

export const loyaltyCardBody = {
  type: 'object',
  additionalProperties: false,
  required: ['tarjeta'],
  properties: { tarjeta: { type: 'number' } },
} as const;

export const pedidoBody = {
  type: 'object',
  additionalProperties: false,
  required: ['card', 'coche', 'user', 'cantidad'],
  properties: {
    card: id,
    status: { type: 'string', const: 'sin_pagar' },
    matricula: plate(LIMITS.matricula * 3),
    combustible: text(LIMITS.combustible),
    marca: text(LIMITS.marca),
    modelo: text(LIMITS.modelo),
    coche: id,
    user: id,
    cantidad: { type: 'number' },
    descontar_bp: { type: 'boolean' },
    descuento_id: text(LIMITS.id),
  },
} as const;

/**
 * An order sent back as the server answered it. Only its `_id` is read; the other
 * fields pass through unread (the server acts on its own record), within the body limit.
 */
export const pedidoDeVuelta = {
  type: 'object',
  required: ['_id'],
  properties: { _id: id },
} as const;

export const pedidoDeVueltaOpcional = {
  type: 'object',
  properties: { _id: id },
} as const;

export const passwordChangeBody = {
  type: 'object',
  additionalProperties: false,
  required: ['actual', 'pass1', 'pass2'],
  properties: {
    actual: text(LIMITS.password),
    pass1: text(LIMITS.password),
    pass2: text(LIMITS.password),
  },
} as const;
