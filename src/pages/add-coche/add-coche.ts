import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';

import { RELLENE_CAMPOS, campoVacio } from '../../app/forms/campos';
import { normalizarMatricula } from '../../app/forms/matricula';
import { ResultadoValidacion } from '../../app/forms/resultado-validacion';
import { DebugLog } from '../../app/log/debug-log';
import { Navigation } from '../../app/navigation';
import { AppService } from '../../app/service/app-service';
import { CarBody } from '../../app/service/bodies';
import { isInvalidAuth } from '../../app/service/records';
import { InvalidAuthAlert } from '../../app/session/invalid-auth-alert';
import { CampoInvalido } from '../../app/forms/campo-invalido';
import { AppHeader } from '../../app/ui/app-header';
import { mostrarMensajeEn } from '../../app/ui/form-errors';
import { Alerts } from '../../app/ui/alerts';
import { SELECCIONA, SelectorCombustible } from '../../app/ui/selector-combustible';

/** Empty is the empty text (or no value at all): a text of spaces is not empty. */

/** Adds a vehicle to the user's record, then goes back to the screen that opened it. */
@Component({
  selector: 'page-add-coche',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonContent,
    IonInput,
    SelectorCombustible,
    IonButton,
    AppHeader,
    CampoInvalido,
  ],
  templateUrl: './add-coche.html',
  styleUrl: './add-coche.scss',
})
export class AddCochePage {
  private readonly service = inject(AppService);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly invalidAuth = inject(InvalidAuthAlert);
  private readonly log = inject(DebugLog);
  private readonly mensaje = viewChild<ElementRef<HTMLElement>>('mensaje');

  /** Navigation parameter: the user's `_id`. */
  id = '';

  // The form, as typed.
  marca: string | null | undefined;
  modelo: string | null | undefined;
  matricula: string | null | undefined;
  combustible: string | number | null | undefined;

  /** The message line under the form. */
  readonly error = signal('');
  /** The message under the form, brought into view and read out. */
  private readonly mostrarError = mostrarMensajeEn(this.error, this.mensaje);
  readonly errormarca = signal(false);
  readonly errormodelo = signal(false);
  readonly errormatricula = signal(false);
  readonly errorcombustible = signal(false);
  /** Set once the vehicle has been sent: the form then only waits for its outcome. */
  readonly enviando = signal(false);

  /** Every check runs, in the order of the form; the plate is checked as it will be sent. */
  validar(): ResultadoValidacion {
    this.errormarca.set(false);
    this.errormodelo.set(false);
    this.errormatricula.set(false);
    this.errorcombustible.set(false);
    const resultado = new ResultadoValidacion();
    if (campoVacio(this.marca)) {
      resultado.fallo(' nomarca', RELLENE_CAMPOS);
      this.errormarca.set(true);
    }
    if (campoVacio(this.modelo)) {
      resultado.fallo(' nomodelo', RELLENE_CAMPOS);
      this.errormodelo.set(true);
    }
    if (normalizarMatricula(this.matricula) === '') {
      resultado.fallo(' nomatricula', RELLENE_CAMPOS);
      this.errormatricula.set(true);
    }
    if (campoVacio(this.combustible) || this.combustible === SELECCIONA) {
      resultado.fallo(' nocombustible', RELLENE_CAMPOS);
      this.errorcombustible.set(true);
    }
    return resultado;
  }

  async onSubmit(): Promise<void> {
    if (this.enviando()) return;
    this.error.set('');
    const resultado = this.validar();
    if (!resultado.valido) {
      this.log.debug('vehicle form refused', resultado.error);
      this.mostrarError(resultado.cadena);
      return;
    }
    const coche: CarBody = {
      marca: String(this.marca),
      modelo: String(this.modelo),
      matricula: normalizarMatricula(this.matricula),
      combustible: String(this.combustible),
    };
    this.enviando.set(true);
    let answer: unknown;
    try {
      answer = await this.service.addCar(this.id, coche);
    } catch (error) {
      this.log.error('vehicle not added', error);
      void this.KoAlert();
      return;
    }
    if (isInvalidAuth(answer)) void this.invalidAuth.show();
    else void this.OkAlert();
  }

  OkAlert(): Promise<void> {
    return this.alerts.show({
      header: '¡Información actualizada con éxito!',
      buttons: [{ text: 'Aceptar', handler: () => void this.navigation.pop() }],
    });
  }

  KoAlert(): Promise<void> {
    return this.alerts.show({
      header: 'Se ha producido un error intentando añadir el coche',
      message: 'Por favor, inténtelo de nuevo más tarde',
      buttons: [{ text: 'Aceptar', handler: () => void this.navigation.pop() }],
    });
  }
}
