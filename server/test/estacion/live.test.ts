/*
 * Tests the live orders stream over real connections, then the orders page that uses it. Each test
 * begins with a listening station on its own database file, held in `t` and `base`; a test that
 * needs other options closes it and calls `serve` again, which replaces both. Streams learn of
 * changes through the change feed, either unprompted or when a test calls `check`. Each list comes
 * as an event whose data holds the markup and the session's token.
 */
import { connect, type Socket } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRepositories } from '../../src/db/repositories.js';
import { buildTestApp, type TestApp, type TestAppOptions } from '../support/build-test-app.js';
import { openEventStream, orderIdsOf } from '../support/event-stream.js';
import { consoleCookie, customer, field, order } from '../pagos/fixtures.js';

const PASSWORD = 'Estacion-de-prueba-1';

let t: TestApp;
/**
 * Ends with a slash, so paths such as `eventos` are appended as they are.
 */
let base: string;

/** A station on a file of its own, listening (in place of the one each test starts with). */
async function serve(options: TestAppOptions = {}): Promise<void> {
  // The options come last so that a test can override the defaults. The database must be on disk
  // because one test opens the same file through a second connection.
  t = await buildTestApp({ onDisk: true, refundIntervalMs: 0, ...options });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the server's
  // address.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/estacion/`;
}

beforeEach(() => serve());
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
    // Nothing calls `check` here: the feed has to notice the other connection's write by itself.
    const paid = await stream.next();
    expect(orderIdsOf(paid)).toEqual([o.id]);
    const markup = JSON.parse(paid.data).html as string;
    expect(markup).toContain('Ana Pérez');
    expect(markup).toContain('LLENO');
    expect(markup).toContain('name="csrf"');

    // Serving takes the order off the lane, so the next list has no rows.
    repos.orders.serve(o.id, 6345);
    expect(orderIdsOf(await stream.next())).toEqual([]);
    other.close();

    stream.close();
    // Polled, because the server hears of the closed connection a moment later.
    await expect.poll(() => t.app.velquor.changeFeed.connections).toBe(0);
  });

  it("gives every console the same list, with its own session's token beside it for the forms", async () => {
    // `serve` overwrites `t`, and afterEach closes only what `t` holds then, so the first station
    // must be closed here.
    await t.close();
    // A clock that stands still lets the streamed list be compared with a page fetched later,
    // character by character.
    const now = new Date('2026-03-02T09:30:00Z');
    await serve({ clock: () => now });
    const payFor = (name: string) => {
      const who = customer(t.repos, { name });
      const paid = order(t.repos, who).id;
      t.repos.orders.markPaid(paid, who.user.id, `ref-${who.user.id}`);
      return paid;
    };
    // Names that JSON escapes or spells in several bytes each.
    for (const name of ['Ana "Nani" Pérez', 'Luis \\ Ñúñez </script>', 'Zoë 😀 Çelik'])
      payFor(name);
    const cookies = [await consoleCookie(t.app, PASSWORD), await consoleCookie(t.app, PASSWORD)];
    const pageOf = async (cookie: string) =>
      (await t.app.inject({ method: 'GET', url: '/estacion/', headers: { cookie } })).body;
    // Each token is read from that session's own page, in the order of the cookies and so of the
    // streams.
    const tokens = await Promise.all(cookies.map(async (c) => field(await pageOf(c), 'csrf')));
    expect(tokens[0]).not.toBe(tokens[1]);
    const streams = await Promise.all(cookies.map(openStream));

    /** The next list of both streams: the same, and the orders page's own list but for the tokens. */
    const nextLists = async (orders: number) => {
      const lists = (await Promise.all(streams.map((s) => s.next()))).map(
        (e) => JSON.parse(e.data) as { html: string; csrf: string },
      );
      expect(lists.map((l) => l.csrf)).toEqual(tokens);
      expect(lists[1]!.html).toBe(lists[0]!.html);
      // Each row has two forms, so three orders give six token fields, all left empty in the
      // markup that the consoles share.
      expect(lists[0]!.html.match(/name="csrf" value=""/g)).toHaveLength(orders * 2);
      const page = await pageOf(cookies[0]!);
      // Putting the first session's token into the empty fields must give exactly the list that
      // its page shows.
      expect(page).toContain(
        lists[0]!.html.replaceAll('name="csrf" value=""', `name="csrf" value="${tokens[0]}"`),
      );
      return lists[0]!.html;
    };
    const first = await nextLists(3);
    expect(first).toContain('Luis \\ Ñúñez &lt;/script&gt;');

    // A change brings one more row; the rows from before come as they were.
    const marta = payFor('Marta Ibáñez');
    // Has the feed look for changes now, so the test need not wait for it to do so by itself.
    t.app.velquor.changeFeed.check();
    const second = await nextLists(4);
    // Every earlier row must reappear letter for letter in the longer list.
    for (const row of first.match(/<tr data-pedido[\s\S]*?<\/tr>/g)!) expect(second).toContain(row);
    // One served and another paid: as many rows as before, one of them another.
    t.repos.orders.serve(marta, 2000);
    payFor('Pau Ferrer');
    t.app.velquor.changeFeed.check();
    const third = await nextLists(4);
    expect(third).toContain('Pau Ferrer');
    expect(third).not.toContain('Marta Ibáñez');
    for (const s of streams) s.close();
  });

  it('tells the page when its session has ended, and refuses a stream without one', async () => {
    const cookie = await consoleCookie(t.app, PASSWORD);
    const stream = await openStream(cookie);
    // Takes the opening list off the stream, so that the next event is the one caused by the ended
    // session.
    await stream.next();
    // The session is removed straight from the table while its stream is still open; the payment
    // that follows gives the feed a change to report.
    t.db.prepare('DELETE FROM console_sessions').run();
    const ana = customer(t.repos);
    t.repos.orders.markPaid(order(t.repos, ana).id, ana.user.id, 'ref');
    expect((await stream.next()).event).toBe('fin');

    // A plain fetch with the same cookie shows the status: without its session the stream is
    // refused before it starts.
    const refused = await fetch(`${base}eventos`, { headers: { cookie } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('content-type')).not.toContain('event-stream');
  });

  it('ends the open streams when the server closes, so the close does not wait for them', async () => {
    const stream = await openStream(await consoleCookie(t.app, PASSWORD));
    await stream.next();
    // Listens before the close begins, since `end` fires once and could otherwise be missed.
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
    // Paused before the request goes out, so no byte of the answer is read and what the station
    // sends piles up on its side.
    socket.pause();
    // Written by hand because an HTTP client would start reading the response; the empty line at
    // the end completes the request.
    socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nCookie: ${cookie}\r\n\r\n`);
    return socket;
  }

  it('is closed by the station past 256 kB unsent, keeping nothing for it, while the others are served', async () => {
    // A list at every change here, so that the 80 changes go by in moments.
    await t.close();
    await serve({ liveListGapMs: 0 });
    const cookie = await consoleCookie(t.app, PASSWORD);
    const payOne = () => {
      const who = customer(t.repos);
      t.repos.orders.markPaid(order(t.repos, who).id, who.user.id, `ref-${who.user.id}`);
    };
    // One transaction makes the 240 payments a single commit, and every list is then long from the
    // start, so the unread ones add up quickly.
    t.db.transaction(() => Array.from({ length: 240 }, payOne))();
    const readers = await Promise.all([1, 2, 3].map(() => openStream(cookie)));
    const stuck = await Promise.all(Array.from({ length: 20 }, () => stuckStream(cookie)));
    const feed = t.app.velquor.changeFeed;
    // Three readers and twenty stuck clients must all be connected before the changes start.
    await expect.poll(() => feed.connections).toBe(23);

    // The reading consoles take each list before the next change; the stuck ones never do.
    for (let change = 1; change <= 80; change++) {
      payOne();
      feed.check();
      // Waits for each reader to catch up before the next change: 241 rows after the first and 320
      // after the last. Without the wait, a slow reader could fall behind like the stuck ones.
      for (const reader of readers)
        await expect.poll(() => orderIdsOf(reader.events.at(-1)!).length).toBe(240 + change);
    }
    // The twenty stuck streams are gone and only the readers are left.
    await expect.poll(() => feed.connections).toBe(3);
    // Zero shows that the data queued for the closed streams was let go with them.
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
    // Covers inline script blocks as well as handler attributes such as onclick, neither of which
    // this policy would let run.
    expect(page.body).not.toMatch(/<script>|\son[a-z]+="/);
    expect(page.body).not.toContain('http-equiv="refresh"');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    // Rules out `unsafe-inline` and `unsafe-eval` in any directive.
    expect(policy).not.toContain('unsafe');
    // Asked for without a cookie, so the script is served to a browser that has no session.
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
    // One order has both reductions and the other has neither, so a column that ignored its order
    // would fail for one of them.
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
    // Each cell is cut at its first line break, then loses its tags and its no-break spaces, which
    // leaves just the main text to compare.
    const rows = [...page.body.matchAll(/<tr data-pedido[\s\S]*?<\/tr>/g)].map((row) =>
      [...row[0].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((m) =>
        m[1]!
          .replace(/<br \/>.*$/, '')
          .replace(/<[^>]+>/g, '')
          .replace(/\u00a0/g, ' '),
      ),
    );
    // Picks the plate, amount, customer, loyalty and promotion columns. Sorting makes the check
    // independent of row order: `20,00 €` comes before `LLENO` because digits sort before letters.
    expect(rows.map((r) => [r[0], r[2], r[3], r[6], r[7]]).sort()).toEqual([
      ['1234BCD', '20,00 €', 'Luis', 'No', 'No'],
      ['1234BCD', 'LLENO', 'Ana', 'Sí', 'Sí, 5 cts/l'],
    ]);
  });
});
