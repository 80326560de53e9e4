/** The message answers of the API. The app tests the English ones by their exact text. */
export const ANSWERS = {
  ok: 'OK',
  noUser: 'no_user',
  moreUser: 'more_user',
  badPass: 'bad_pass',
  pedidoSaved: 'Pedido saved!',
  pedidoAnulado: 'Pedido anulado',
  pedidoDeleted: 'Pedido deleted!',
  userUpdated: 'User updated!',
  carDeleted: 'Car deleted!',
  tarjetaDeleted: 'Tarjeta deleted!',
  cardDeleted: 'Card deleted!',
  carAdded: 'Car added!',
  cardAdded: 'Card added!',
  aliasUpdated: 'Alias updated!',
  facturacionUpdated: 'Facturacion updated!',
  passwordUpdated: 'Password updated!',
  userDeleted: 'User deleted!',
} as const;

/** Refusals of our own: the app shows its generic error for them. */
export const REFUSALS = {
  usuario: 'Usuario no encontrado',
  pedido: 'Pedido no encontrado',
  coche: 'Vehículo no encontrado',
  tarjeta: 'Tarjeta no encontrada',
  descuento: 'La promoción indicada no está activa',
  cantidad: 'La cantidad debe ser 10, 20, 30, 40, 50 o 100 euros',
  tarjetaCaducada: 'La tarjeta de pago ha caducado',
  sinFidelizacion: 'Para descontar el saldo BP hace falta una tarjeta de fidelización',
  pedidoEnCurso: 'Ya tiene un pedido en curso',
  pedidoNoCoincide: 'El pedido enviado no corresponde a esta operación',
  pedidoCerrado: 'El pedido ya no está pendiente',
  pedidoPendiente: 'El pedido sigue pendiente',
  pedidoNoPagado: 'El pedido no está pagado',
  pedidoNoUltimo: 'El pedido no es el último pedido pagado del usuario',
  mailOcupado: 'Ya existe un usuario con este email',
  mailNoAscii: 'Por favor, introduzca un email sin tildes, eñes ni otros caracteres especiales',
  limiteCoches: 'Ha alcanzado el máximo de vehículos',
  bloqueado: 'Demasiados intentos fallidos: espere unos minutos antes de volver a intentarlo',
  registrosSeguidos:
    'Demasiados registros desde esta conexión: espere unos minutos antes de volver a intentarlo',
  ocupado: 'La estación está muy ocupada: inténtelo de nuevo en unos segundos',
  operacion: 'Operación no válida',
  calleCerrada: 'La calle Velquor está cerrada ahora: no se admiten pedidos',
  contrasenaActual: 'La contraseña actual no es correcta',
  cuentaConPedido:
    'No puede eliminar su cuenta mientras tenga un pedido en curso. Podrá hacerlo cuando se haya servido o anulado.',
} as const;

/** The registration answer for an address that is already registered. */
export const DUPLICATE_MAIL_CODE = 11000;
