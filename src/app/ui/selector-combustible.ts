import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';

import { CampoInvalido } from '../forms/campo-invalido';
import { combustibles } from '../service/records';

/** The value of the fuel entry "Selecciona". */
export const SELECCIONA = 0;

/**
 * The fuel choice of the registration and vehicle forms: "Selecciona" first, then the fuel
 * types by their shown text. The browser's own select, drawn as the outlined Ionic fields
 * around it: it brings no overlay code, and each platform opens its own picker.
 */
@Component({
  selector: 'app-selector-combustible',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CampoInvalido],
  template: `
    <select
      class="selector"
      name="combustible"
      [attr.aria-label]="etiqueta()"
      [class.selector--sin-elegir]="!elegido()"
      [class.campo-error]="marcado()"
      [campoInvalido]="marcado()"
      [campoMensaje]="mensaje()"
      (change)="elegir($event)"
    >
      <option [value]="SELECCIONA">Selecciona</option>
      @for (fila of combustibles; track fila.id) {
        <option [value]="fila.valor">{{ fila.show }}</option>
      }
    </select>
  `,
  styles: `
    :host {
      display: block;
      position: relative;
    }
    /* The arrow of a select, as Ionic's own draws it. */
    :host::after {
      content: '';
      position: absolute;
      top: 50%;
      right: 18px;
      width: 8px;
      height: 8px;
      margin-top: -6px;
      border-right: 2px solid #595959;
      border-bottom: 2px solid #595959;
      transform: rotate(45deg);
      pointer-events: none;
    }
    .selector {
      display: block;
      width: 100%;
      min-height: 56px;
      padding: 0 44px 0 16px;
      border: 1px solid #767676;
      border-radius: 4px;
      background: #ffffff;
      color: var(--ion-text-color, #000000);
      font: inherit;
      font-size: 16px;
      appearance: none;
    }
    /* "Selecciona" stands as a placeholder does. */
    .selector--sin-elegir {
      color: #595959;
    }
    .selector:focus,
    .selector.campo-error {
      border-width: 2px;
      padding-left: 15px;
    }
    .selector:focus {
      border-color: var(--ion-color-primary);
    }
    .selector.campo-error {
      border-color: var(--ion-color-danger);
    }
    .selector option {
      color: var(--ion-text-color, #000000);
    }
  `,
})
export class SelectorCombustible {
  /** The name a screen reader announces. */
  readonly etiqueta = input.required<string>();
  /** The choice failed the form's last check. */
  readonly marcado = input(false);
  /** The id of the form's message line, which describes the select while it is marked. */
  readonly mensaje = input.required<string>();
  /** Each choice: the fuel type's `valor`, or {@link SELECCIONA} for the first entry. */
  readonly elige = output<string | number>();

  protected readonly combustibles = combustibles;
  protected readonly SELECCIONA = SELECCIONA;
  /** Whether a fuel type other than "Selecciona" is chosen. */
  protected readonly elegido = signal(false);

  protected elegir(event: Event): void {
    const select = event.target as HTMLSelectElement;
    const valor = select.selectedIndex <= 0 ? SELECCIONA : select.value;
    this.elegido.set(valor !== SELECCIONA);
    this.elige.emit(valor);
  }
}
