// Steps of the lane journeys: a station of their own (closing its lane would refuse every other
// journey's orders), the console's lane, prices and hours, and how far a page overflows.
import { APIRequestContext, Page, expect } from '@playwright/test';

import { E2E_PORT } from './ports';
import { Customer, apiLogin, identity } from './station';

export const ESTACION_CALLE_PORT = E2E_PORT + 14;
export const ESTACION_CALLE_URL = `http://localhost:${ESTACION_CALLE_PORT}/`;

/** Opens a section of the console through its bar. */
export async function seccion(consola: Page, nombre: string): Promise<void> {
  await consola
    .getByRole('navigation', { name: 'Secciones' })
    .getByRole('link', { name: nombre })
    .click();
  await expect(consola.getByRole('heading', { level: 1 })).toBeVisible();
}

export async function cerrarCalle(consola: Page, motivo: string): Promise<void> {
  await seccion(consola, 'Calle');
  await consola.getByLabel('Motivo para los clientes (opcional)').fill(motivo);
  await consola.getByRole('button', { name: 'Cerrar la calle' }).click();
  await expect(
    consola.getByText('Calle cerrada: los clientes ya no pueden hacer pedidos.'),
  ).toBeVisible();
}

export async function abrirCalle(consola: Page): Promise<void> {
  await seccion(consola, 'Calle');
  await consola.getByRole('button', { name: 'Abrir la calle' }).click();
  await expect(
    consola.getByText('Calle abierta: los clientes pueden hacer pedidos.'),
  ).toBeVisible();
}

export async function fijarPrecio(
  consola: Page,
  combustible: string,
  precio: string,
): Promise<void> {
  await seccion(consola, 'Precios');
  await consola.getByLabel(`${combustible} (€/l)`).fill(precio);
  await consola.getByRole('button', { name: 'Guardar precios' }).click();
  await expect(consola.getByText('Precios guardados.')).toBeVisible();
}

/** Where the customer's order stands in the lane, as the station tells the pending screen. */
export async function esperaDe(
  request: APIRequestContext,
  customer: Customer,
  pedidoId: string,
): Promise<{ codigo_recogida: string; por_delante: number }> {
  const api = `${ESTACION_CALLE_URL}api/`;
  const headers = identity(customer.mail, await apiLogin(request, customer, api));
  return (await request.get(`${api}pedido/${pedidoId}/espera`, { headers })).json();
}

/**
 * What of the page lies past the right edge of the viewport, by element, leaving out what a
 * sideways-scrolling box of its own holds (the section bar on a narrow screen).
 */
export function pasadoElBorde(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const insideScroller = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (
          /(auto|scroll)/.test(style.overflowX) &&
          p !== document.documentElement &&
          p !== document.body
        )
          return true;
      }
      return false;
    };
    const past: string[] = [];
    if (document.documentElement.scrollWidth > width)
      past.push(`document ${document.documentElement.scrollWidth}px`);
    for (const el of document.body.querySelectorAll('*')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.right <= width + 1 || insideScroller(el)) continue;
      // Text kept for screen readers only is clipped to nothing wherever it lies.
      if (el.closest('.visualmente-oculto')) continue;
      past.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(box.right)}px`);
    }
    return past;
  });
}
