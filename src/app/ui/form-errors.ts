import {
  ElementRef,
  Injectable,
  Injector,
  Signal,
  WritableSignal,
  afterNextRender,
  inject,
} from '@angular/core';

/** How long the spoken region stays empty before a message, so a repeated message is read again. */
const PAUSA_ANUNCIO_MS = 100;

/**
 * Makes a form's message noticed: once the screen has drawn it, its line is scrolled into view
 * and the message is read out through one polite live region shared by every screen.
 */
@Injectable({ providedIn: 'root' })
export class FormErrors {
  private region?: HTMLElement;
  private pendiente?: ReturnType<typeof setTimeout>;

  /** `line` gives the message line as drawn; `injector` is the screen's, for its next render. */
  show(message: string, line: () => HTMLElement | undefined, injector: Injector): void {
    if (message === '') return;
    afterNextRender({ read: () => line()?.scrollIntoView?.({ block: 'center' }) }, { injector });
    this.announce(message);
  }

  /** Reads `message` out politely, also when it is the same as the last one. */
  private announce(message: string): void {
    const region = this.liveRegion();
    region.textContent = '';
    clearTimeout(this.pendiente);
    this.pendiente = setTimeout(() => (region.textContent = message), PAUSA_ANUNCIO_MS);
  }

  private liveRegion(): HTMLElement {
    if (this.region?.isConnected) return this.region;
    const region = document.createElement('div');
    region.className = 'solo-lector';
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    region.dataset['anuncio'] = 'formulario';
    document.body.append(region);
    this.region = region;
    return region;
  }
}

/**
 * A screen's way to show a message on one of its message lines: it sets `error`, the text the
 * line shows, and makes it noticed. Made in a field initializer, after `error` and `line`.
 */
export function mostrarMensajeEn(
  error: WritableSignal<string>,
  line: Signal<ElementRef<HTMLElement> | undefined>,
): (texto: string) => void {
  const formErrors = inject(FormErrors);
  const injector = inject(Injector);
  return (texto) => {
    error.set(texto);
    formErrors.show(texto, () => line()?.nativeElement, injector);
  };
}
