/*
 * Checks what becomes of a mail address on its way into an account: at registration, login and
 * profile change, in the identity header and in the database upgrade. White space around an
 * address is dropped first, and what remains is refused if it holds characters outside ASCII. The
 * HTTP tests each get a fresh server in t; the upgrade test uses a database of its own and applies
 * the migrations in two stages.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyMigrations, listMigrations } from '../../src/db/migrate.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import {
  PASSWORD,
  addPaymentCard,
  call,
  identity,
  pedidoBody,
  registroBody,
  snapshot,
} from '../support/api-fixtures.js';

const NO_ASCII = 'Por favor, introduzca un email sin tildes, eñes ni otros caracteres especiales';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => t.close());

describe('an address with white space around it', () => {
  it('registers as the trimmed address and then works as that address everywhere', async () => {
    // The padding includes a non-breaking space, which is not ASCII. Trimming has to come before
    // the character check, or this address would be refused.
    const created = await call(t.app, 'POST', '/api/user', {
      body: registroBody({ mail: ' \u00a0ana@example.com\t' }),
    });
    expect(created.json.mail).toBe('ana@example.com');
    expect(t.repos.users.get(created.json._id)!.mail).toBe('ana@example.com');

    const again = await call(t.app, 'POST', '/api/user', {
      body: registroBody({ mail: 'ana@example.com' }),
    });
    // The duplicate is found only because the first registration stored the trimmed form.
    expect(again.json.code).toBe(11000);

    // Logged in under any spacing of the address, the session is the same one.
    const tokens: string[] = [];
    for (const mail of ['ana@example.com', ' ana@example.com', 'ana@example.com \n']) {
      const login = await call(t.app, 'POST', '/api/user/login', {
        body: { mail, pass1: PASSWORD, recordar: false },
      });
      expect(login.json.message).toBe('OK');
      tokens.push(login.json.token);
    }
    // The token of the first login is used from here on, so the two later logins must not have
    // ended it.
    const token = tokens[0]!;
    for (const mail of ['ana@example.com', '  ana@example.com ']) {
      const check = await call(t.app, 'POST', '/api/checksession/', { body: { mail, token } });
      expect(check.json).toBe(true);
    }

    const id = created.json._id as string;
    const card = addPaymentCard(t.repos, id);
    // Put together by hand in the shape pedidoBody() takes. The headers carry the address with
    // blanks around it, so each request below also tests trimming in the identity check.
    const account = {
      user: created.json,
      mail: 'ana@example.com',
      password: PASSWORD,
      token,
      headers: identity(' ana@example.com ', token),
    };
    // Method, URL, body and a check of the answer. The rows run in order on one database, and each
    // check fits only the real answer, so a refusal by the identity check cannot pass unnoticed.
    const authenticated: Array<[string, string, unknown, (json: unknown) => void]> = [
      ['GET', '/api/user/mail/%20ana@example.com', undefined, (j) => expect(j).toHaveLength(1)],
      ['GET', `/api/user/${id}`, undefined, (j) => expect(j).toMatchObject({ _id: id })],
      ['GET', '/api/descuento', undefined, (j) => expect(j).toEqual([])],
      ['GET', `/api/pedido/user/last/${id}`, undefined, (j) => expect(j).toBeNull()],
      [
        'PUT',
        `/api/user/facturacion/${id}`,
        { facturacion: false },
        (j) => expect(j).toEqual({ message: 'Facturacion updated!' }),
      ],
      [
        'POST',
        '/api/pedido',
        pedidoBody(account, card._id),
        (j) => expect(j).toMatchObject({ status: 'sin_pagar' }),
      ],
      [
        'PUT',
        `/api/user/${id}`,
        { nombre: 'Ana', mail: ' ana@example.com ', id },
        (j) => expect(j).toEqual({ message: 'User updated!' }),
      ],
    ];
    for (const [method, url, body, expectAnswer] of authenticated) {
      // The cast only satisfies the type of call(); the method sent is the one from the row.
      const answer = await call(t.app, method as 'GET', url, { headers: account.headers, body });
      expectAnswer(answer.json);
    }
    // The last request sent the address with a blank in front, so the profile change must trim it
    // before storing.
    expect(t.repos.users.get(id)!.mail).toBe('ana@example.com');
  });

  it('counts as empty when it is nothing but white space', async () => {
    const { json } = await call(t.app, 'POST', '/api/user', {
      body: registroBody({ mail: '   ' }),
    });
    // The check for missing fields has to look at the trimmed value; three blanks would otherwise
    // count as filled in.
    expect(json).toEqual({ message: 'Por favor, rellene todos los campos' });
  });
});

describe('an address the identity header cannot carry', () => {
  it.each([
    ['a non-ASCII domain and local part', 'pétr@пример.рф'],
    ['an accent left of the address', 'Ana Pérez ana@example.com'],
    ['a non-breaking space inside', 'ana\u00a0b@example.com'],
  ])('is refused at registration with a message, storing nothing: %s', async (_case, mail) => {
    // Comparing the whole database shows more than a missing user would: no other table may have
    // changed either.
    const before = snapshot(t.db);
    const { json } = await call(t.app, 'POST', '/api/user', { body: registroBody({ mail }) });
    expect(json).toEqual({ message: NO_ASCII });
    expect(snapshot(t.db)).toBe(before);
  });

  it('is refused at the profile change, keeping the stored address', async () => {
    const created = await call(t.app, 'POST', '/api/user', { body: registroBody() });
    const login = await call(t.app, 'POST', '/api/user/login', {
      body: { mail: created.json.mail, pass1: PASSWORD },
    });
    // The identity header holds the valid stored address, so the refusal is about the mail in the
    // body.
    const { json } = await call(t.app, 'PUT', `/api/user/${created.json._id}`, {
      headers: identity(created.json.mail, login.json.token),
      body: { nombre: 'Ana', mail: 'Ñoño ana@example.com', id: created.json._id },
    });
    expect(json).toEqual({ message: NO_ASCII });
    expect(t.repos.users.get(created.json._id)!.mail).toBe(created.json.mail);
  });
});

describe('addresses stored before they were trimmed', () => {
  it('are trimmed by the upgrade unless two accounts would share one address', () => {
    const db = new BetterSqlite3(':memory:');
    try {
      // Only versions below 11 are applied at first, which leaves the tables as they were before
      // the trimming step. The second call gets the full list and has to carry on from there.
      const all = listMigrations();
      applyMigrations(
        db,
        all.filter((m) => m.version < 11),
      );
      const insert = db.prepare(
        `INSERT INTO users (id, name, mail, password_hash, created_at, updated_at)
         VALUES (?, 'x', ?, 'h', '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')`,
      );
      const stored: Array<[string, string, string]> = [
        ['lone', '\u3000 luis@example.com', 'luis@example.com'],
        ['clean', 'eva@example.com', 'eva@example.com'],
        ['taken', ' Eva@example.com', ' Eva@example.com'],
        ['twin1', ' rosa@example.com', ' rosa@example.com'],
        ['twin2', '  rosa@example.com', '  rosa@example.com'],
      ];
      for (const [id, mail] of stored) insert.run(id, mail);
      applyMigrations(db, all);
      for (const [id, , after] of stored) {
        expect(db.prepare('SELECT mail FROM users WHERE id = ?').get(id)).toEqual({ mail: after });
      }
    } finally {
      db.close();
    }
  });
});
