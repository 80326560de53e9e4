/*
 * Runs the account section of the customer's data screen: changing the password, downloading the
 * stored data and deleting the account. Each action sends a request for the `usuario` input and
 * sorts the answer by its message text or shape, since a refusal arrives as a normal answer and a
 * thrown error means the request failed. Password errors go to the `error` signal and the field
 * marks; the other two actions report through alerts, under a loading overlay that is closed
 * before anything is shown. A refused token is handed to the shared authentication alert, and
 * `destroyed` is checked after each request so that a late answer does not act on a screen already
 * left.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { downloadOutline, keyOutline, personRemoveOutline } from 'ionicons/icons';

import { RELLENE_CAMPOS, campoVacio } from '../../app/forms/campos';
import { CampoInvalido } from '../../app/forms/campo-invalido';
import { PASSWORDS_DISTINTAS, PASSWORD_NO_VALIDA, passwordValida } from '../../app/forms/password';
import { ResultadoValidacion } from '../../app/forms/resultado-validacion';
import { DebugLog } from '../../app/log/debug-log';
import { Navigation } from '../../app/navigation';
import { DataFile } from '../../app/platform/data-file';
import { AppService } from '../../app/service/app-service';
import { PasswordChangeBody } from '../../app/service/bodies';
import { isInvalidAuth, messageOf } from '../../app/service/records';
import { InvalidAuthAlert } from '../../app/session/invalid-auth-alert';
import { SessionStore } from '../../app/session/session-store';
import { Alerts } from '../../app/ui/alerts';
import { mostrarMensajeEn } from '../../app/ui/form-errors';
import { Loading } from '../../app/ui/loading';

export const CONTRASENA_CAMBIADA = 'Contraseña cambiada';
export const CONTRASENA_CAMBIADA_MENSAJE =
  'Tu contraseña se ha cambiado. Las sesiones abiertas en otros dispositivos se han cerrado.';
/**
 * Also compared with the station's answer, so changing this wording alone would stop the current
 * password field from being marked.
 */
export const CONTRASENA_ACTUAL_MAL = 'La contraseña actual no es correcta';
export const ERROR_CONTRASENA = 'Se ha producido un error, inténtelo de nuevo más tarde';
/**
 * Shown for a password change or a deletion whose request throws, whatever the error was.
 */
export const SIN_CONEXION =
  'No se ha podido conectar con la estación. Compruebe su conexión e inténtelo de nuevo.';
export const ERROR_DESCARGA = 'No se han podido descargar tus datos';
/**
 * Also the body of the alert for a deletion refused for an unexpected reason.
 */
export const ERROR_DESCARGA_MENSAJE = 'Inténtalo de nuevo más tarde.';
export const ELIMINAR_CUENTA = '¿Eliminar tu cuenta?';
export const ELIMINAR_CUENTA_MENSAJE =
  'Se borrarán tu acceso, tus vehículos, tus tarjetas de pago (también en la pasarela de pago), tu tarjeta de fidelización, tus datos de facturación y tus correos. Los pedidos pagados y sus facturas se conservan, porque la ley obliga a guardarlos para la contabilidad, pero sin tu nombre, tu correo ni tu matrícula. Esto no se puede deshacer.';
export const CUENTA_ELIMINADA = 'Cuenta eliminada';
export const CUENTA_ELIMINADA_MENSAJE =
  'Tu cuenta se ha eliminado. Te hemos enviado un correo de confirmación. Puedes registrarte de nuevo cuando quieras.';
export const NO_ELIMINAR = 'No se puede eliminar la cuenta';
export const NO_ELIMINAR_MENSAJE =
  'Tienes un pedido en curso. Podrás eliminar tu cuenta cuando se haya servido o anulado.';
export const ERROR_ELIMINAR = 'No se ha podido eliminar la cuenta';

/** The station's refusal of a deletion while an order is paid and not served. */
const REFUSAL_ORDER_IN_FLIGHT =
  'No puede eliminar su cuenta mientras tenga un pedido en curso. Podrá hacerlo cuando se haya servido o anulado.';

/** The station's refusals of a password change that the form shows as they come. */
const PASSWORD_REFUSALS: ReadonlySet<string> = new Set([
  PASSWORD_NO_VALIDA,
  PASSWORDS_DISTINTAS,
  RELLENE_CAMPOS,
  'Demasiados intentos fallidos: espere unos minutos antes de volver a intentarlo',
  'La estación está muy ocupada: inténtelo de nuevo en unos segundos',
]);

/** The password change form; a field never typed in has no value. */
export interface CambioContrasenaForm {
  actual?: string | null;
  /**
   * The new password; `pass2` is its repetition.
   */
  pass1?: string | null;
  pass2?: string | null;
}

/** The download's name, by the local day: "velquor-mis-datos-2026-12-25.json". */
export function nombreDescarga(now: Date): string {
  // `getMonth()` counts from 0, hence the 1 added. For 5 January 2026 the parts 2026, 1 and 5
  // become "2026", "01" and "05"; the padding leaves the four-digit year alone.
  const dia = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
    .map((n) => String(n).padStart(2, '0'))
    .join('-');
  return `velquor-mis-datos-${dia}.json`;
}

/**
 * "Tu cuenta" on "Mis datos": changing the password, downloading what the station holds
 * about the customer, and deleting the account.
 */
@Component({
  selector: 'datos-cuenta',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonButton, IonIcon, IonInput, CampoInvalido],
  templateUrl: './cuenta-cliente.html',
  styleUrl: './cuenta-cliente.scss',
})
export class CuentaCliente implements OnDestroy {
  private readonly service = inject(AppService);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly loading = inject(Loading);
  private readonly invalidAuth = inject(InvalidAuthAlert);
  private readonly session = inject(SessionStore);
  private readonly dataFile = inject(DataFile);
  private readonly log = inject(DebugLog);
  /**
   * Optional query for the message element, handed with `error` to the helper that shows form
   * errors.
   */
  private readonly mensaje = viewChild<ElementRef<HTMLElement>>('mensajeContrasena');

  /** The user's `_id`. */
  readonly usuario = input.required<string>();

  /**
   * The three fields start as empty strings and are what `cambiarContrasena` sends when it is
   * called without a form.
   */
  readonly actual = signal('');
  readonly pass1 = signal('');
  readonly pass2 = signal('');
  /**
   * Marks on the fields, reset at each validation. This one can also be raised later, by the
   * station's answer.
   */
  readonly erroractual = signal(false);
  readonly errorpass1 = signal(false);
  readonly errorpass2 = signal(false);
  readonly error = signal('');
  /**
   * Field initialisers run in order, so this must stay below `error` and `mensaje`, which it
   * receives as arguments.
   */
  private readonly mostrarError = mostrarMensajeEn(this.error, this.mensaje);

  /**
   * Set when the screen goes away; a request in flight is not cancelled, so its continuation has
   * to look here before showing anything.
   */
  private destroyed = false;

  constructor() {
    // Registers the icons with Ionicons so that `ion-icon` can find them by name.
    addIcons({ downloadOutline, keyOutline, personRemoveOutline });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  /** The registration's password rule and texts; the message is that of the last failed check. */
  validar(form: CambioContrasenaForm): ResultadoValidacion {
    // Clears the marks of the previous attempt, so that a field corrected since then does not stay
    // marked.
    this.erroractual.set(false);
    this.errorpass1.set(false);
    this.errorpass2.set(false);
    const resultado = new ResultadoValidacion();
    // The checks run from the particular to the general because the last failure supplies the
    // message: an empty form breaks the password rule as well, but the customer is told to fill in
    // the fields.
    if (!passwordValida(form.pass1)) {
      resultado.fallo(' badpass', PASSWORD_NO_VALIDA);
      this.errorpass1.set(true);
    }
    // Strict comparison: two untouched fields count as equal. An empty repetition beside a filled
    // password fails here, so `pass2` needs no check of its own for being empty.
    if (form.pass1 !== form.pass2) {
      resultado.fallo(' notsamepass', PASSWORDS_DISTINTAS);
      this.errorpass2.set(true);
    }
    if (campoVacio(form.pass1)) {
      resultado.fallo(' nopass', RELLENE_CAMPOS);
      this.errorpass1.set(true);
    }
    // Only presence is checked here; whether the current password is right is for the station to
    // say.
    if (campoVacio(form.actual)) {
      resultado.fallo(' noactual', RELLENE_CAMPOS);
      this.erroractual.set(true);
    }
    return resultado;
  }

  async cambiarContrasena(
    form: CambioContrasenaForm = {
      actual: this.actual(),
      pass1: this.pass1(),
      pass2: this.pass2(),
    },
  ): Promise<void> {
    const resultado = this.validar(form);
    // An invalid form stops here, before any request. The log gets the codes, the customer the
    // sentence.
    if (!resultado.valido) {
      this.log.debug('cuenta: password form not valid', resultado.error);
      this.mostrarError(resultado.cadena);
      return;
    }
    // The values go out without trimming, since spaces can belong to a password; `??` replaces
    // just null and undefined.
    const body: PasswordChangeBody = {
      actual: form.actual ?? '',
      pass1: form.pass1 ?? '',
      pass2: form.pass2 ?? '',
    };
    let answer: unknown;
    try {
      answer = await this.service.changePassword(this.usuario(), body);
    } catch (failure) {
      this.log.error('cuenta: changePassword failed', failure);
      // The fields keep their contents, so the customer can try again without typing them anew.
      if (!this.destroyed) this.mostrarError(SIN_CONEXION);
      return;
    }
    if (this.destroyed) return;
    const message = messageOf(answer);
    // Success is recognised by this exact text, so it has to stay in step with the station's
    // answer.
    if (message === 'Password updated!') {
      // Passwords are emptied only after a confirmed change; a refusal leaves them to be
      // corrected.
      this.actual.set('');
      this.pass1.set('');
      this.pass2.set('');
      // Removes the message left by an earlier failed attempt.
      this.error.set('');
      void this.alerts.show({ header: CONTRASENA_CAMBIADA, message: CONTRASENA_CAMBIADA_MENSAJE });
    } else if (isInvalidAuth(answer)) {
      void this.invalidAuth.show();
    } else if (message === CONTRASENA_ACTUAL_MAL) {
      // Handled apart from the other known refusals because it also marks a field.
      this.erroractual.set(true);
      this.mostrarError(CONTRASENA_ACTUAL_MAL);
    } else {
      this.log.debug('cuenta: password not changed', message);
      // Texts listed in `PASSWORD_REFUSALS` are shown as received. Anything else, such as "Usuario
      // no encontrado" or an answer without a message, becomes the general error, and the original
      // goes to the debug log.
      this.mostrarError(
        message !== undefined && PASSWORD_REFUSALS.has(message) ? message : ERROR_CONTRASENA,
      );
    }
  }

  /** Everything the station holds about the customer, handed over as a JSON file. */
  async descargarDatos(): Promise<void> {
    const overlay = this.loading.open();
    let answer: unknown;
    try {
      answer = await this.service.getDatosCliente(this.usuario());
    } catch (failure) {
      // Closed on this path as well as after a success; otherwise the overlay would stay up behind
      // the alert.
      overlay.close();
      this.log.error('cuenta: getDatosCliente failed', failure);
      if (!this.destroyed) this.descargaFallida();
      return;
    }
    overlay.close();
    if (this.destroyed) return;
    // Tested before the shape of the data, because a refused token also lacks `perfil` and would
    // be reported as a failed download.
    if (isInvalidAuth(answer)) {
      void this.invalidAuth.show();
      return;
    }
    // A refusal is an object too, so the presence of `perfil` tells the data from an error. The
    // checks for object and null come first because `in` throws on anything that is not an object.
    if (typeof answer !== 'object' || answer === null || !('perfil' in answer)) {
      this.log.debug('cuenta: no data answered', messageOf(answer));
      this.descargaFallida();
      return;
    }
    try {
      // Has its own try because the data did arrive: a failure here concerns the file, not the
      // request. The JSON is indented by two spaces so that it can be read by a person.
      await this.dataFile.save(nombreDescarga(new Date()), JSON.stringify(answer, null, 2));
    } catch (failure) {
      this.log.error('cuenta: data file not handed over', failure);
      if (!this.destroyed) this.descargaFallida();
    }
  }

  /** The confirmation, saying what goes and what stays. */
  eliminarCuenta(): void {
    // Nothing is sent from here; the request starts from the handler of "Eliminar", and "Cancelar"
    // has none.
    void this.alerts.show({
      header: ELIMINAR_CUENTA,
      message: ELIMINAR_CUENTA_MENSAJE,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Eliminar', handler: () => void this.eliminar() },
      ],
    });
  }

  /**
   * Reached from the confirmation's button, whose handler ignores the promise, so each outcome has
   * to be reported in here.
   */
  private async eliminar(): Promise<void> {
    const overlay = this.loading.open();
    let answer: unknown;
    try {
      answer = await this.service.deleteUser(this.usuario());
    } catch (failure) {
      overlay.close();
      this.log.error('cuenta: deleteUser failed', failure);
      // The session is left alone, since a failed request does not tell whether the account is
      // gone.
      if (!this.destroyed) void this.alerts.show({ header: ERROR_ELIMINAR, message: SIN_CONEXION });
      return;
    }
    overlay.close();
    if (this.destroyed) return;
    const message = messageOf(answer);
    if (message === 'User deleted!') {
      // The session is cleared before navigating, so that the login screen opens with nobody
      // signed in.
      this.session.clear();
      // Awaited so that the farewell alert opens after the move to the login screen. `destroyed`
      // is not consulted again, because this move is itself what leaves the screen.
      await this.navigation.setRoot('LoginPage');
      void this.alerts.show({ header: CUENTA_ELIMINADA, message: CUENTA_ELIMINADA_MENSAJE });
    } else if (isInvalidAuth(answer)) {
      void this.invalidAuth.show();
    } else if (message === REFUSAL_ORDER_IN_FLIGHT) {
      // The station's sentence serves only to recognise the case; the customer reads the app's own
      // wording.
      void this.alerts.show({ header: NO_ELIMINAR, message: NO_ELIMINAR_MENSAJE });
    } else {
      this.log.debug('cuenta: account not deleted', message);
      void this.alerts.show({ header: ERROR_ELIMINAR, message: ERROR_DESCARGA_MENSAJE });
    }
  }

  private descargaFallida(): void {
    // Shared by the three ways a download can fail: the request throws, the answer has no
    // `perfil`, or the file cannot be handed over.
    void this.alerts.show({ header: ERROR_DESCARGA, message: ERROR_DESCARGA_MENSAJE });
  }
}
