/*
 * Drives the real AppService against Angular's in-memory HTTP backend and checks what it sends and
 * how it turns replies into outcomes. A table of calls covers method, address, headers and body;
 * separate tests then cover key order, identity, failures, the time limit, the mail pages and the
 * log. Each test starts a call without awaiting it, picks up the captured request, answers it by
 * hand and then checks the promise. The service, HTTP controller and session are shared variables
 * that the setup replaces before each test, so a test needing other settings must reset the test
 * module and run the setup again.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { TEST_SETTINGS, createFakes } from '../../testing/test-providers';
import { ConnectionStatus } from '../connection/connection-status';
import { DebugLog } from '../log/debug-log';
import { SessionStore } from '../session/session-store';
import { SETTINGS } from '../settings/settings-token';
import { AppService } from './app-service';
import { Pedido, PedidoNuevo } from './records';
import { TransportError } from './transport-error';

/**
 * The service joins this prefix and a path without a leading slash by plain concatenation, so the
 * setting has to end in a slash for the addresses below to match.
 */
const API = TEST_SETTINGS.url;
const PAGOS = TEST_SETTINGS.url_pagos;
/**
 * The nested extra field lets the tests notice if the service rebuilt an order from known fields
 * instead of returning it as received.
 */
const pedido: Pedido = {
  _id: 'p1',
  status: 'pendiente',
  extra: { kept: [1, 2] },
  fecha_hora: '2026-12-22T10:00:00.000Z',
};
/**
 * The order of these keys matters: the key-order test below lists them in the same sequence, and
 * JSON.stringify writes them as they stand here.
 */
const nuevo: PedidoNuevo = {
  card: 't1',
  status: 'sin_pagar',
  matricula: '1234BCD',
  combustible: 'Diesel',
  marca: 'Seat',
  modelo: 'Ibiza',
  coche: 'c1',
  user: 'u1',
  cantidad: 30,
  descontar_bp: false,
  descuento_id: '',
};

interface Case {
  name: string;
  call: (service: AppService) => Promise<unknown>;
  method: string;
  url: string;
  /**
   * Compared with the parsed JSON text; null stands for a request sent without a body.
   */
  body: unknown;
  /**
   * True when both identity headers must be present, false when both must be absent.
   */
  authenticated: boolean;
}

const cases: Case[] = [
  {
    name: 'crearUsuario',
    call: (s) =>
      s.crearUsuario({
        nombre: 'Ana',
        marca: 'Seat',
        modelo: 'Ibiza',
        matricula: '1234BCD',
        combustible: 'Diesel',
        mail: 'a@b.es',
        pass1: 'Abcdefg1',
        pass2: 'Abcdefg1',
        facturacion: false,
        aceptar: true,
      }),
    method: 'POST',
    url: `${API}user`,
    body: {
      nombre: 'Ana',
      marca: 'Seat',
      modelo: 'Ibiza',
      matricula: '1234BCD',
      combustible: 'Diesel',
      mail: 'a@b.es',
      pass1: 'Abcdefg1',
      pass2: 'Abcdefg1',
      facturacion: false,
      aceptar: true,
    },
    authenticated: false,
  },
  {
    name: 'doLogin',
    call: (s) => s.doLogin({ mail: 'a@b.es', pass1: 'x', recordar: '' }),
    method: 'POST',
    url: `${API}user/login`,
    body: { mail: 'a@b.es', pass1: 'x', recordar: '' },
    authenticated: false,
  },
  {
    name: 'checkSession',
    // The path keeps its trailing slash. The mail and token travel in the body, so this call
    // carries no identity headers.
    call: (s) => s.checkSession('a@b.es', 'tk'),
    method: 'POST',
    url: `${API}checksession/`,
    body: { mail: 'a@b.es', token: 'tk' },
    authenticated: false,
  },
  {
    name: 'getUserByMail',
    // Inside a path segment the plus becomes %2B while the at sign stays as it is; in the mail
    // queries further down the at sign becomes %40.
    call: (s) => s.getUserByMail('ana.garcia+1@correo.es'),
    method: 'GET',
    url: `${API}user/mail/ana.garcia%2B1@correo.es`,
    body: null,
    authenticated: true,
  },
  {
    name: 'getUserById',
    call: (s) => s.getUserById('u1'),
    method: 'GET',
    url: `${API}user/u1`,
    body: null,
    authenticated: true,
  },
  {
    name: 'getLastPedidoByUserId',
    call: (s) => s.getLastPedidoByUserId('u1'),
    method: 'GET',
    url: `${API}pedido/user/last/u1`,
    body: null,
    authenticated: true,
  },
  {
    name: 'getPedidosByUserId',
    call: (s) => s.getPedidosByUserId('u1'),
    method: 'GET',
    url: `${API}pedido/user/u1`,
    body: null,
    authenticated: true,
  },
  {
    name: 'getDescuentoActivo',
    call: (s) => s.getDescuentoActivo(),
    method: 'GET',
    url: `${API}descuento`,
    body: null,
    authenticated: true,
  },
  {
    name: 'crearPedido',
    call: (s) => s.crearPedido(nuevo),
    method: 'POST',
    url: `${API}pedido`,
    body: nuevo,
    authenticated: true,
  },
  {
    name: 'pedidoUsuario',
    call: (s) => s.pedidoUsuario('u1', pedido),
    method: 'PUT',
    url: `${API}user/pedido/u1`,
    body: pedido,
    authenticated: true,
  },
  {
    name: 'getPedidoById',
    call: (s) => s.getPedidoById('p1'),
    method: 'GET',
    url: `${API}pedido/p1`,
    body: null,
    authenticated: true,
  },
  {
    name: 'anularPedido',
    // The last argument becomes the last path segment, so 1 gives pedido/p1/1, while the order
    // itself is the body.
    call: (s) => s.anularPedido('p1', pedido, 1),
    method: 'PUT',
    url: `${API}pedido/p1/1`,
    body: pedido,
    authenticated: true,
  },
  {
    name: 'anularPedidoUsuario',
    call: (s) => s.anularPedidoUsuario('u1', pedido),
    method: 'PUT',
    url: `${API}user/pedido/anular/u1`,
    body: pedido,
    authenticated: true,
  },
  {
    name: 'updateUser',
    // The id is used twice: it is taken from the body to build the path, and it also stays in the
    // body.
    call: (s) => s.updateUser({ nombre: 'Ana', mail: 'n@b.es', id: 'u1' }),
    method: 'PUT',
    url: `${API}user/u1`,
    body: { nombre: 'Ana', mail: 'n@b.es', id: 'u1' },
    authenticated: true,
  },
  {
    name: 'changeUserFacturacion',
    call: (s) =>
      s.changeUserFacturacion('u1', {
        facturacion: true,
        dni: '1X',
        direccion: 'C/ Mayor 1',
        telefono: '600',
      }),
    method: 'PUT',
    url: `${API}user/facturacion/u1`,
    body: { facturacion: true, dni: '1X', direccion: 'C/ Mayor 1', telefono: '600' },
    authenticated: true,
  },
  {
    name: 'changeAlias',
    call: (s) => s.changeAlias('u1', 't1', { alias: 'Mi Visa' }),
    method: 'PUT',
    url: `${API}user/tarjeta/alias/u1/t1`,
    body: { alias: 'Mi Visa' },
    authenticated: true,
  },
  {
    name: 'deleteUserCar',
    call: (s) => s.deleteUserCar('u1', 'c1'),
    method: 'DELETE',
    url: `${API}user/car/u1/c1`,
    body: null,
    authenticated: true,
  },
  {
    name: 'deleteUserPaymentCard',
    call: (s) => s.deleteUserPaymentCard('u1', 't1'),
    method: 'DELETE',
    url: `${API}user/paymentcard/u1/t1`,
    body: null,
    authenticated: true,
  },
  {
    name: 'deleteUserCard',
    call: (s) => s.deleteUserCard('u1'),
    method: 'DELETE',
    url: `${API}user/card/u1`,
    body: null,
    authenticated: true,
  },
  {
    name: 'changePassword',
    call: (s) =>
      s.changePassword('u1', {
        actual: 'Vieja-Clave1',
        pass1: 'Nueva-Clave1',
        pass2: 'Nueva-Clave1',
      }),
    method: 'PUT',
    url: `${API}user/password/u1`,
    body: { actual: 'Vieja-Clave1', pass1: 'Nueva-Clave1', pass2: 'Nueva-Clave1' },
    authenticated: true,
  },
  {
    name: 'getDatosCliente',
    call: (s) => s.getDatosCliente('u1'),
    method: 'GET',
    url: `${API}user/datos/u1`,
    body: null,
    authenticated: true,
  },
  {
    name: 'deleteUser',
    call: (s) => s.deleteUser('u1'),
    method: 'DELETE',
    url: `${API}user/u1`,
    body: null,
    authenticated: true,
  },
  {
    name: 'addCar',
    call: (s) =>
      s.addCar('u1', {
        marca: 'Seat',
        modelo: 'León',
        matricula: '1234BCD',
        combustible: 'Diesel',
      }),
    method: 'PUT',
    url: `${API}user/car/u1`,
    body: { marca: 'Seat', modelo: 'León', matricula: '1234BCD', combustible: 'Diesel' },
    authenticated: true,
  },
  {
    name: 'addCard',
    // Thirteen digits stay below 2^53, about 9.007 times 10^15, so the number survives the JSON
    // round trip exactly.
    call: (s) => s.addCard('u1', { tarjeta: 1234567890123 }),
    method: 'PUT',
    url: `${API}user/card/u1`,
    body: { tarjeta: 1234567890123 },
    authenticated: true,
  },
];

describe('AppService', () => {
  let service: AppService;
  let http: HttpTestingController;
  let session: SessionStore;

  // Later providers win over earlier ones for the same token, so the settings passed here replace
  // any among the fakes. The testing backend has to follow provideHttpClient, whose real backend
  // it replaces.
  function setUp(settings = TEST_SETTINGS) {
    const fakes = createFakes({ realService: true });
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        provideHttpClient(withFetch()),
        provideHttpClientTesting(),
        { provide: SETTINGS, useValue: settings },
      ],
    });
    // The first inject creates the module and freezes its providers; configuring it again after
    // this requires resetTestingModule.
    service = TestBed.inject(AppService);
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionStore);
  }

  // The arrow function matters: Vitest passes a context object to its hooks, and handing over
  // setUp directly would make that object the settings.
  beforeEach(() => setUp());
  // Fails a test that left a request unmatched, so an unexpected extra call is noticed. The
  // variable is read when the hook runs, which makes it check the newest controller after a second
  // setup.
  afterEach(() => http.verify());

  it.each(cases)(
    '$name: method, URL, headers and body',
    async ({ call, method, url, body, authenticated }) => {
      // A login is stored even for calls without identity, so missing headers there come from the
      // call itself and not from an empty session.
      session.saveLogin('ana@correo.es', 'tok-abc', false);
      // Not awaited, because the promise settles after the flush below and awaiting here would
      // hang. The service runs synchronously up to the HTTP subscription, so the request is
      // already waiting on the next line.
      const answer = call(service);
      const request = http.expectOne(url);
      expect(request.request.method).toBe(method);
      // The service serializes the body itself, so the captured value is text, or null when the
      // call has no body.
      expect(request.request.body === null ? null : JSON.parse(request.request.body)).toEqual(body);
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      if (authenticated) {
        expect(request.request.headers.get('AuthorizationMail')).toBe('ana@correo.es');
        expect(request.request.headers.get('Authorization')).toBe('tok-abc');
      } else {
        // Tests for absence rather than for an empty value, since a cleared session sends these
        // headers present but empty.
        expect(request.request.headers.has('AuthorizationMail')).toBe(false);
        expect(request.request.headers.has('Authorization')).toBe(false);
      }
      // The reply is given as text because the service asks for text and does its own JSON
      // parsing.
      request.flush(JSON.stringify({ message: 'ok' }));
      await expect(answer).resolves.toEqual({ message: 'ok' });
    },
  );

  it('keeps the body keys in the order given', async () => {
    void service.crearPedido(nuevo);
    const request = http.expectOne(`${API}pedido`);
    // toEqual ignores key order on objects, so the table above cannot see a reordering; comparing
    // the key list can.
    expect(Object.keys(JSON.parse(request.request.body))).toEqual([
      'card',
      'status',
      'matricula',
      'combustible',
      'marca',
      'modelo',
      'coche',
      'user',
      'cantidad',
      'descontar_bp',
      'descuento_id',
    ]);
    // Valid JSON lets the discarded promise resolve; an empty reply would reject it with no
    // handler attached.
    request.flush('{}');
  });

  it('sends a received order back whole, unknown fields included', async () => {
    void service.anularPedido('p1', pedido, 0);
    const request = http.expectOne(`${API}pedido/p1/0`);
    expect(JSON.parse(request.request.body)).toEqual(pedido);
    // The inner quotes make this a JSON string. Without them parsing would fail and the call would
    // reject.
    request.flush('"Pedido anulado"');
  });

  it('reads the identity when each request is built: empty after clear', async () => {
    session.saveLogin('ana@correo.es', 'tok-abc', false);
    // Clearing after the login shows that the headers come from the session at call time, not from
    // a copy kept by the service.
    session.clear();
    void service.getUserById('u1');
    const request = http.expectOne(`${API}user/u1`);
    expect(request.request.headers.get('AuthorizationMail')).toBe('');
    expect(request.request.headers.get('Authorization')).toBe('');
    request.flush('{}');
  });

  it('hands over null and message answers as answers', async () => {
    const last = service.getLastPedidoByUserId('u1');
    // This is the four-letter JSON text null, which parses to a real answer; an empty body would
    // count as not JSON.
    http.expectOne(`${API}pedido/user/last/u1`).flush('null');
    await expect(last).resolves.toBeNull();
    const user = service.getUserById('u1');
    // A refused token arrives as an ordinary reply and resolves, so callers have to tell the
    // message apart from a record.
    http.expectOne(`${API}user/u1`).flush('{"message":"Invalid AUTH token"}');
    await expect(user).resolves.toEqual({ message: 'Invalid AUTH token' });
  });

  type Pending = ReturnType<HttpTestingController['expectOne']>;
  // Returns a function because the table rows are built before any request exists; the test
  // applies it to the captured request later.
  const status = (code: number) => (r: Pending) =>
    r.flush('<html>x</html>', { status: code, statusText: 'Error' });

  // Every one of these is a transport error for the screen; only those that say the station
  // was not reached raise the shell's notice.
  it.each([
    ['an error status of the station', status(500), 'status', false],
    ['an unknown route', status(404), 'status', false],
    ['a body that is not JSON', (r: Pending) => r.flush('<html>oops</html>'), 'not-json', false],
    ['an empty body', (r: Pending) => r.flush(''), 'not-json', false],
    ['a gateway with no station behind it (502)', status(502), 'status', true],
    ['a gateway with no station behind it (503)', status(503), 'status', true],
    ['a gateway with no station behind it (504)', status(504), 'status', true],
    [
      'a failed connection',
      (r: Pending) => r.error(new ProgressEvent('error')),
      'connection',
      true,
    ],
  ])('%s is a transport error (notice raised: %4$s)', async (_case, answer, reason, notice) => {
    const result = service.getUserById('u1');
    answer(http.expectOne(`${API}user/u1`));
    // The expectation is attached in the same turn as the reply, before the rejection can surface
    // as unhandled.
    await expect(result).rejects.toEqual(
      expect.objectContaining({ name: 'TransportError', reason }),
    );
    // Read after the rejection, because the service updates the connection state just before it
    // throws.
    expect(TestBed.inject(ConnectionStatus).unreachable()).toBe(notice);
  });

  it('the request time limit is a transport error', async () => {
    // The shared setup has already frozen the module with the normal time limit, so it is
    // discarded and built again with 20 ms.
    TestBed.resetTestingModule();
    setUp({ ...TEST_SETTINGS, request_timeout_ms: 20 });
    const result = service.getPedidoById('p1');
    // Matched but deliberately never answered, so the time limit is what ends the call.
    const request = http.expectOne(`${API}pedido/p1`);
    await expect(result).rejects.toBeInstanceOf(TransportError);
    await expect(result).rejects.toEqual(expect.objectContaining({ reason: 'timeout' }));
    // The rxjs timeout unsubscribes from the request when it fires, which aborts it instead of
    // leaving it running.
    expect(request.cancelled).toBe(true);
    expect(TestBed.inject(ConnectionStatus).unreachable()).toBe(true);
  });

  it('asks for the welcome mail with the created user, percent-encoded by RFC 3986', async () => {
    const done = service.mailRegistro({
      _id: 'u1',
      mail: 'ana+1@correo.es',
      name: 'Ana & Luis = "Muñoz" #1',
      cars: [
        {
          _id: 'c1',
          marca: 'Seat',
          modelo: "L'eon (5p)",
          combustible: 'Gasolina 95',
          matricula: '1234BCD',
        },
      ],
    });
    // Accepts whatever single request was made, leaving the full address to the assertion below,
    // which shows both texts if they differ.
    const request = http.expectOne(() => true);
    expect(request.request.method).toBe('GET');
    // The mail pages get neither a content type nor the customer's identity headers.
    expect(request.request.headers.keys()).toEqual([]);
    // Absent fields still appear, as dni= with nothing after it, and an absent billing flag
    // becomes false. The apostrophe and parentheses become %27, %28 and %29, which
    // encodeURIComponent alone would leave unchanged; spaces become %20, not a plus.
    expect(request.request.url).toBe(
      `${PAGOS}mailing/mail-registro.php?mail=ana%2B1%40correo.es&name=Ana%20%26%20Luis%20%3D%20%22Mu%C3%B1oz%22%20%231&facturacion=false&dni=&direccion=&telefono=&marca=Seat&modelo=L%27eon%20%285p%29&combustible=Gasolina%2095&matricula=1234BCD`,
    );
    request.flush('not json, not read');
    await expect(done).resolves.toBeUndefined();
  });

  // The flag is true for true, 1 and the text 1. The text true counts as false, as does a missing
  // value.
  it.each([
    [true, 'true'],
    [1, 'true'],
    ['1', 'true'],
    [false, 'false'],
    [0, 'false'],
    ['true', 'false'],
    [undefined, 'false'],
  ])('the welcome mail gives a billing flag of %j as %s', async (facturacion, sent) => {
    void service.mailRegistro({ _id: 'u1', mail: 'a@b.es', facturacion });
    const request = http.expectOne(() => true);
    // The URL constructor needs an absolute address, so the payment setting used in tests must be
    // one.
    expect(new URL(request.request.url).searchParams.get('facturacion')).toBe(sent);
    request.flush('');
  });

  // The failure handler logs the address after cutting it at the question mark, which works on
  // /api/user/u1 too. Parsing it as a URL would throw there and replace the transport error.
  it('with a relative API address, a failed request is still a transport error', async () => {
    TestBed.resetTestingModule();
    setUp({ ...TEST_SETTINGS, url: '/api/' });
    const result = service.getUserById('u1');
    // A network error reaches the service with status 0, and a status not above 0 is classed as a
    // connection failure.
    http.expectOne('/api/user/u1').error(new ProgressEvent('error'));
    await expect(result).rejects.toEqual(expect.objectContaining({ reason: 'connection' }));
  });

  it('asks for the billing mail with the values given', async () => {
    // The arguments start with name and then mail, while the query puts mail first.
    const done = service.mailCambioFacturacion(
      'Ana',
      'ana@correo.es',
      true,
      '12345678Z',
      'C/ Mayor 1, 2º',
      '600 000 000',
    );
    const request = http.expectOne(() => true);
    expect(request.request.url).toBe(
      `${PAGOS}mailing/mail-cambio-facturacion.php?mail=ana%40correo.es&name=Ana&facturacion=true&dni=12345678Z&direccion=C%2F%20Mayor%201%2C%202%C2%BA&telefono=600%20000%20000`,
    );
    request.flush('');
    await expect(done).resolves.toBeUndefined();
  });

  it('a failed mail request is a transport error', async () => {
    const done = service.mailCambioFacturacion('Ana', 'a@b.es', false, '', '', '');
    // Mail replies are not read, but their status still counts: 503 rejects just as it does for
    // the other calls.
    http.expectOne(() => true).flush('', { status: 503, statusText: 'Unavailable' });
    await expect(done).rejects.toBeInstanceOf(TransportError);
  });

  // The service passes request bodies and parsed answers to the log unmasked, so this expectation
  // rests on what DebugLog keeps.
  it('never writes the password or the token to the log', async () => {
    session.saveLogin('ana@correo.es', 'tok-secret-value', false);
    void service.doLogin({ mail: 'ana@correo.es', pass1: 'Secreta123', recordar: true });
    http
      .expectOne(`${API}user/login`)
      .flush(JSON.stringify({ message: 'OK', token: 'tok-new-secret' }));
    void service.getUserById('u1');
    // The session token comes back inside an unrelated field, so hiding values by field name alone
    // would not satisfy the last check.
    http
      .expectOne(`${API}user/u1`)
      .flush(JSON.stringify({ _id: 'u1', note: 'echo tok-secret-value' }));
    // Two turns are needed: in the first the inner request method resumes, in the second the
    // sender parses and logs the answer. Reading the log sooner would miss the answers, and the
    // token checks would prove nothing.
    await Promise.resolve();
    await Promise.resolve();
    const written = JSON.stringify(TestBed.inject(DebugLog).entries());
    // Shows that the log was written at all, which gives the negative checks after it their
    // meaning.
    expect(written).toContain('user/login');
    expect(written).not.toContain('Secreta123');
    expect(written).not.toContain('tok-new-secret');
    expect(written).not.toContain('tok-secret-value');
  });
});
