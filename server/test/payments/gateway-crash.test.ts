import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  consoleForm,
  consoleLoginOverHttp,
  json,
  paidOrderOverHttp,
} from '../support/http-customer.js';
import { startStation, stationEnv, type StationProcess } from '../support/station-process.js';

/**
 * The real server process, killed with SIGKILL between the gateway's answer and our
 * books (the simulated gateway pauses after deciding), for a capture, a release and a
 * refund; then started again on the same data folder: each step happens exactly once,
 * and the customer gets one receipt of it.
 */

const folders: string[] = [];
const running: StationProcess[] = [];

async function startServer(
  dataDir: string,
  pauses: Record<string, string> = {},
): Promise<StationProcess> {
  const station = await startStation(stationEnv(dataDir, { NODE_ENV: 'test', ...pauses }));
  running.push(station);
  return station;
}

afterAll(async () => {
  for (const station of running) await station.kill();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const PAUSE = '60000';

// Each case on a station and data folder of its own, side by side: most of a case is the
// wait for the dead process's claim on the step's job to run out.
describe.concurrent('a server killed between the gateway answer and our books', () => {
  it.each([
    {
      step: 'captura',
      cantidad: 100,
      pause: 'VELQUOR_TEST_PAUSE_CAPTURE_MS',
      act: async (base: string, orderId: string) => {
        const session = await consoleLoginOverHttp(base);
        expect(
          await consoleForm(base, 'servir', session, { pedido: orderId, importe: '63,45' }),
        ).toBe(303);
      },
      gateway: `SELECT s.kind, s.amount_cents, s.released_cents FROM acquirer_steps s
                JOIN payment_attempts a ON a.id = s.operation_key WHERE a.order_id = ?`,
      moved: [{ kind: 'captura', amount_cents: 6345, released_cents: 3655 }],
      receipt: 'Hemos cobrado 63,45 € de los 100,00 € retenidos; el resto (36,55 €)',
    },
    {
      step: 'liberacion',
      cantidad: 20,
      pause: 'VELQUOR_TEST_PAUSE_RELEASE_MS',
      act: async (base: string, orderId: string, headers: Record<string, string>) => {
        const cancelled = await json(base, 'PUT', `pedido/${orderId}/0`, {}, headers);
        expect(cancelled).toEqual({ message: 'Pedido anulado' });
      },
      gateway: `SELECT s.kind, s.amount_cents, s.released_cents FROM acquirer_steps s
                JOIN payment_attempts a ON a.id = s.operation_key WHERE a.order_id = ?`,
      moved: [{ kind: 'liberacion', amount_cents: 0, released_cents: 2000 }],
      receipt:
        'Pedido anulado: no se ha hecho ningún cargo; se ha liberado la retención de 20,00 €',
    },
    {
      step: 'reembolso',
      cantidad: 40,
      pause: 'VELQUOR_TEST_PAUSE_REFUND_MS',
      before: async (base: string, orderId: string) => {
        const session = await consoleLoginOverHttp(base);
        expect(await consoleForm(base, 'servir', session, { pedido: orderId })).toBe(303);
      },
      act: async (base: string, orderId: string) => {
        const session = await consoleLoginOverHttp(base);
        const form = { pedido: orderId, importe: '5,00', motivo: 'Fallo del surtidor' };
        expect(await consoleForm(base, 'devolucion', session, form)).toBe(303);
      },
      gateway: `SELECT r.amount_cents FROM acquirer_refunds r
                JOIN payment_attempts a ON a.id = r.operation_key WHERE a.order_id = ?`,
      moved: [{ amount_cents: 500 }],
      receipt: 'Te hemos devuelto 5,00 € a tu tarjeta',
    },
  ])(
    'carries out a $step once after the restart, with one receipt',
    async ({ step, cantidad, pause, before, act, gateway, moved, receipt }) => {
      const dataDir = mkdtempSync(join(tmpdir(), `velquor-gateway-crash-${step}-`));
      folders.push(dataDir);
      const file = join(dataDir, 'velquor.sqlite');
      const stepRow = (orderId: string, kind: string) => stepIn(file, orderId, kind);
      const first = await startServer(dataDir, { [pause]: PAUSE });
      const { orderId, headers } = await paidOrderOverHttp(first.base, cantidad);
      if (before) {
        await before(first.base, orderId);
        // The capture goes through (it is not paused) before the refund is asked for.
        await expect
          .poll(() => stepRow(orderId, 'captura')?.status, { timeout: 10_000 })
          .toBe('hecho');
      }
      await act(first.base, orderId, headers);

      const reader = new BetterSqlite3(file, { readonly: true });
      const atGateway = () => reader.prepare(gateway).all(orderId);
      const receipts = () =>
        reader
          .prepare(`SELECT body FROM outbox WHERE order_id = ? AND kind = 'recibo'`)
          .all(orderId) as Array<{ body: string }>;
      // The gateway has moved the money; its answer has not reached our books.
      await expect.poll(atGateway, { timeout: 10_000 }).toEqual(moved);
      await first.kill();
      expect(stepRow(orderId, step)?.status).toBe('pendiente');
      const told = receipts().filter((r) => r.body.includes(receipt));
      expect(told).toEqual([]);

      const second = await startServer(dataDir);
      await expect
        // The dead process's claim on the step's job runs out first (15 s).
        .poll(() => stepRow(orderId, step)?.status, { timeout: 40_000, interval: 200 })
        .toBe('hecho');
      expect(atGateway()).toEqual(moved);
      expect(receipts().filter((r) => r.body.includes(receipt))).toHaveLength(1);

      // Another restart changes nothing.
      await second.kill();
      const third = await startServer(dataDir);
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(atGateway()).toEqual(moved);
      expect(receipts().filter((r) => r.body.includes(receipt))).toHaveLength(1);
      reader.close();
      await third.kill();
    },
    // Three starts of a real server and the wait for a dead process's claim to run out.
    90_000,
  );
});

function stepIn(file: string, orderId: string, kind: string): { status: string } | undefined {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db
      .prepare('SELECT status FROM gateway_steps WHERE order_id = ? AND kind = ?')
      .get(orderId, kind) as { status: string } | undefined;
  } finally {
    db.close();
  }
}
