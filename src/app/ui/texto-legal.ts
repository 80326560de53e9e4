import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';

import { ExternalBrowser } from '../platform/external-browser';

/** A piece of a line: plain text, or a link that shows its own address. */
export type SegmentoLegal = string | { enlace: string };
/** One line of a paragraph; a paragraph's lines are separated by line breaks. */
export type LineaLegal = string | SegmentoLegal[];
/** A section heading (a paragraph of bold text alone) or a paragraph. */
export type BloqueLegal = { encabezado: string } | { parrafo: LineaLegal[] };

/** A legal text as shipped in assets/legal. */
export interface DocumentoLegal {
  titulo: string;
  bloques: BloqueLegal[];
}

type Pieza = { texto: string } | { enlace: string };
type Vista = { encabezado: string } | { lineas: Pieza[][] };

function piezas(linea: LineaLegal): Pieza[] {
  const segmentos = typeof linea === 'string' ? [linea] : linea;
  return segmentos.map((segmento) =>
    typeof segmento === 'string' ? { texto: segmento } : { enlace: segmento.enlace },
  );
}

/** Only http(s) addresses become links; anything else is shown as text. */
function enlaceSeguro(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Numbers the titles, so each region is named by its own. */
let siguienteTitulo = 0;

/**
 * A legal text in one text style: each heading a bold paragraph of its own, each paragraph
 * with its lines separated by line breaks. Links open in the device's browser.
 */
@Component({
  selector: 'app-texto-legal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The text scrolls in a region of its own that takes the keyboard's focus, so PageDown and
  // the arrow keys scroll it.
  template: `
    <div class="texto-legal" tabindex="0" role="region" [attr.aria-labelledby]="tituloId">
      <div class="texto-legal__columna">
        <h1 class="texto-legal__titulo" [id]="tituloId">{{ documento().titulo }}</h1>
        @for (bloque of vista(); track $index) {
          @if ('encabezado' in bloque) {
            <p class="texto-legal__encabezado">
              <strong>{{ bloque.encabezado }}</strong>
            </p>
          } @else {
            <p class="texto-legal__parrafo">
              @for (linea of bloque.lineas; track $index; let ultima = $last) {
                @for (pieza of linea; track $index) {
                  @if ('enlace' in pieza) {
                    @if (seguro(pieza.enlace)) {
                      <a
                        class="texto-legal__enlace"
                        [href]="pieza.enlace"
                        (click)="abrir($event, pieza.enlace)"
                        >{{ pieza.enlace }}</a
                      >
                    } @else {
                      {{ pieza.enlace }}
                    }
                  } @else {
                    {{ pieza.texto }}
                  }
                }
                @if (!ultima) {
                  <br />
                }
              }
            </p>
          }
        }
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .texto-legal {
      box-sizing: border-box;
      height: 100%;
      overflow-y: auto;
      padding: 16px;
      font-size: 15px;
      line-height: 1.55;
    }
    .texto-legal:focus-visible {
      outline-offset: -3px;
    }
    .texto-legal__columna {
      max-width: 720px;
      margin: 0 auto;
    }
    .texto-legal__titulo {
      font-size: 22px;
      font-weight: 700;
      color: var(--ion-color-primary);
    }
    .texto-legal__encabezado,
    .texto-legal__parrafo {
      margin: 0 0 12px;
    }
    .texto-legal__encabezado {
      margin-top: 20px;
    }
    .texto-legal__enlace {
      color: var(--ion-color-primary);
      text-decoration: underline;
      overflow-wrap: anywhere;
    }
  `,
})
export class TextoLegal {
  readonly tituloId = `texto-legal-titulo-${++siguienteTitulo}`;
  private readonly browser = inject(ExternalBrowser);
  readonly documento = input.required<DocumentoLegal>();

  readonly vista = computed<Vista[]>(() =>
    this.documento().bloques.map((bloque) =>
      'encabezado' in bloque
        ? { encabezado: bloque.encabezado }
        : { lineas: bloque.parrafo.map(piezas) },
    ),
  );

  seguro(url: string): boolean {
    return enlaceSeguro(url);
  }

  abrir(event: Event, url: string): void {
    event.preventDefault();
    void this.browser.open(url);
  }
}
