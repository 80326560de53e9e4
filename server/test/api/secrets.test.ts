import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../support/build-test-app.js';
import { addPaymentCard, call, identity, orderFor, signUp } from '../support/api-fixtures.js';

describe('passwords and tokens never leave the server in clear', () => {
  it('appear in no log line, no answer and no database page', async () => {
    const t = await buildTestApp({ onDisk: true, captureLogs: true });
    const answers: string[] = [];
    const record = async (...args: Parameters<typeof call>) => {
      const res = await call(...args);
      answers.push(res.raw, JSON.stringify(res.headers));
      return res;
    };
    try {
      const password = 'Clave-Muy-Secreta-42';
      const a = await signUp(t.app, { pass1: password, pass2: password });
      // A second login, a failed one, a bad registration and the authenticated operations.
      // The login answer is the one place a token travels: its own, fresh one, and nothing else.
      const again = await call(t.app, 'POST', '/api/user/login', {
        body: { mail: a.mail, pass1: password, recordar: false },
      });
      const token2 = again.json.token as string;
      expect(Object.keys(again.json).sort()).toEqual(['message', 'token']);
      expect(token2).not.toBe(a.token);
      expect(again.raw).not.toContain(password);
      await record(t.app, 'POST', '/api/user/login', {
        body: { mail: a.mail, pass1: `${password}x` },
      });
      await record(t.app, 'POST', '/api/user', {
        body: { mail: a.mail, pass1: password, pass2: password },
      });
      await record(t.app, 'POST', '/api/checksession/', { body: { mail: a.mail, token: a.token } });
      addPaymentCard(t.repos, a.user._id);
      const { id } = await orderFor(t.app, t.repos, a, true);
      for (const url of [
        `/api/user/${a.user._id}`,
        `/api/user/mail/${a.mail}`,
        `/api/pedido/${id}`,
        `/api/pedido/user/last/${a.user._id}`,
      ]) {
        await record(t.app, 'GET', url, { headers: a.headers });
        await record(t.app, 'GET', url, { headers: identity(a.mail, token2) });
      }
      await record(t.app, 'GET', `/api/user/${a.user._id}`, {
        headers: identity(a.mail, `${a.token}0`),
      });

      t.db.pragma('wal_checkpoint(TRUNCATE)');
      const file = readFileSync(t.file!).toString('latin1');
      const logs = t.logs.join('\n');
      expect(t.logs.length).toBeGreaterThan(10);
      for (const secret of [password, a.token, token2]) {
        expect(logs).not.toContain(secret);
        expect(file).not.toContain(secret);
        for (const answer of answers) expect(answer).not.toContain(secret);
      }
      // The stored hash is argon2id with the chosen cost, never the password.
      expect(t.repos.users.get(a.user._id)!.password_hash).toMatch(
        /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/,
      );
      // Tokens are kept as SHA-256 digests only.
      const stored = t.db.prepare('SELECT token_hash FROM tokens').all() as Array<{
        token_hash: string;
      }>;
      expect(stored).toHaveLength(2);
      for (const row of stored) expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await t.close();
    }
  });

  it('logs the path of a request without its query', async () => {
    const t = await buildTestApp({ captureLogs: true });
    try {
      await t.app.inject({
        method: 'GET',
        url: '/pagos/?funcion=pago&id_user=abc123secreto&tarjeta=codigo987',
      });
      const logs = t.logs.join('\n');
      expect(logs).toContain('/pagos/');
      expect(logs).not.toContain('abc123secreto');
      expect(logs).not.toContain('codigo987');
    } finally {
      await t.close();
    }
  });

  it('logs no customer address from the path of getUserByMail', async () => {
    const t = await buildTestApp({ captureLogs: true });
    try {
      const a = await signUp(t.app, { mail: 'rosa.privada@example.com' });
      t.logs.length = 0;
      for (const path of [a.mail, encodeURIComponent(a.mail), `${a.mail}/`]) {
        await call(t.app, 'GET', `/api/user/mail/${path}`, { headers: a.headers });
      }
      const logs = t.logs.join('\n');
      expect(logs).toContain('/api/user/mail/:mail');
      expect(logs).toMatch(/"level":30/);
      expect(logs).not.toMatch(/rosa|privada/);
    } finally {
      await t.close();
    }
  });
});
