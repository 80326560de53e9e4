import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { mailState, OutboxRepository } from '../../src/db/outbox.js';
import { DEFAULT_SENDER_OPTIONS, MailSender, retryDelayMs } from '../../src/mail/sender.js';
import { connectionOptions, parseSmtpUrl, smtpTransport } from '../../src/mail/smtp-transport.js';
import { query } from '../../src/pages/html.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { call, pedidoBody, signUp } from '../support/api-fixtures.js';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink.js';
import { consoleCookie, pay, registerCard } from '../pagos/fixtures.js';

const FAST = { intervalMs: 40, retryBaseMs: 80, maxDelayMs: 200 };
const FROM = 'Calle Velquor <avisos@estacion.test>';

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const done of cleanup.splice(0).reverse()) await done();
});

async function sink(options: Parameters<typeof startSmtpSink>[0] = {}): Promise<SmtpSink> {
  const s = await startSmtpSink(options);
  cleanup.push(() => s.close());
  return s;
}

async function station(smtpUrl: string, captureLogs = false): Promise<TestApp> {
  const t = await buildTestApp({
    settings: { smtpUrl, mailFrom: FROM },
    mailSending: FAST,
    captureLogs,
  });
  cleanup.push(() => t.close());
  return t;
}

/** A port nothing listens on (a server was there a moment ago). */
async function freePort(): Promise<number> {
  const s = await startSmtpSink();
  await s.close();
  return s.port;
}

async function until<T>(read: () => T, ok: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function askWelcomeMail(t: TestApp, mail: string) {
  const keys = ['mail', 'name', 'facturacion', 'dni', 'direccion', 'telefono'];
  const res = await t.app.inject({
    method: 'GET',
    url: `/pagos/mailing/mail-registro.php?${query(keys.map((k) => [k, k === 'mail' ? mail : ''] as const))}`,
  });
  expect(res.statusCode).toBe(200);
}

async function consoleOutbox(t: TestApp): Promise<string> {
  const cookie = await consoleCookie(t.app, t.settings.stationPassword!);
  return (await t.app.inject({ method: 'GET', url: '/estacion/correos', headers: { cookie } }))
    .body;
}

/** A customer's full tank, paid on the payment page, served at 63,45 € and captured. */
async function fullTankServed(t: TestApp, account: Awaited<ReturnType<typeof signUp>>) {
  const codigo = await registerCard(t.app, t.repos, account.user._id);
  const card = t.repos.users.paymentCardByCodigo(account.user._id, codigo)!;
  const created = await call(t.app, 'POST', '/api/pedido', {
    headers: account.headers,
    body: pedidoBody(account, card.id, { cantidad: 100 }),
  });
  const id = created.json._id as string;
  expect((await pay(t.app, account.user._id, codigo, id)).body).toContain('Pago realizado');
  expect(t.repos.orders.serve(id, 6345).ok).toBe(true);
  await t.app.velquor.gatewaySteps.runDue();
  return id;
}

describe('mail through an SMTP server', () => {
  it('delivers the welcome mail and the receipt, logged in, each marked sent after one try', async () => {
    const smtp = await sink({ user: 'estacion', pass: 'Clave de correo:1' });
    const t = await station(smtp.url);
    const ana = await signUp(t.app, { nombre: 'Ana', matricula: '4321 xyz' });
    await askWelcomeMail(t, ana.mail);
    const orderId = await fullTankServed(t, ana);

    const [welcome, receipt] = await smtp.waitFor(2);
    expect(welcome).toMatchObject({
      from: 'avisos@estacion.test',
      to: [ana.mail],
      subject: 'Bienvenido a la calle Velquor',
    });
    expect(receipt!.to).toEqual([ana.mail]);
    expect(receipt!.subject).toBe('Recibo de su repostaje (4321XYZ)');
    expect(receipt!.text).toContain('Matrícula: 4321XYZ');
    expect(receipt!.text).toContain('Importe: LLENO');
    expect(receipt!.text).toContain('Repostado: 63,45 €');
    expect(receipt!.text).toContain(
      'Hemos cobrado 63,45 € de los 100,00 € retenidos; el resto (36,55 €) se ha liberado en tu tarjeta.',
    );

    const rows = await until(
      () => t.repos.outbox.list(),
      (rows) => rows.every((r) => mailState(r) === 'enviado'),
    );
    expect(rows.map((r) => [r.kind, r.attempts, r.order_id])).toEqual([
      ['recibo', 1, orderId],
      ['registro', 1, null],
    ]);
    expect(receipt!.messageId).toBe(`<${rows[0]!.id}@estacion.test>`);
    const page = await consoleOutbox(t);
    expect(page.match(/estado-correo enviado/g)).toHaveLength(2);
    expect(page).not.toContain('Clave de correo');
  });

  it('keeps mails waiting while the server is down, answers every request, and delivers them once it is back', async () => {
    const port = await freePort();
    const t = await station(`smtp://127.0.0.1:${port}`);
    const bea = await signUp(t.app);
    await askWelcomeMail(t, bea.mail);
    await fullTankServed(t, bea);
    const tried = await until(
      () => t.repos.outbox.list(),
      (rows) => rows.length === 2 && rows.every((r) => r.attempts >= 2),
    );
    expect(tried.map(mailState)).toEqual(['pendiente', 'pendiente']);
    expect(tried[0]!.last_error).toMatch(/ECONNECTION|ECONNREFUSED/);
    const waiting = await consoleOutbox(t);
    expect(waiting).toMatch(/>pendiente<\/span>\s*\(\d+ intentos/);

    const smtp = await sink({ port });
    const arrived = await smtp.waitFor(2);
    expect(arrived.map((m) => m.subject).sort()).toEqual([
      'Bienvenido a la calle Velquor',
      expect.stringMatching(/^Recibo de su repostaje/),
    ]);
    await until(
      () => t.repos.outbox.list().map(mailState),
      (states) => states.every((s) => s === 'enviado'),
    );
    await new Promise((r) => setTimeout(r, 200));
    expect(smtp.mails).toHaveLength(2);
  });

  it('gives up a mail the server refuses for good, and sends the others', async () => {
    const smtp = await sink({ refuse: (to) => to.startsWith('nadie.') });
    const t = await station(smtp.url);
    const gone = await signUp(t.app, { mail: 'nadie.aqui@example.com' });
    const here = await signUp(t.app);
    await askWelcomeMail(t, gone.mail);
    await askWelcomeMail(t, here.mail);
    await smtp.waitFor(1);
    const rows = await until(
      () => t.repos.outbox.list(),
      (rows) => rows.every((r) => mailState(r) !== 'pendiente'),
    );
    const byRecipient = Object.fromEntries(rows.map((r) => [r.recipient, r]));
    expect(mailState(byRecipient[gone.mail]!)).toBe('fallido');
    expect(byRecipient[gone.mail]!.attempts).toBe(1);
    expect(byRecipient[gone.mail]!.last_error).toContain('550');
    expect(mailState(byRecipient[here.mail]!)).toBe('enviado');
    expect(smtp.mails.map((m) => m.to)).toEqual([[here.mail]]);
    expect(await consoleOutbox(t)).toContain('estado-correo fallido');
  });

  it('a refused login is tried again later, and the password shows nowhere', async () => {
    const password = 'Pa$$-que-no-vale-7';
    const smtp = await sink({ user: 'estacion', pass: 'la-buena' });
    const t = await station(
      `smtp://estacion:${encodeURIComponent(password)}@127.0.0.1:${smtp.port}`,
      true,
    );
    const cam = await signUp(t.app);
    await askWelcomeMail(t, cam.mail);
    const [row] = await until(
      () => t.repos.outbox.list(),
      (rows) => rows.length === 1 && rows[0]!.attempts >= 2,
    );
    expect(mailState(row!)).toBe('pendiente');
    expect(row!.last_error).toContain('EAUTH');
    const everything = [JSON.stringify(t.repos.outbox.list()), await consoleOutbox(t), ...t.logs];
    for (const text of everything) {
      expect(text).not.toContain(password);
      expect(text).not.toContain(encodeURIComponent(password));
    }
    expect(smtp.mails).toHaveLength(0);
  });
});

describe('several processes on one database', () => {
  it('sends each mail once, whichever process claims it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velquor-mail-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'velquor.sqlite');
    const smtp = await sink();
    const senders = [0, 1, 2].map(() => {
      const db = openDatabase(file);
      cleanup.push(() => void db.close());
      const outbox = new OutboxRepository(db);
      return {
        outbox,
        sender: new MailSender(
          outbox,
          smtpTransport(parseSmtpUrl(smtp.url)!, FROM),
          () => new Date(),
          DEFAULT_SENDER_OPTIONS,
        ),
      };
    });
    for (let i = 0; i < 12; i++) {
      senders[i % 3]!.outbox.insert({
        userId: null,
        recipient: `cliente${i}@example.com`,
        kind: 'registro',
        subject: `Correo ${i}`,
        body: 'Hola',
      });
    }
    await Promise.all(senders.map((s) => s.sender.step()));
    await Promise.all(senders.map((s) => s.sender.stop()));
    expect(smtp.mails.map((m) => m.subject).sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => `Correo ${i}`).sort(),
    );
    expect(senders[0]!.outbox.list().map((r) => [mailState(r), r.attempts])).toEqual(
      Array.from({ length: 12 }, () => ['enviado', 1]),
    );
  });
});

describe('claims and back-off', () => {
  it('waits twice as long after each failed try, up to the ceiling', () => {
    const options = { ...DEFAULT_SENDER_OPTIONS, retryBaseMs: 30_000, maxDelayMs: 30 * 60_000 };
    expect([1, 2, 3, 6, 7, 10].map((n) => retryDelayMs(n, options) / 1000)).toEqual([
      30, 60, 120, 960, 1800, 1800,
    ]);
  });

  it('a mail queued too long ago is given up unsent; a mail already sent is not sent again', async () => {
    let now = new Date('2026-03-10T09:00:00Z');
    const db = openDatabase(':memory:');
    cleanup.push(() => void db.close());
    const outbox = new OutboxRepository(db, () => now);
    const mail = {
      userId: null,
      recipient: 'a@example.com',
      kind: 'registro',
      subject: 's',
      body: 'b',
    };
    const old = outbox.insert(mail)!;
    const sentBefore = outbox.insert(mail)!;
    outbox.markSent(sentBefore.id, 'antes');
    now = new Date(now.getTime() + 3 * 24 * 3_600_000);
    const fresh = outbox.insert(mail)!;
    const sent: string[] = [];
    const sender = new MailSender(
      outbox,
      { send: async (m) => void sent.push(m.id), close: () => undefined },
      () => now,
    );
    await sender.step();
    expect(sent).toEqual([fresh.id]);
    expect([old, sentBefore, fresh].map((m) => mailState(outbox.get(m.id)!))).toEqual([
      'fallido',
      'enviado',
      'enviado',
    ]);
    expect(outbox.get(old.id)!.last_error).toBe('demasiado antiguo');
  });
});

describe('the mail server address', () => {
  it.each([
    [
      'smtp://estacion:Clave@correo.example.com',
      {
        host: 'correo.example.com',
        port: 587,
        secure: false,
        requireTLS: true,
        auth: { user: 'estacion', pass: 'Clave' },
      },
    ],
    ['smtp://correo.example.com:2525', { port: 2525, secure: false, requireTLS: true }],
    [
      'smtps://a%40b.es:p%3Ass%2F1@correo.example.com',
      { port: 465, secure: true, requireTLS: false, auth: { user: 'a@b.es', pass: 'p:ss/1' } },
    ],
    ['smtp://127.0.0.1:2525', { requireTLS: false }],
    ['smtp://localhost', { requireTLS: false, port: 587 }],
  ])('%s: encrypted off this machine, the login decoded', (url, expected) => {
    expect(connectionOptions(parseSmtpUrl(url)!)).toMatchObject(expected);
  });

  it.each([
    'http://correo.example.com',
    'smtp://',
    'smtp://correo.example.com/bandeja',
    'correo.example.com:587',
  ])('%s is not a mail server address', (url) => {
    expect(parseSmtpUrl(url)).toBeNull();
  });
});
