/*
 * Walks the station's console in a real browser: orders are created and paid through the request
 * fixture, while the page has to show the result. The support helpers give back an open console, a
 * payable order with its own matrícula, and the row that carries it, so a test follows its own
 * order among those of others. Paying and serving are the two events that move an order: into the
 * live list, out of it again, and into the history with its amounts. The last test repeats the way
 * through the list with scripting off, where a page load takes the place of the live update.
 * Contexts opened here are closed in finally blocks, so a failed expectation does not leave a
 * console connected.
 */
import { expect, test } from './support/test';
import { readFileSync } from 'node:fs';

import { abrirConsola, anuncios, filaDe, pedidoPorPagar, tonos } from './support/consola';
import { E2E_STATION_PASSWORD, STATION_URL } from './support/ports';

test.describe('the live console', () => {
  test('a paid order appears without a reload, announced; served from a second console it leaves the first', async ({
    browser,
    request,
  }) => {
    const consola = await abrirConsola(browser);
    const otra = await abrirConsola(browser);
    try {
      await expect(consola.locator('meta[http-equiv="refresh"]')).toHaveCount(0);
      // Asked once about sound; the answer is kept.
      await consola.getByRole('button', { name: 'Sí, con sonido' }).click();
      await expect(consola.getByRole('button', { name: 'Silenciar aviso sonoro' })).toBeVisible();
      await expect(consola.getByRole('button', { name: 'Sí, con sonido' })).toBeHidden();
      await expect(consola.getByRole('button', { name: 'Activar aviso sonoro' })).toBeHidden();
      await expect(consola.locator('#conexion')).toHaveText('La lista se actualiza sola.');
      // A mark on this very document: a reload would take it away.
      await consola.evaluate(
        () => ((window as unknown as { __sinRecargar: boolean }).__sinRecargar = true),
      );
      // The tones are counted before the payment, since what is checked is an increase and not a
      // fixed number.
      const tonosAntes = await tonos(consola);

      const pedido = await pedidoPorPagar(request, 30);
      const pagado = await pedido.pagar();
      const fila = filaDe(consola, pedido.matricula);
      // The two seconds run from the payment and not from this line. If 300 ms have passed since
      // pagar gave its time, 1,700 ms are left for the row to show.
      await expect(fila).toBeVisible({ timeout: 2_000 - (Date.now() - pagado) });
      await expect(fila).toHaveClass(/nuevo/);
      await expect(fila).toContainText('30,00 €');
      await expect(fila).toContainText(pedido.customer.nombre);
      // Polled because the announcement may come after the row. The pattern takes the singular and
      // the plural, and lets other text stand before the matrícula, so an announcement naming
      // several orders at once matches too.
      await expect
        .poll(() => anuncios(consola))
        .toContainEqual(
          expect.stringMatching(new RegExp(`^Nuevos? pedidos? pagados?: .*${pedido.matricula}`)),
        );
      expect(await tonos(consola)).toBeGreaterThan(tonosAntes);

      // Served from the other console page.
      await expect(filaDe(otra, pedido.matricula)).toBeVisible();
      await filaDe(otra, pedido.matricula).getByRole('button', { name: 'Servir' }).click();
      await expect(otra.getByText(`Pedido ${pedido.matricula} servido.`)).toBeVisible();
      // Taken after the second console has confirmed the service, so the limit below measures how
      // long the first console takes to follow, not the serving itself.
      const servido = Date.now();
      await expect(fila).toHaveCount(0, { timeout: 2_000 - (Date.now() - servido) });

      // A navigation or reload builds a new window object without the mark, so finding true here
      // proves that the row came and went within one document.
      expect(
        await consola.evaluate(
          () => (window as unknown as { __sinRecargar?: boolean }).__sinRecargar,
        ),
      ).toBe(true);
    } finally {
      await consola.context().close();
      await otra.context().close();
    }
  });

  test('a full tank served at 63,45 € captures 63,45 € and releases 36,55 €: in the history, its totals and the CSV', async ({
    browser,
    request,
  }) => {
    const consola = await abrirConsola(browser);
    try {
      const pedido = await pedidoPorPagar(request, 100);
      await pedido.pagar();
      const fila = filaDe(consola, pedido.matricula);
      await expect(fila).toContainText('LLENO');
      await fila.getByRole('button', { name: 'Servir' }).click();
      await consola.getByLabel('Importe repostado (€)').fill('63,45');
      await consola.getByRole('button', { name: 'Confirmar servicio' }).click();
      // The spaces before the euro sign are matched with \s, which also takes a non-breaking
      // space. The amounts add up to the hold: 63,45 + 36,55 = 100,00.
      await expect(consola.getByRole('status').filter({ hasText: 'servido' })).toContainText(
        /repostados 63,45\s€; se cobran 63,45\s€ y se liberan 36,55\s€ de la retención/,
      );

      await consola
        .getByRole('navigation', { name: 'Secciones' })
        .getByRole('link', { name: 'Historial' })
        .click();
      await expect(consola.getByRole('heading', { name: 'Historial del día' })).toBeVisible();
      // The capture is carried out at the gateway within moments of the serve.
      const enHistorial = consola.locator('tbody tr', { hasText: pedido.matricula });
      // The history page is loaded anew on each attempt until the row says Confirmado. The short
      // inner timeout makes an early attempt fail quickly, so that several reloads fit into the
      // ten seconds.
      await expect(async () => {
        await consola.reload();
        await expect(enHistorial).toContainText('Confirmado', { timeout: 500 });
      }).toPass({ timeout: 10_000 });
      const celdas = await enHistorial.locator('td').allTextContents();
      // The first four cells are skipped, and whitespace is levelled before comparing. Equality of
      // the whole array also fixes the order and number of the remaining columns.
      expect(celdas.slice(4).map((c) => c.replace(/\s/g, ' ').trim())).toEqual([
        'LLENO',
        'Servido',
        '100,00 €',
        '63,45 €',
        '63,45 €',
        '36,55 €',
        '0,00 €',
        'Confirmado',
        'Devolver',
      ]);

      // The day's totals are the sums of its rows (other journeys share the station).
      const euros = (t: string) => Number(t.replace(/[^\d,]/g, '').replace(',', '.'));
      // Adds up one column in whole cents, with n counted from 1 as nth-child does. A cell "36,55
      // €" becomes 36.55 and then 3655; rounding each cell keeps floating-point error out of the
      // sum.
      const columna = async (n: number) =>
        (await consola.locator(`tbody tr td:nth-child(${n})`).allTextContents()).reduce(
          (sum, t) => sum + Math.round(euros(t) * 100),
          0,
        );
      // Column 10 holds the released amount: the list above starts at column 5 with LLENO, and
      // 36,55 € is its sixth entry.
      const liberado = await columna(10);
      await expect(consola.locator('#totales')).toContainText(
        `${(liberado / 100).toFixed(2).replace('.', ',')}`,
      );
      await expect(consola.locator('tfoot')).toContainText(
        `${(liberado / 100).toFixed(2).replace('.', ',')}`,
      );
      // A lower bound, because rows of other tests may add to the 3655 cents released here.
      expect(liberado).toBeGreaterThanOrEqual(3655);

      // The wait for the download starts together with the click; started afterwards, it could
      // miss the event.
      const [descarga] = await Promise.all([
        consola.waitForEvent('download'),
        consola.getByRole('link', { name: 'Descargar CSV' }).click(),
      ]);
      const csv = readFileSync((await descarga.path())!, 'utf8');
      // The file opens with a byte order mark, which spreadsheet programs use to recognise UTF-8.
      expect(csv.startsWith('\uFEFFFecha;Hora;Pedido;Matrícula;')).toBe(true);
      const linea = csv.split('\r\n').find((l) => l.includes(pedido.pedidoId))!;
      expect(linea).toContain(`;${pedido.matricula};`);
      expect(linea).toContain(';LLENO;Servido;100,00;63,45;63,45;36,55;0,00;Confirmado');
      // Anchored at the end of the file: the totals are the last line, with five amounts and a
      // closing line break.
      expect(csv).toMatch(/;Total: \d+ pedidos?;[\d,]+;[\d,]+;[\d,]+;[\d,]+;[\d,]+;\r\n$/);
    } finally {
      await consola.context().close();
    }
  });

  test('without its script the console is the same list, brought up to date with "Actualizar"', async ({
    browser,
    request,
  }) => {
    // Scripting is a setting of the browser context, so this test opens its own and logs in by
    // hand.
    const context = await browser.newContext({ baseURL: STATION_URL, javaScriptEnabled: false });
    try {
      const consola = await context.newPage();
      await consola.goto('estacion/');
      await consola.getByLabel('Contraseña').fill(E2E_STATION_PASSWORD);
      await consola.getByRole('button', { name: 'Entrar' }).click();
      await expect(consola.getByRole('heading', { name: 'Pedidos en curso' })).toBeVisible();
      // The sound question belongs to the script: hidden without it.
      await expect(consola.getByRole('button', { name: 'Sí, con sonido' })).toBeHidden();
      await expect(consola.getByRole('button', { name: 'Activar aviso sonoro' })).toBeHidden();

      const pedido = await pedidoPorPagar(request, 40);
      await pedido.pagar();
      // With no script running, the paid order can appear only through a new page load, which this
      // link brings about.
      await consola.getByRole('link', { name: 'Actualizar' }).click();
      const fila = filaDe(consola, pedido.matricula);
      await expect(fila).toContainText('40,00 €');
      await fila.getByRole('button', { name: 'Servir' }).click();
      await expect(consola.getByText(`Pedido ${pedido.matricula} servido.`)).toBeVisible();
      await expect(fila).toHaveCount(0);
    } finally {
      await context.close();
    }
  });
});
