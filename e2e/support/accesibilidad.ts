// Steps of the accessibility journeys: axe on the page as it stands, and moving by keyboard.
import AxeBuilder from '@axe-core/playwright';
import { Locator, Page, expect } from '@playwright/test';

/**
 * Runs axe (every rule, every impact) on the page as it stands, the payment window's page
 * included, and fails naming each violation and where it is.
 */
export async function sinViolaciones(page: Page, estado: string): Promise<void> {
  // Ionic's overlays and screens animate in; axe judges what has settled: one screen shown,
  // nothing moving but the spinners.
  await page.waitForFunction(
    () =>
      (document.querySelector('ion-nav') === null ||
        document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1) &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' > ')).join(' | ')}`,
    ),
    `axe on ${estado}`,
  ).toEqual([]);
}

/** Whether keyboard focus is on `target` or inside it (light or shadow tree). */
export function tieneFoco(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    let active: Element | null = document.activeElement;
    while (active) {
      if (active === element || element.contains(active)) return true;
      active = active.shadowRoot?.activeElement ?? null;
    }
    return false;
  });
}

/**
 * Presses Tab (or Shift+Tab) until `target` has the focus, as a person moving through the
 * screen does; fails after `limite` presses.
 */
export async function tabulaHasta(
  page: Page,
  target: Locator,
  {
    atras = false,
    limite = 40,
    dentroDe,
  }: { atras?: boolean; limite?: number; dentroDe?: string } = {},
): Promise<void> {
  for (let i = 0; i < limite; i++) {
    if (await tieneFoco(target)) return;
    await page.keyboard.press(atras ? 'Shift+Tab' : 'Tab');
    if (dentroDe !== undefined) {
      // A modal keeps the focus: on it, or in its frame.
      const dentro = await page.evaluate(
        (selector) => document.activeElement?.closest(selector) != null,
        dentroDe,
      );
      expect(dentro, `focus stays inside ${dentroDe}`).toBe(true);
    }
  }
  expect(await tieneFoco(target), `focus reaches ${target}`).toBe(true);
}

/**
 * The description Chromium's accessibility tree gives the node of `role` whose name starts
 * with `nombre`: what a screen reader hears after the name. It follows element references
 * into shadow roots, which the page's own attributes cannot show.
 */
export async function descripcionEnElArbol(
  page: Page,
  role: string,
  nombre: string,
): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const node = nodes.find(
      (n) => n.role?.value === role && String(n.name?.value ?? '').startsWith(nombre),
    );
    return String(node?.description?.value ?? '');
  } finally {
    await cdp.detach();
  }
}
