/*
 * Renders legal documents through a host and checks what reaches the page: headings and line
 * breaks, which addresses become links, and where a click on one goes. Fake providers replace the
 * device browser with one that records the addresses it is asked to open.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { Fakes, createFakes } from '../../testing/test-providers';
import { DocumentoLegal, TextoLegal } from './texto-legal';

@Component({
  imports: [TextoLegal],
  template: `<app-texto-legal [documento]="documento()" />`,
})
class Host {
  /**
   * The input is required, so the host needs a document from the start; render() puts the tested
   * one in its place.
   */
  readonly documento = signal<DocumentoLegal>({ titulo: '', bloques: [] });
}

describe('TextoLegal', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  async function render(documento: DocumentoLegal): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.documento.set(documento);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it('renders headings as bold paragraphs and separates the lines of a paragraph with line breaks', async () => {
    const root = await render({
      titulo: 'Título',
      bloques: [
        { encabezado: 'Uno' },
        {
          parrafo: [
            'Calle A, 1',
            '28999 Madrid',
            [' Ver ', { enlace: 'https://example.org/a' }, ' y más'],
          ],
        },
      ],
    });
    const parrafos = root.querySelectorAll('p');
    expect(Array.from(parrafos[0].children, (child) => child.tagName)).toEqual(['STRONG']);
    expect(parrafos[0].textContent?.trim()).toBe('Uno');
    // Three lines take two breaks, since the last line gets none after it.
    expect(parrafos[1].querySelectorAll('br')).toHaveLength(2);
    // The template leaves spaces around each piece, so runs of whitespace are collapsed before
    // comparing.
    expect(parrafos[1].textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Calle A, 1 28999 Madrid Ver https://example.org/a y más',
    );
    expect(parrafos[1].querySelector('a')?.getAttribute('href')).toBe('https://example.org/a');
  });

  it.each(['javascript:alert(1)', 'data:text/html,hola', 'no es una dirección'])(
    'shows an address that is not http(s) as plain text (%s)',
    async (enlace) => {
      // The first two addresses parse as URLs but with another protocol; the third makes the URL
      // constructor throw. Both ways end as text.
      const root = await render({ titulo: 'T', bloques: [{ parrafo: [[{ enlace }]] }] });
      expect(root.querySelector('a')).toBeNull();
      expect(root.querySelector('p')?.textContent?.trim()).toBe(enlace);
    },
  );

  it('opens a link in the device browser instead of the app view', async () => {
    const root = await render({
      titulo: 'T',
      bloques: [{ parrafo: [[{ enlace: 'https://example.org/b' }]] }],
    });
    // Only a cancelable event can report defaultPrevented as true.
    const click = new MouseEvent('click', { cancelable: true, bubbles: true });
    root.querySelector('a')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(fakes.externalBrowser.opened).toEqual(['https://example.org/b']);
  });
});
