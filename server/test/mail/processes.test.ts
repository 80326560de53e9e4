import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { mailState, OutboxRepository } from '../../src/db/outbox.js';
import { startSmtpSink } from '../support/smtp-sink.js';
import { startStation, stationEnv, type StationProcess } from '../support/station-process.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velquor-mail-processes-'));
const running: StationProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((station) => station.stop()));
  rmSync(dataDir, { recursive: true, force: true });
});

/** `server.ts` with three workers on a free port. */
async function start(smtpUrl: string): Promise<void> {
  running.push(
    await startStation(stationEnv(dataDir, { VELQUOR_SMTP_URL: smtpUrl, VELQUOR_WORKERS: '3' })),
  );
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
