import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import { CARD_YEAR, field } from '../pagos/fixtures.js';
import { TEST_STATION_PASSWORD } from './station-process.js';

/** One JSON call to the API of the station at `base`. */
function callApi(base: string, method: string, path: string, body?: unknown, headers = {}) {
  return fetch(`${base}api/${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

type ApiCall = Parameters<typeof callApi>;

/** One JSON call, its answer read whatever the status. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
export async function json(...call: ApiCall): Promise<any> {
  return (await callApi(...call)).json();
}

/** The same call for a write that must be acknowledged: anything but a 200 throws. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
export async function acknowledged(...call: ApiCall): Promise<any> {
  const res = await callApi(...call);
  if (res.status !== 200) throw new Error(`${call[1]} ${call[2]} answered ${res.status}`);
  return res.json();
}

/** Posts a form as a browser does; gives the page that answers. */
export async function postForm(url: string, values: Record<string, string>): Promise<string> {
  const res = await fetch(url, {
    method: 'POST',
    body: new URLSearchParams(values).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.text();
}

/** Registers the test card 4242… for `userId` on the station's card page, as a browser would. */
export async function registerCardOverHttp(base: string, userId: string): Promise<void> {
  const cardPage = await (await fetch(`${base}pagos/?funcion=tarjeta&id=${userId}`)).text();
  const saved = await postForm(`${base}pagos/tarjeta`, {
    id: userId,
    token: field(cardPage, 'token'),
    numero: '4242424242424242',
    caducidad: `12/${CARD_YEAR}`,
    cvv: '123',
  });
  expect(saved).toContain('Tarjeta registrada');
}

/**
 * A new customer registered and logged in, with a card registered on the card page and an
 * order of `cantidad` euros paid on the payment page: all over HTTP, as against a real process.
 */
export async function paidOrderOverHttp(base: string, cantidad = 40) {
  const mail = `cliente.${randomBytes(4).toString('hex')}@example.com`;
  const user = await json(base, 'POST', 'user', {
    nombre: 'Ana',
    marca: 'Seat',
    modelo: 'Ibiza',
    matricula: `${1000 + (randomBytes(2).readUInt16BE() % 9000)}BCD`,
    combustible: 'Diesel',
    mail,
    pass1: 'Reembolso123',
    pass2: 'Reembolso123',
    facturacion: false,
    aceptar: true,
  });
  const login = await json(base, 'POST', 'user/login', { mail, pass1: 'Reembolso123' });
  const headers = { AuthorizationMail: mail, Authorization: login.token as string };
  await registerCardOverHttp(base, user._id);
  const withCard = await json(base, 'GET', `user/${user._id}`, undefined, headers);
  const card = withCard.tarjetas[0];
  const car = withCard.cars[0];
  const order = await json(
    base,
    'POST',
    'pedido',
    {
      card: card._id,
      status: 'sin_pagar',
      coche: car._id,
      user: user._id,
      cantidad,
      descontar_bp: false,
      descuento_id: '',
    },
    headers,
  );
  const q = `funcion=pago&id_user=${user._id}&tarjeta=${card.codigo}&pedido=${order._id}`;
  const payPage = await (await fetch(`${base}pagos/?${q}`)).text();
  expect(await postForm(`${base}pagos/pago?${q}`, { token: field(payPage, 'token') })).toContain(
    'Pago realizado',
  );
  return { orderId: order._id as string, matricula: car.matricula as string, headers };
}

/** Logs in to the console of the station at `base`: its session cookie and anti-forgery token. */
export async function consoleLoginOverHttp(
  base: string,
): Promise<{ cookie: string; csrf: string }> {
  const login = await (await fetch(`${base}estacion/`)).text();
  const res = await fetch(`${base}estacion/entrar`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token: field(login, 'token'),
      password: TEST_STATION_PASSWORD,
    }).toString(),
  });
  const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
  const page = await (await fetch(`${base}estacion/`, { headers: { cookie } })).text();
  return { cookie, csrf: field(page, 'csrf') };
}

/** Posts a console form as the attendant's browser does; gives the status. */
export async function consoleForm(
  base: string,
  path: string,
  session: { cookie: string; csrf: string },
  values: Record<string, string>,
): Promise<number> {
  const res = await fetch(`${base}estacion/${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: session.cookie },
    body: new URLSearchParams({ csrf: session.csrf, ...values }).toString(),
  });
  await res.arrayBuffer();
  return res.status;
}
