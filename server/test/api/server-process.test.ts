import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { integrityOk, openDatabase } from '../../src/db/connection.js';
import { runTool, startStation } from '../support/station-process.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velquor-process-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
let runs = 0;

/** Starts `server.ts` as `npm run server` does, on a free port, over a data folder of its own. */
async function start(workers?: string) {
  const data = join(dataDir, String(++runs));
  const station = await startStation({
    ...process.env,
    VELQUOR_PORT: '0',
    VELQUOR_DATA_DIR: data,
    VELQUOR_STATION_PASSWORD: 'Prueba-Proceso-1',
    ...(workers ? { VELQUOR_WORKERS: workers } : {}),
  });
  return { ...station, data };
}

describe('server.ts', () => {
  // Unset: the setting of whoever runs the tests (VELQUOR_WORKERS=4 npm run test:server).
  it.each([
    ['as the environment sets it', undefined],
    ['4', '4'],
  ])(
    'with VELQUOR_WORKERS %s listens, prints one line with its address, and closes cleanly on SIGTERM keeping the data',
    async (_label, workers) => {
      const first = await start(workers);
      const base = first.base;
      expect(await (await fetch(`${base}api/health`)).json()).toEqual({ status: 'ok' });
      const registered = await fetch(`${base}api/user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          nombre: 'Proceso',
          marca: 'Seat',
          modelo: 'Leon',
          matricula: '1111AAA',
          combustible: 'Diesel',
          mail: 'proceso@example.com',
          pass1: 'Proceso123',
          pass2: 'Proceso123',
          facturacion: false,
          aceptar: true,
        }),
      });
      expect(((await registered.json()) as { mail: string }).mail).toBe('proceso@example.com');
      expect(first.output().match(/listening on/g)).toHaveLength(1);
      expect(await first.stop()).toBe(0);

      const file = join(first.data, 'velquor.sqlite');
      expect(existsSync(`${file}-wal`) ? 'left a WAL' : 'checkpointed').toBe('checkpointed');
      const db = openDatabase(file);
      try {
        expect(integrityOk(db)).toBe(true);
        expect(db.prepare('SELECT mail FROM users').all()).toEqual([
          { mail: 'proceso@example.com' },
        ]);
      } finally {
        db.close();
      }
    },
  );

  it('refuses to start on a bad setting, naming it', async () => {
    const { code, stderr } = await runTool('server.ts', [], {
      ...process.env,
      VELQUOR_PORT: 'once',
      VELQUOR_DATA_DIR: dataDir,
    });
    expect(code).toBe(2);
    expect(stderr).toContain('VELQUOR_PORT');
  });
});
