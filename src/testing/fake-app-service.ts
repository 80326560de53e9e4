import { Mocked, vi } from 'vitest';

import { AppService } from '../app/service/app-service';

/** Every public operation of AppService. */
const OPERATIONS = [
  'crearUsuario',
  'doLogin',
  'checkSession',
  'getUserByMail',
  'getUserById',
  'getLastPedidoByUserId',
  'getPedidosByUserId',
  'getDescuentoActivo',
  'getEstacion',
  'getEsperaPedido',
  'crearPedido',
  'pedidoUsuario',
  'getPedidoById',
  'anularPedido',
  'anularPedidoUsuario',
  'updateUser',
  'changeUserFacturacion',
  'changeAlias',
  'deleteUserCar',
  'deleteUserPaymentCard',
  'deleteUserCard',
  'changePassword',
  'getDatosCliente',
  'deleteUser',
  'addCar',
  'addCard',
  'mailRegistro',
  'mailCambioFacturacion',
] as const satisfies ReadonlyArray<keyof AppService>;

/**
 * A stand-in AppService whose operations are vi.fn()s. Unanswered operations stay pending
 * (like a server that has not answered yet) until a test gives them an answer.
 */
export function fakeAppService(): Mocked<AppService> {
  const fake: Record<string, unknown> = {};
  for (const name of OPERATIONS) fake[name] = vi.fn(() => new Promise(() => undefined));
  return fake as unknown as Mocked<AppService>;
}

/** A promise whose outcome the test decides, to answer requests in any order. */
export class Deferred<T = unknown> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
