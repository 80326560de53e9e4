import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TimeoutError, firstValueFrom, timeout } from 'rxjs';

import { ConnectionStatus } from '../connection/connection-status';
import { DebugLog } from '../log/debug-log';
import { SessionStore } from '../session/session-store';
import { SETTINGS } from '../settings/settings-token';
import {
  AliasBody,
  CarBody,
  FacturacionBody,
  LoginBody,
  LoyaltyCardBody,
  PasswordChangeBody,
  RegistroBody,
  UpdateUserBody,
} from './bodies';
import {
  Descuento,
  LoginAnswer,
  MessageAnswer,
  Pedido,
  PedidoHistorial,
  PedidoNuevo,
  Usuario,
  first,
  isTrue,
  list,
  text,
} from './records';
import { encodeQuery, encodeSegment } from './request-encoding';
import { TransportError } from './transport-error';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** An answer that may be the message answer "Invalid AUTH token" in place of the record. */
export type Answer<T> = T | MessageAnswer;

/**
 * The app's only client of the station server: one method per operation, each giving
 * exactly one outcome, the parsed answer or a {@link TransportError}. Nothing is retried
 * or cached; callers interpret the answers.
 */
@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionStore);
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(DebugLog);
  private readonly connection = inject(ConnectionStatus);

  crearUsuario(usuario: RegistroBody): Promise<unknown> {
    return this.send('POST', 'user', usuario, false);
  }

  doLogin(usuario: LoginBody): Promise<Answer<LoginAnswer>> {
    return this.send('POST', 'user/login', usuario, false) as Promise<Answer<LoginAnswer>>;
  }

  checkSession(mail: string, token: string): Promise<unknown> {
    return this.send('POST', 'checksession/', { mail, token }, false);
  }

  getUserByMail(mail: string): Promise<Answer<Usuario[]>> {
    return this.send('GET', `user/mail/${encodeSegment(mail)}`) as Promise<Answer<Usuario[]>>;
  }

  getUserById(id: string): Promise<Answer<Usuario>> {
    return this.send('GET', `user/${encodeSegment(id)}`) as Promise<Answer<Usuario>>;
  }

  getLastPedidoByUserId(id: string): Promise<Answer<Pedido> | null> {
    return this.send(
      'GET',
      `pedido/user/last/${encodeSegment(id)}`,
    ) as Promise<Answer<Pedido> | null>;
  }

  /** The customer's orders, newest first. */
  getPedidosByUserId(id: string): Promise<Answer<PedidoHistorial[]>> {
    return this.send('GET', `pedido/user/${encodeSegment(id)}`) as Promise<
      Answer<PedidoHistorial[]>
    >;
  }

  /** The lane: open or closed, its prices and its line; the same for everybody, no identity. */
  getEstacion(): Promise<unknown> {
    return this.send('GET', 'estacion', undefined, false);
  }

  /** Where the customer's paid order stands in the lane: those ahead, the wait, its pickup code. */
  getEsperaPedido(id: string): Promise<unknown> {
    return this.send('GET', `pedido/${encodeSegment(id)}/espera`);
  }

  getDescuentoActivo(): Promise<Answer<Descuento[]>> {
    return this.send('GET', 'descuento') as Promise<Answer<Descuento[]>>;
  }

  crearPedido(pedido: PedidoNuevo): Promise<Answer<Pedido>> {
    return this.send('POST', 'pedido', pedido) as Promise<Answer<Pedido>>;
  }

  /** Attaches the paid order to its user; `pedido` goes back exactly as it was received. */
  pedidoUsuario(id: string, pedido: Pedido): Promise<unknown> {
    return this.send('PUT', `user/pedido/${encodeSegment(id)}`, pedido);
  }

  getPedidoById(id: string): Promise<Answer<Pedido>> {
    return this.send('GET', `pedido/${encodeSegment(id)}`) as Promise<Answer<Pedido>>;
  }

  /** `coming` is 1 when the order's day has run out, 0 when the customer cancels. */
  anularPedido(id: string, pedido: Pedido, coming: 0 | 1): Promise<unknown> {
    return this.send('PUT', `pedido/${encodeSegment(id)}/${coming}`, pedido);
  }

  anularPedidoUsuario(id: string, pedido: Pedido): Promise<unknown> {
    return this.send('PUT', `user/pedido/anular/${encodeSegment(id)}`, pedido);
  }

  updateUser(user: UpdateUserBody): Promise<unknown> {
    return this.send('PUT', `user/${encodeSegment(user.id)}`, user);
  }

  changeUserFacturacion(id: string, facturacion: FacturacionBody): Promise<unknown> {
    return this.send('PUT', `user/facturacion/${encodeSegment(id)}`, facturacion);
  }

  changeAlias(userId: string, tarjetaId: string, tarjeta: AliasBody): Promise<unknown> {
    return this.send(
      'PUT',
      `user/tarjeta/alias/${encodeSegment(userId)}/${encodeSegment(tarjetaId)}`,
      tarjeta,
    );
  }

  deleteUserCar(id: string, car: string): Promise<unknown> {
    return this.send('DELETE', `user/car/${encodeSegment(id)}/${encodeSegment(car)}`);
  }

  deleteUserPaymentCard(id: string, card: string): Promise<unknown> {
    return this.send('DELETE', `user/paymentcard/${encodeSegment(id)}/${encodeSegment(card)}`);
  }

  deleteUserCard(id: string): Promise<unknown> {
    return this.send('DELETE', `user/card/${encodeSegment(id)}`);
  }

  /** The signed-in customer's password; the other sessions end, this one stays. */
  changePassword(id: string, body: PasswordChangeBody): Promise<unknown> {
    return this.send('PUT', `user/password/${encodeSegment(id)}`, body);
  }

  /** Everything the station holds about the customer, as one record. */
  getDatosCliente(id: string): Promise<unknown> {
    return this.send('GET', `user/datos/${encodeSegment(id)}`);
  }

  /** Deletes the customer's account ("User deleted!"), refused while an order is in flight. */
  deleteUser(id: string): Promise<unknown> {
    return this.send('DELETE', `user/${encodeSegment(id)}`);
  }

  addCar(id: string, car: CarBody): Promise<unknown> {
    return this.send('PUT', `user/car/${encodeSegment(id)}`, car);
  }

  addCard(id: string, card: LoyaltyCardBody): Promise<unknown> {
    return this.send('PUT', `user/card/${encodeSegment(id)}`, card);
  }

  /** Asks for the welcome mail, with the values of the created user and its first vehicle. */
  mailRegistro(usuario: Usuario): Promise<void> {
    const coche = first<NonNullable<Usuario['cars']>[number]>(list(usuario.cars));
    return this.mailing('mailing/mail-registro.php', [
      ['mail', text(usuario.mail)],
      ['name', text(usuario.name)],
      ['facturacion', isTrue(usuario.facturacion)],
      ['dni', text(usuario.dni)],
      ['direccion', text(usuario.direccion)],
      ['telefono', text(usuario.telefono)],
      ['marca', text(coche?.marca)],
      ['modelo', text(coche?.modelo)],
      ['combustible', text(coche?.combustible)],
      ['matricula', text(coche?.matricula)],
    ]);
  }

  mailCambioFacturacion(
    name: string,
    mail: string,
    facturacion: boolean,
    dni: string,
    direccion: string,
    telefono: string,
  ): Promise<void> {
    return this.mailing('mailing/mail-cambio-facturacion.php', [
      ['mail', mail],
      ['name', name],
      ['facturacion', facturacion],
      ['dni', dni],
      ['direccion', direccion],
      ['telefono', telefono],
    ]);
  }

  private async send(
    method: Method,
    path: string,
    body?: unknown,
    authenticated = true,
  ): Promise<unknown> {
    const url = this.settings.url + path;
    let headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    if (authenticated) {
      headers = headers
        .set('AuthorizationMail', this.session.currentMail())
        .set('Authorization', this.session.currentToken());
    }
    this.log.debug(`${method} ${path}`, body);
    const raw = await this.request(
      method,
      url,
      headers,
      body === undefined ? null : JSON.stringify(body),
    );
    try {
      const answer: unknown = JSON.parse(raw);
      this.log.debug(`${method} ${path} answered`, answer);
      this.connection.reached();
      return answer;
    } catch {
      // The station answered, if not readably: the notice stays as it was.
      this.log.error(`${method} ${path}: the answer is not JSON`);
      throw new TransportError('not-json');
    }
  }

  private async mailing(
    page: string,
    pairs: ReadonlyArray<readonly [string, unknown]>,
  ): Promise<void> {
    const url = `${this.settings.url_pagos}${page}?${encodeQuery(pairs)}`;
    this.log.debug(`GET ${page}`);
    // These pages' answers are not read: a successful status is the whole answer.
    await this.request('GET', url, new HttpHeaders(), null);
    this.connection.reached();
  }

  private async request(
    method: Method,
    url: string,
    headers: HttpHeaders,
    body: string | null,
  ): Promise<string> {
    // The outcome also tells the shell whether the station can be reached, so that a failure
    // is never silent even where the screen itself shows nothing: a readable answer says yes
    // (see the callers), no connection says no, and an error of the station's own says nothing
    // about the connection and leaves the notice as it was.
    try {
      const answer = await firstValueFrom(
        this.http
          .request(method, url, { body, headers, responseType: 'text' })
          .pipe(timeout(this.settings.request_timeout_ms)),
      );
      return answer;
    } catch (error) {
      const failure =
        error instanceof TimeoutError
          ? new TransportError('timeout')
          : error instanceof HttpErrorResponse && error.status > 0
            ? new TransportError('status', error.status)
            : new TransportError('connection');
      // The address without its query: the mailing pages carry personal data there.
      this.log.error(`${method} ${url.split('?')[0]}: ${failure.message}`);
      if (failure.stationUnreached) this.connection.failed();
      throw failure;
    }
  }
}
