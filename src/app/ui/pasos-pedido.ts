/*
 * Turns one number, the current step, into a spoken sentence and a row of four numbered circles.
 * The required input feeds both: a computed signal builds the sentence, and the template compares
 * each position with the step to mark it done, current or still to come. Both read the same
 * constant table, so its order is the order of the flow, and the component keeps no state of its
 * own.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * Counts from 1, while PASOS is indexed from 0. The union keeps the index within the table, so a
 * new step needs a new member here as well as a new entry there.
 */
export type PasoPedido = 1 | 2 | 3 | 4;

/**
 * The nombre is drawn beside its circle and is also the loop's track key, so it must be unique;
 * anuncio is the spoken wording, which may differ, as "Pago" and "método de pago" do.
 */
const PASOS = [
  { nombre: 'Vehículo', anuncio: 'vehículo' },
  { nombre: 'Resumen', anuncio: 'resumen' },
  { nombre: 'Pago', anuncio: 'método de pago' },
  { nombre: 'Repostaje', anuncio: 'pedido confirmado' },
] as const;

/**
 * The banner of the ordering steps at the top of each screen of the flow, drawn as text and
 * shapes so it zooms with the text. Screen readers hear the current step once ("Paso 2 de 4:
 * resumen"); the drawing itself is hidden from them.
 */
@Component({
  selector: 'app-pasos-pedido',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <span class="solo-lector">{{ anuncio() }}</span>
    <ol class="pasos-pedido" aria-hidden="true">
      @for (p of pasos; track p.nombre; let i = $index) {
        <li
          class="pasos-pedido__paso"
          [class.pasos-pedido__paso--hecho]="i + 1 < paso()"
          [class.pasos-pedido__paso--actual]="i + 1 === paso()"
        >
          <span class="pasos-pedido__circulo">{{ i + 1 }}</span>
          <span class="pasos-pedido__nombre">{{ p.nombre }}</span>
        </li>
      }
    </ol>
  `,
  styles: `
    :host {
      display: block;
      container-type: inline-size;
      background: #f4f7f5;
      padding: 8px 0;
    }
    .pasos-pedido {
      display: grid;
      grid-template-columns: repeat(4, 1fr);
      margin: 0 auto;
      padding: 0;
      max-width: 480px;
      list-style: none;
    }
    .pasos-pedido__paso {
      position: relative;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      color: #1d1d1b;
      text-align: center;
    }
    /* The line that joins each circle to the next one. */
    .pasos-pedido__paso + .pasos-pedido__paso::before {
      content: '';
      position: absolute;
      top: calc(1em + 1px);
      right: 50%;
      width: 100%;
      border-top: 3px solid #9fb8a9;
    }
    .pasos-pedido__circulo {
      position: relative;
      z-index: 1;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 2.25em;
      height: 2.25em;
      border: 3px solid #9fb8a9;
      border-radius: 50%;
      background: #fff;
      color: #4a5b51;
      font-weight: 700;
    }
    .pasos-pedido__paso--hecho .pasos-pedido__circulo {
      border-color: var(--ion-color-primary);
      background: var(--ion-color-primary);
      color: #fff;
    }
    .pasos-pedido__paso--actual .pasos-pedido__circulo {
      border-color: var(--ion-color-primary);
      background: var(--ion-color-secondary);
      color: #1d1d1b;
    }
    .pasos-pedido__paso--actual .pasos-pedido__nombre {
      font-weight: 700;
    }
    /* Too narrow for four names side by side (zoom, small screens): two rows, no joining line. */
    @container (max-width: 22em) {
      .pasos-pedido {
        grid-template-columns: repeat(2, 1fr);
        row-gap: 8px;
      }
      .pasos-pedido__paso + .pasos-pedido__paso::before {
        display: none;
      }
    }
    @container (max-width: 9em) {
      .pasos-pedido {
        grid-template-columns: 1fr;
      }
    }
  `,
})
export class PasosPedido {
  /** The current step, 1 to 4. */
  readonly paso = input.required<PasoPedido>();
  /**
   * Exposed as a member because a template reaches the class's members, not the module's
   * constants.
   */
  readonly pasos = PASOS;
  /**
   * Step 3 reads entry 2 and gives "Paso 3 de 4: método de pago". The total is written out here,
   * not taken from the table's length.
   */
  readonly anuncio = computed(() => `Paso ${this.paso()} de 4: ${PASOS[this.paso() - 1].anuncio}`);
}
