/*
 * Renders the data protection page with fakes rebuilt for each test, then checks headings, article
 * paragraphs, links and the back button. The link test clicks a real anchor and reads the outcome
 * from the fake external browser, so nothing leaves the test environment.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { Fakes, createFakes } from '../../testing/test-providers';
import { PoliticaDatosPage } from './politica-datos';

describe('PoliticaDatosPage', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  async function render(): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(PoliticaDatosPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows the title and the headings in order', async () => {
    const root = await render();
    expect(root.querySelector('h1')?.textContent?.trim()).toBe(
      'Información detallada de protección de datos',
    );
    expect(
      Array.from(root.querySelectorAll('.texto-legal__encabezado'), (p) => p.textContent?.trim()),
    ).toEqual([
      'Responsable',
      'Finalidad',
      'Legitimación',
      'Destinatarios',
      'Derechos',
      'Caducidad',
    ]);
  });

  it('gives each right of articles 15 to 18 and 20 to 22 a paragraph of its own, in order', async () => {
    const root = await render();
    // The anchored pattern counts only paragraphs that begin with an article number: "Artículo 15.
    // ..." yields '15', while a mention in mid-sentence yields undefined and is filtered out.
    const articulos = Array.from(root.querySelectorAll('.texto-legal__parrafo'))
      .map((p) => /^Artículo (\d+)\./.exec(p.textContent?.trim() ?? '')?.[1])
      .filter((numero) => numero !== undefined);
    expect(articulos).toEqual(['15', '16', '17', '18', '20', '21', '22']);
  });

  it('has two links that show their own address and open in the device browser', async () => {
    const root = await render();
    const enlaces = Array.from(root.querySelectorAll<HTMLAnchorElement>('a.texto-legal__enlace'));
    expect(enlaces).toHaveLength(2);
    for (const enlace of enlaces)
      expect(enlace.textContent?.trim()).toBe(enlace.getAttribute('href'));
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false; bubbling lets a listener on an ancestor of the link receive it too.
    const click = new MouseEvent('click', { cancelable: true, bubbles: true });
    enlaces[1].dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // Clicking the second link shows that its own href is passed on, exactly once, and not the
    // first link's.
    expect(fakes.externalBrowser.opened).toEqual([enlaces[1].getAttribute('href')]);
  });

  it('the header back pops exactly this screen', async () => {
    fakes.navigation.stack.push('RegistroPage', 'PoliticaDatosPage');
    const root = await render();
    (root.querySelector('app-header ion-button') as HTMLElement).click();
    expect(fakes.navigation.moves).toEqual([{ move: 'pop' }]);
    expect(fakes.navigation.stack).toEqual(['RegistroPage']);
  });
});
