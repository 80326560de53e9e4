import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { integrityOk, openDatabase } from '../../src/db/connection.js';

const root = resolve(import.meta.dirname, '../../..');
const dataDir = mkdtempSync(join(tmpdir(), 'velquor-process-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
let runs = 0;

/** Starts `server.ts` as `npm run server` does, on a free port; answers its address. */
function start(workers?: string) {
  const data = join(dataDir, String(++runs));
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/server.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        VELQUOR_PORT: '0',
        VELQUOR_DATA_DIR: data,
        VELQUOR_STATION_PASSWORD: 'Prueba-Proceso-1',
        ...(workers ? { VELQUOR_WORKERS: workers } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const address = new Promise<string>((resolveAddress, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+\/) /.exec(out);
      if (m) resolveAddress(m[1]!);
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, address, exited, output: () => out, data };
}

describe('server.ts', () => {
  // Unset: the setting of whoever runs the tests (VELQUOR_WORKERS=4 npm run test:server).
  it.each([
    ['as the environment sets it', undefined],
    ['4', '4'],
  ])(
    'with VELQUOR_WORKERS %s listens, prints one line with its address, and closes cleanly on SIGTERM keeping the data',
    async (_label, workers) => {
      const first = start(workers);
      const base = await first.address;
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
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);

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
    const child = spawn(
      process.execPath,
      [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/server.ts')],
      {
        cwd: root,
        env: { ...process.env, VELQUOR_PORT: 'once', VELQUOR_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(2);
    expect(err).toContain('VELQUOR_PORT');
  });
});
