import { connect, type Socket } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRepositories } from '../../src/db/repositories.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { openEventStream, orderIdsOf } from '../support/event-stream.js';
import { consoleCookie, customer, order } from '../pagos/fixtures.js';

const PASSWORD = 'Estacion-de-prueba-1';

let t: TestApp;
let base: string;

beforeEach(async () => {
  t = await buildTestApp({ onDisk: true, refundIntervalMs: 0 });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/estacion/`;
});
afterEach(() => t.close());

const openStream = (cookie: string) => openEventStream(`${base}eventos`, cookie);

describe('the live orders stream', () => {
  it('sends the list at once and again after a change made by another connection to the database', async () => {
    const cookie = await consoleCookie(t.app, PASSWORD);
    const stream = await openStream(cookie);
    expect(stream.res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    const first = await stream.next();
    expect(first.event).toBe('pedidos');
    expect(JSON.parse(first.data).html).toContain('No hay pedidos pendientes.');
    expect(t.app.velquor.changeFeed.connections).toBe(1);

    // Another server process is another connection to the same file.
    const other = new BetterSqlite3(t.file!);
    const repos = createRepositories(other, { timeZone: 'Europe/Madrid', tokenDays: 30 });
    const ana = customer(repos, { name: 'Ana Pérez' });
    const o = order(repos, ana, 100);
    expect(repos.orders.markPaid(o.id, ana.user.id, `ref-${o.id}`).ok).toBe(true);
    const paid = await stream.next();
    expect(orderIdsOf(paid)).toEqual([o.id]);
    const markup = JSON.parse(paid.data).html as string;
    expect(markup).toContain('Ana Pérez');
    expect(markup).toContain('LLENO');
    expect(markup).toContain('name="csrf"');

    repos.orders.serve(o.id, 6345);
    expect(orderIdsOf(await stream.next())).toEqual([]);
    other.close();

    stream.close();
    await expect.poll(() => t.app.velquor.changeFeed.connections).toBe(0);
  });

  it('tells the page when its session has ended, and refuses a stream without one', async () => {
    const cookie = await consoleCookie(t.app, PASSWORD);
    const stream = await openStream(cookie);
    await stream.next();
    t.db.prepare('DELETE FROM console_sessions').run();
    const ana = customer(t.repos);
    t.repos.orders.markPaid(order(t.repos, ana).id, ana.user.id, 'ref');
    expect((await stream.next()).event).toBe('fin');

    const refused = await fetch(`${base}eventos`, { headers: { cookie } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('content-type')).not.toContain('event-stream');
  });

  it('ends the open streams when the server closes, so the close does not wait for them', async () => {
    const stream = await openStream(await consoleCookie(t.app, PASSWORD));
    await stream.next();
    const ended = new Promise((resolve) => stream.res.once('end', resolve));
    await t.app.close();
    await ended;
  });
});

describe('a console that stops reading', () => {
  /** A stream whose client sends its request and then never reads a byte. */
  async function stuckStream(cookie: string): Promise<Socket> {
    const url = new URL(`${base}eventos`);
    const socket = connect(Number(url.port), url.hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.pause();
    socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nCookie: ${cookie}\r\n\r\n`);
    return socket;
  }

  it('is closed by the station past 256 kB unsent, keeping nothing for it, while the others are served', async () => {
    // A list at every change here, so that the 80 changes go by in moments.
    await t.close();
    t = await buildTestApp({ onDisk: true, refundIntervalMs: 0, liveListGapMs: 0 });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/estacion/`;
    const cookie = await consoleCookie(t.app, PASSWORD);
    const payOne = () => {
      const who = customer(t.repos);
      t.repos.orders.markPaid(order(t.repos, who).id, who.user.id, `ref-${who.user.id}`);
    };
    t.db.transaction(() => Array.from({ length: 240 }, payOne))();
    const readers = await Promise.all([1, 2, 3].map(() => openStream(cookie)));
    const stuck = await Promise.all(Array.from({ length: 20 }, () => stuckStream(cookie)));
    const feed = t.app.velquor.changeFeed;
    await expect.poll(() => feed.connections).toBe(23);

    // The reading consoles take each list before the next change; the stuck ones never do.
    for (let change = 1; change <= 80; change++) {
      payOne();
      feed.check();
      for (const reader of readers)
        await expect.poll(() => orderIdsOf(reader.events.at(-1)!).length).toBe(240 + change);
    }
    await expect.poll(() => feed.connections).toBe(3);
    await expect.poll(() => feed.unsentBytes).toBe(0);
    for (const reader of readers) reader.close();
    for (const socket of stuck) socket.destroy();
  }, 30_000);
});

describe('the orders page', () => {
  it('loads its own script under a policy that allows no other, and no meta refresh', async () => {
    const cookie = await consoleCookie(t.app, PASSWORD);
    const page = await t.app.inject({ method: 'GET', url: '/estacion/', headers: { cookie } });
    expect(page.body).toContain('<script src="consola.js" defer></script>');
    expect(page.body).not.toMatch(/<script>|\son[a-z]+="/);
    expect(page.body).not.toContain('http-equiv="refresh"');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).not.toContain('unsafe');
    const script = await t.app.inject({ method: 'GET', url: '/estacion/consola.js' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toContain("new EventSource('eventos')");
  });

  it('shows in each row the customer, the amount, and whether the loyalty discount and the promotion apply', async () => {
    const promo = t.repos.promotions.create({
      titulo: 'Semana verde',
      texto: 'Cinco céntimos menos',
      cantidad: 5,
      activo: true,
    });
    const cases = [
      { name: 'Ana', cantidad: 100, bp: true, descuento: { id: promo.id, cantidad: 5 } },
      { name: 'Luis', cantidad: 20, bp: false, descuento: null },
    ];
    for (const c of cases) {
      const who = customer(t.repos, { name: c.name });
      const o = t.repos.orders.create({
        userId: who.user.id,
        card: '',
        car: who.car,
        cantidad: c.cantidad,
        descontarBp: c.bp,
        descuento: c.descuento,
      });
      t.repos.orders.markPaid(o.id, who.user.id, `ref-${o.id}`);
    }
    const cookie = await consoleCookie(t.app, PASSWORD);
    const page = await t.app.inject({ method: 'GET', url: '/estacion/', headers: { cookie } });
    const rows = [...page.body.matchAll(/<tr data-pedido[\s\S]*?<\/tr>/g)].map((row) =>
      [...row[0].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((m) =>
        m[1]!
          .replace(/<br \/>.*$/, '')
          .replace(/<[^>]+>/g, '')
          .replace(/\u00a0/g, ' '),
      ),
    );
    expect(rows.map((r) => [r[0], r[2], r[3], r[6], r[7]]).sort()).toEqual([
      ['1234BCD', '20,00 €', 'Luis', 'No', 'No'],
      ['1234BCD', 'LLENO', 'Ana', 'Sí', 'Sí, 5 cts/l'],
    ]);
  });
});
