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

import { ResultadoValidacion } from '../../app/forms/resultado-validacion';
import { tarjetaFidelizacion } from '../../app/forms/tarjeta-fidelizacion';
import { DebugLog } from '../../app/log/debug-log';
import { Navigation } from '../../app/navigation';
import { AppService } from '../../app/service/app-service';
import { isInvalidAuth } from '../../app/service/records';
import { InvalidAuthAlert } from '../../app/session/invalid-auth-alert';
import { CampoInvalido } from '../../app/forms/campo-invalido';
import { AppHeader } from '../../app/ui/app-header';
import { mostrarMensajeEn } from '../../app/ui/form-errors';
import { Alerts } from '../../app/ui/alerts';

/** Stores the number of the user's loyalty card, then goes back to the screen that opened it. */
@Component({
  selector: 'page-add-fidelizacion',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonContent, IonInput, IonButton, AppHeader, CampoInvalido],
  templateUrl: './add-fidelizacion.html',
  styleUrl: './add-fidelizacion.scss',
})
export class AddFidelizacionPage {
  private readonly service = inject(AppService);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly invalidAuth = inject(InvalidAuthAlert);
  private readonly log = inject(DebugLog);
  private readonly mensaje = viewChild<ElementRef<HTMLElement>>('mensaje');

  /** Navigation parameter: the user's `_id`. */
  id = '';

  /** The numeric field: a number, or no value while it is empty or holds no number. */
  tarjeta: number | string | null | undefined;

  /** The message line under the form. */
  readonly error = signal('');
  /** The message under the form, brought into view and read out. */
  private readonly mostrarError = mostrarMensajeEn(this.error, this.mensaje);
  readonly errortarjeta = signal(false);
  /** Set once the number has been sent: the form then only waits for its outcome. */
  readonly enviando = signal(false);

  validar(): ResultadoValidacion {
    this.errortarjeta.set(false);
    const resultado = new ResultadoValidacion();
    if (tarjetaFidelizacion(this.tarjeta) === undefined) {
      resultado.fallo(' notarjeta', 'Por favor, introduzca un formato de tarjeta correcto');
      this.errortarjeta.set(true);
    }
    return resultado;
  }

  async onSubmit(): Promise<void> {
    if (this.enviando()) return;
    this.error.set('');
    const resultado = this.validar();
    const numero = tarjetaFidelizacion(this.tarjeta);
    if (!resultado.valido || numero === undefined) {
      this.log.debug('loyalty card form refused', resultado.error);
      this.mostrarError(resultado.cadena);
      return;
    }
    this.enviando.set(true);
    let answer: unknown;
    try {
      answer = await this.service.addCard(this.id, { tarjeta: numero });
    } catch (error) {
      this.log.error('loyalty card not added', error);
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
      header: 'Se ha producido un error intentando añadir la tarjeta',
      message: 'Por favor, inténtelo de nuevo más tarde',
      buttons: [{ text: 'Aceptar', handler: () => void this.navigation.pop() }],
    });
  }
}
