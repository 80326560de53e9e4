// Chromium for the benchmarks that load the app, and the one test of "the screen is visible"
// they all time against.
import { chromium, type Browser } from '@playwright/test';

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium' });
}

/**
 * Runs in the page: the time the element is visible, or false. Visible: laid out inside the
 * viewport, every Ionic element around it rendered (hydrated), no ancestor hidden, transparent
 * or an invisible Ionic page. No named inner functions, so the compiled text needs no helpers.
 */
export function visibleAt(selector: string): number | false {
  const el = document.querySelector(selector);
  if (!el || el.closest('.ion-page-invisible')) return false;
  for (let n: Element | null = el; n; n = n.parentElement)
    if (n.localName.startsWith('ion-') && !n.classList.contains('hydrated')) return false;
  const box = el.getBoundingClientRect();
  if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight)
    return false;
  if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  return performance.now();
}
