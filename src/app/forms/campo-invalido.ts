import { Directive, ElementRef, effect, inject, input, untracked } from '@angular/core';

/**
 * The control a screen reader is on for a form field: the native input of an `ion-input`, the
 * button inside an `ion-select`, or the element itself. Ionic draws its controls a moment after
 * the field is created.
 */
async function controlDe(campo: HTMLElement): Promise<HTMLElement | null> {
  if (!campo.tagName.startsWith('ION-')) return campo;
  const input = campo as HTMLElement & { getInputElement?: () => Promise<HTMLInputElement> };
  if (typeof input.getInputElement === 'function') return input.getInputElement();
  for (let frame = 0; frame < 60; frame++) {
    const boton = campo.shadowRoot?.querySelector<HTMLElement>('button');
    if (boton) return boton;
    await new Promise((done) => requestAnimationFrame(done));
  }
  return null;
}

/**
 * A field that failed the last check is marked for screen readers as its red border marks it
 * on screen: `aria-invalid`, and described by the form's message line.
 */
@Directive({ selector: '[campoInvalido]' })
export class CampoInvalido {
  /** The field failed the last check. */
  readonly campoInvalido = input.required<boolean>();
  /** The id of the form's message line. */
  readonly campoMensaje = input.required<string>();

  private readonly campo: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    effect(() => {
      this.campoInvalido();
      this.campoMensaje();
      void this.marcar();
    });
  }

  /** What the control was described by before any check (an Ionic field's helper text). */
  private propia?: string | null;

  private async marcar(): Promise<void> {
    const control = await controlDe(this.campo);
    if (!control) return;
    // Whatever the field says by the time its control is ready.
    const invalido = untracked(this.campoInvalido);
    const mensajeId = untracked(this.campoMensaje);
    if (this.propia === undefined) this.propia = control.getAttribute('aria-describedby');
    const enSombra = control.getRootNode() !== this.campo.getRootNode();
    if (invalido) control.setAttribute('aria-invalid', 'true');
    else control.removeAttribute('aria-invalid');
    if (enSombra) {
      // An id does not reach into a shadow root; an element reference does.
      const linea = document.getElementById(mensajeId);
      control.ariaDescribedByElements = invalido && linea ? [linea] : null;
      return;
    }
    const descripcion = invalido ? [this.propia, mensajeId].filter(Boolean).join(' ') : this.propia;
    if (descripcion) control.setAttribute('aria-describedby', descripcion);
    else control.removeAttribute('aria-describedby');
  }
}
