import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { mailState, OutboxRepository } from '../../src/db/outbox.js';
import {
  startStation,
  stationEnv,
  workerPids,
  type StationProcess,
} from '../support/station-process.js';

const SOCKET_TIMEOUT_MS = 1_500;
/**
 * Each step of the conversation waits this long: under the sender's time limit, with room
 * for a loaded machine's late timers (a step that overran the limit would be tried again).
 */
const STEP_MS = 1_000;

const dataDir = mkdtempSync(join(tmpdir(), 'velquor-slow-mail-'));
const cleanup: Array<() => unknown> = [];
afterAll(async () => {
  for (const done of cleanup.reverse()) await done();
  rmSync(dataDir, { recursive: true, force: true });
});

const later = <T>(value: T) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value), STEP_MS));

/** The process of this machine whose TCP socket has local port `port` (one of `pids`). */
function processWithPort(port: number, pids: number[]): number | undefined {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[1]?.endsWith(`:${hex}`)) inodes.add(fields[9]!);
    }
  }
  return pids.find((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => {
        const link = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        return link !== null && inodes.has(link[1]!);
      });
    } catch {
      return false;
    }
  });
}

it('a slow mail server and workers killed mid-send: every mail is delivered exactly once', async () => {
  const delivered: string[] = [];
  const closed = new Set<string>();
  const killed: string[] = [];
  const running: { station?: StationProcess } = {};
  /** Kills the worker talking in `session` at the given steps of the first conversations. */
  const killAt = (step: string, session: SMTPServerSession) => {
    const station = running.station;
    if (!station || killed.length >= 2 || killed.includes(step)) return;
    if (step === 'data' && !killed.includes('rcpt')) return;
    const pid = processWithPort(session.remotePort, workerPids(station));
    if (pid === undefined) return;
    process.kill(pid, 'SIGKILL');
    killed.push(step);
  };
  // A mail server that is slow at every step and takes a mail only when it can say so: a
  // conversation cut before its final answer leaves nothing delivered.
  const smtp = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onConnect: (_session, callback) => void later(null).then(() => callback()),
    onMailFrom: (_address, _session, callback) => void later(null).then(() => callback()),
    onRcptTo(_address, session, callback) {
      killAt('rcpt', session);
      void later(null).then(() => callback());
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        killAt('data', session);
        void later(null).then(() => {
          if (closed.has(session.id)) return;
          const id = /^Message-ID:\s*(\S+)/im.exec(Buffer.concat(chunks).toString('utf8'))?.[1];
          delivered.push(id ?? '');
          callback();
        });
      });
    },
    onClose: (session) => void closed.add(session.id),
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  cleanup.push(() => new Promise<void>((resolve) => smtp.close(() => resolve())));
  const port = (smtp.server.address() as AddressInfo).port;

  const station = await startStation(
    stationEnv(dataDir, {
      VELQUOR_WORKERS: '4',
      VELQUOR_SMTP_URL: `smtp://127.0.0.1:${port}`,
      VELQUOR_SMTP_TIMEOUT_MS: String(SOCKET_TIMEOUT_MS),
      VELQUOR_MAIL_FROM: 'Calle Velquor <avisos@estacion.test>',
    }),
  );
  running.station = station;
  cleanup.push(() => station.stop());
  const db = openDatabase(join(dataDir, 'velquor.sqlite'));
  cleanup.push(() => db.close());
  const outbox = new OutboxRepository(db);
  const ids = Array.from({ length: 8 }, (_, i) =>
    outbox.insert({
      userId: null,
      recipient: `cliente${i}@example.com`,
      kind: 'registro',
      subject: `Correo ${i}`,
      body: 'Hola',
    }),
  ).map((row) => `<${row!.id}@estacion.test>`);

  const deadline = Date.now() + 90_000;
  while (outbox.list().some((row) => mailState(row) !== 'enviado') && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 200));
  // A last look, in case a late try were still to arrive.
  await new Promise((r) => setTimeout(r, 4 * STEP_MS));

  expect(killed).toEqual(['rcpt', 'data']);
  expect(outbox.list().map(mailState)).toEqual(ids.map(() => 'enviado'));
  expect([...delivered].sort()).toEqual([...ids].sort());
}, 120_000);
