import { afterEach, beforeEach, vi } from 'vitest';

/**
 * Watches what a refused form does for the person using it: which elements were scrolled
 * into view, and what the shared live region reads out. Call it inside a `describe`.
 */
export function watchFormErrors(): { scrolled: Element[]; announced(): string } {
  const watch = {
    scrolled: [] as Element[],
    announced: () => document.querySelector('[data-anuncio="formulario"]')?.textContent ?? '',
  };
  beforeEach(() => {
    watch.scrolled.length = 0;
    document.querySelectorAll('[data-anuncio]').forEach((region) => region.remove());
    // jsdom draws nothing and has no scrollIntoView of its own.
    Element.prototype.scrollIntoView = vi.fn(function (this: Element) {
      watch.scrolled.push(this);
    });
  });
  afterEach(() => {
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });
  return watch;
}
