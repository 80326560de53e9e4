/*
 * Follows a paid order on the pending screen until it is served, cancelled or lapsed, and checks
 * that the app returns home each time. Every journey starts from `pedidoPagado`, which supplies
 * the order, its customer and the plate, and then opens the screen with `abrirPendiente`. Where
 * timing matters, the page's clock is installed and the read counter attached before that opening,
 * so that the screen's timers and first reads are covered. Final states are confirmed through the
 * API as well as on the page.
 */
import { Page } from '@playwright/test';
import { expect, test } from './support/test';

import {
  OK_ALERT,
  YA_ESTA,
  abrirPendiente,
  lecturasDelPedido,
  pedidoPagado,
  servirEnConsola,
  usuarioAhora,
} from './support/pendiente';
import { callAs } from './support/station';

/** The one open alert, checked for its title, closed with "Aceptar". */
async function aceptarAlerta(page: Page, titulo: string): Promise<void> {
  const alerta = page.getByRole('alertdialog');
  // Exactly one dialog: a second alert stacked on the first would fail here instead of being
  // closed unnoticed.
  await expect(alerta).toHaveCount(1);
  await expect(alerta).toContainText(titulo);
  await alerta.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alerta).toHaveCount(0);
}

async function enCasa(page: Page, nombre: string): Promise<void> {
  await expect(page.getByText(`Hola, ${nombre}`)).toBeVisible();
  // The greeting alone would not prove the way home; this heading must also have left the
  // document, not just be covered.
  await expect(page.getByRole('heading', { name: 'Tu energía te espera' })).toHaveCount(0);
}

/** The local deadline of an order stamped `fechaHora`: same clock time on the next calendar day. */
function plazo(fechaHora: string): number {
  const deadline = new Date(fechaHora);
  // Works on the calendar in the local time zone and rolls over month ends: 31 January 10:00
  // becomes 1 February 10:00. When the clocks change in between, the deadline is 23 or 25 hours
  // away, so adding a fixed 24 hours would miss it.
  deadline.setDate(deadline.getDate() + 1);
  return deadline.getTime();
}

test.describe('the pending order screen', () => {
  test('the attendant serves the order: YaEsta by the next read, then home offers it again', async ({
    page,
    request,
    browser,
  }) => {
    const paid = await pedidoPagado(request);
    await page.clock.install();
    const lecturas = lecturasDelPedido(page, paid.pedido._id);
    await abrirPendiente(page, paid);
    await expect(page.getByTestId('cantidad')).toHaveText('20 €');
    await expect(page.getByTestId('combustible')).toHaveText('Gasolina 95');
    // Both 24 and 23 are accepted because a new order drops below 24 full hours within a second,
    // for example to "23 horas : 59 minutos : 58 segundos".
    await expect(page.getByRole('timer')).toHaveText(
      /^\s*2[34] horas : \d\d minutos : \d\d segundos\s*$/,
    );

    await servirEnConsola(browser, paid.matricula);
    // Taken once the serving is done, so reads made while the attendant was at work do not use up
    // the allowance of two.
    const antes = lecturas.count();
    await expect(page.getByRole('alertdialog')).toContainText(YA_ESTA);
    // Reads go out once a second: at most the read in flight when the order was served
    // and the next one, so the alert comes within two seconds.
    expect(lecturas.count() - antes).toBeLessThanOrEqual(2);
    await aceptarAlerta(page, YA_ESTA);
    await enCasa(page, paid.customer.nombre);
    await expect(page.getByRole('heading', { name: 'Repite tú último pedido:' })).toBeVisible();
    // The poll stopped with the alert and the screen is gone: no more reads.
    const despues = lecturas.count();
    // Five seconds of page time would bring about five more reads if the poll were still running.
    await page.clock.runFor(5000);
    expect(lecturas.count()).toBe(despues);
  });

  test('the customer cancels: PedidoAnuladoPage, the order cancelled and con_pedido false', async ({
    page,
    request,
  }) => {
    const paid = await pedidoPagado(request);
    await abrirPendiente(page, paid);
    await page.getByRole('button', { name: 'Anular pedido' }).click();
    await expect(page.getByText('Su pedido ha sido anulado con éxito.')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    const pedido = (await callAs(request, paid.customer, 'GET', `pedido/${paid.pedido._id}`)) as {
      status: string;
    };
    // A cancellation by the customer ends in `anulado`, whereas a lapse ends in `caducado`.
    expect(pedido.status).toBe('anulado');
    const usuario = await usuarioAhora(request, paid.customer);
    expect(usuario['con_pedido']).toBe(false);

    await page.getByRole('button', { name: 'Continuar' }).click();
    await enCasa(page, paid.customer.nombre);
  });

  // `antes` is how many milliseconds before the deadline the screen opens; a negative value means
  // after it. So 30_000 opens it 30 seconds early and -60_000 one minute late.
  for (const [caso, antes] of [
    ['the countdown runs out on the screen', 30_000],
    ['the screen opens after the deadline', -60_000],
  ] as const) {
    test(`the app cancels by itself when ${caso}, with the 24h message`, async ({
      page,
      request,
    }) => {
      const paid = await pedidoPagado(request);
      // Only the page's time is moved; the server keeps its own clock, for which the order is just
      // moments old.
      await page.clock.install({ time: plazo(paid.pedido.fecha_hora) - antes });
      await abrirPendiente(page, paid);
      if (antes > 0) {
        await expect(page.getByRole('alertdialog')).toHaveCount(0);
        // Runs 32 seconds when 30 remain, ending two seconds past the deadline. The late case
        // skips this, as its alert must come without advancing the clock.
        await page.clock.runFor(antes + 2000);
      }
      await aceptarAlerta(page, OK_ALERT);
      await enCasa(page, paid.customer.nombre);

      const pedido = (await callAs(request, paid.customer, 'GET', `pedido/${paid.pedido._id}`)) as {
        status: string;
      };
      expect(pedido.status).toBe('caducado');
      expect((await usuarioAhora(request, paid.customer))['con_pedido']).toBe(false);
      // The lapse released the whole hold: nothing was charged.
      await expect
        .poll(
          async () => {
            const historial = (await callAs(
              request,
              paid.customer,
              'GET',
              `pedido/user/${paid.customer.user._id}`,
            )) as Array<Record<string, unknown>>;
            const [h] = historial;
            // An empty history gives undefined values, so the poll tries again instead of
            // throwing. The target reads as 20 held, 0 charged and 20 released.
            return [h?.['retenido'], h?.['cobrado'], h?.['liberado']];
          },
          { timeout: 10_000 },
        )
        .toEqual([20, 0, 20]);
    });
  }

  test('served while "Mis datos" is open: YaEsta over the profile, "Aceptar" leads home', async ({
    page,
    request,
    browser,
  }) => {
    const paid = await pedidoPagado(request);
    await abrirPendiente(page, paid);
    await page.getByRole('button', { name: 'Mis datos' }).click();
    await expect(page.getByRole('heading', { name: 'Mis datos' })).toBeVisible();

    await servirEnConsola(browser, paid.matricula);
    // The alert has to appear although another screen is open, so the order must still be watched
    // from behind the profile.
    await aceptarAlerta(page, YA_ESTA);
    await enCasa(page, paid.customer.nombre);
    await expect(page.getByRole('heading', { name: 'Mis datos' })).toHaveCount(0);
  });

  test('one read a second while the screen is open, also after a trip to "Mis datos" and back', async ({
    page,
    request,
  }) => {
    const paid = await pedidoPagado(request);
    await page.clock.install();
    const lecturas = lecturasDelPedido(page, paid.pedido._id);
    await abrirPendiente(page, paid);
    await page.getByRole('button', { name: 'Mis datos' }).click();
    await expect(page.getByRole('heading', { name: 'Mis datos' })).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page.getByRole('heading', { name: 'Mis datos' })).toHaveCount(0);
    await expect(page.getByRole('timer')).toBeVisible();

    // Reads the installed clock inside the page, not the test's own time.
    const appNow = () => page.evaluate(() => Date.now());
    const desde = await appNow();
    const n0 = lecturas.count();
    await page.clock.runFor(30_000);
    await expect.poll(() => lecturas.count()).toBeGreaterThanOrEqual(n0 + 30);
    // The page's clock also moves on in real time around `runFor`, so the span is measured, not
    // assumed to be 30. With 30.4 seconds the limit is 31 + 1 = 32 reads; a second poll left over
    // from the trip would make about 60.
    const segundos = ((await appNow()) - desde) / 1000;
    const n = lecturas.count() - n0;
    // Exactly one poll: reads follow the app's clock one to one (a second of slack at each end).
    expect(n).toBeLessThanOrEqual(Math.ceil(segundos) + 1);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});
