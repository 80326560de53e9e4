import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, paidOrderOverHttp } from '../support/http-customer.js';
import { startStation, stationEnv, type StationProcess } from '../support/station-process.js';

/**
 * The real server process, killed with SIGKILL right after a customer cancelled a paid
 * order (the acquirer has made the refund, our books do not say so yet), then started
 * again on the same data folder: the customer gets the money back once.
 */

let dataDir: string;
let file: string;
const running: StationProcess[] = [];

async function startServer(refundPauseMs: number): Promise<StationProcess> {
  const station = await startStation(
    stationEnv(dataDir, { NODE_ENV: 'test', VELQUOR_TEST_PAUSE_REFUND_MS: String(refundPauseMs) }),
  );
  running.push(station);
  return station;
}

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velquor-refund-crash-'));
  file = join(dataDir, 'velquor.sqlite');
});

afterAll(async () => {
  for (const station of running) await station.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a server killed right after a paid order was cancelled', () => {
  it('refunds the order in full, once, after the restart', async () => {
    const first = await startServer(60_000);
    const { orderId, headers } = await paidOrderOverHttp(first.base);
    const cancelled = await json(first.base, 'PUT', `pedido/${orderId}/0`, {}, headers);
    expect(cancelled).toEqual({ message: 'Pedido anulado' });

    const reader = new BetterSqlite3(file, { readonly: true });
    const acquirerRefunds = () =>
      reader
        .prepare(
          `SELECT r.amount_cents, a.order_id FROM acquirer_refunds r
           JOIN payment_attempts a ON a.id = r.operation_key`,
        )
        .all();
    const refundRow = () =>
      reader.prepare('SELECT status, amount_cents FROM refunds WHERE order_id = ?').get(orderId);
    // The acquirer has given the money back; the answer has not reached our books.
    await expect.poll(acquirerRefunds, { timeout: 10_000 }).toHaveLength(1);
    await first.kill();
    expect(refundRow()).toEqual({ status: 'pendiente', amount_cents: 4000 });

    const second = await startServer(0);
    await expect
      .poll(refundRow, { timeout: 20_000, interval: 200 })
      .toEqual({ status: 'hecho', amount_cents: 4000 });
    expect(acquirerRefunds()).toEqual([{ amount_cents: 4000, order_id: orderId }]);

    // Cancelling again, and another restart, change nothing.
    const again = await json(second.base, 'PUT', `pedido/${orderId}/0`, {}, headers);
    expect(again.message).not.toBe('Pedido anulado');
    await second.kill();
    const third = await startServer(0);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(acquirerRefunds()).toEqual([{ amount_cents: 4000, order_id: orderId }]);
    reader.close();
    await third.kill();
  });
});
