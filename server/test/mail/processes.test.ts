import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { mailState, OutboxRepository } from '../../src/db/outbox.js';
import { startSmtpSink } from '../support/smtp-sink.js';

const root = resolve(import.meta.dirname, '../../..');
const dataDir = mkdtempSync(join(tmpdir(), 'velquor-mail-processes-'));
const children: ChildProcess[] = [];
afterAll(async () => {
  await Promise.all(
    children.map(
      (child) =>
        new Promise((done) => {
          if (child.exitCode !== null) return done(null);
          child.once('exit', done);
          child.kill('SIGTERM');
        }),
    ),
  );
  rmSync(dataDir, { recursive: true, force: true });
});

/** `server.ts` with three workers on a free port. */
function start(smtpUrl: string): Promise<void> {
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/server.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        VELQUOR_PORT: '0',
        VELQUOR_DATA_DIR: dataDir,
        VELQUOR_STATION_PASSWORD: 'Prueba-Correo-1',
        VELQUOR_SMTP_URL: smtpUrl,
        VELQUOR_WORKERS: '3',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let out = '';
  return new Promise((ready, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('listening on')) ready();
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)));
  });
}

it('the workers of a station send each mail of the outbox once, sharing the work', async () => {
  // A slow mail server, so the processes' passes overlap.
  const smtp = await startSmtpSink({ user: 'estacion', pass: 'Varios-procesos', delayMs: 100 });
  try {
    await start(smtp.url);
    const db = openDatabase(join(dataDir, 'velquor.sqlite'));
    const outbox = new OutboxRepository(db);
    const subjects = Array.from({ length: 40 }, (_, i) => `Correo ${i}`);
    for (const subject of subjects) {
      outbox.insert({
        userId: null,
        recipient: 'cliente@example.com',
        kind: 'registro',
        subject,
        body: 'Hola',
      });
    }
    await smtp.waitFor(subjects.length, 20_000);
    await new Promise((r) => setTimeout(r, 2_500)); // one more pass of each process
    expect(smtp.mails.map((m) => m.subject).sort()).toEqual([...subjects].sort());
    const rows = outbox.list();
    expect(new Set(rows.map((r) => `${mailState(r)} ${r.attempts}`))).toEqual(
      new Set(['enviado 1']),
    );
    expect(new Set(rows.map((r) => r.claimed_by)).size).toBeGreaterThan(1);
    db.close();
  } finally {
    await smtp.close();
  }
}, 40_000);
