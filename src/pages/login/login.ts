import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';

import { RELLENE_CAMPOS, campoVacio } from '../../app/forms/campos';
import { CampoInvalido } from '../../app/forms/campo-invalido';
import { ResultadoValidacion } from '../../app/forms/resultado-validacion';
import { DebugLog } from '../../app/log/debug-log';
import { Navigation } from '../../app/navigation';
import { LoginBody } from '../../app/service/bodies';
import { PaymentPages } from '../../app/service/payment-pages';
import { AppService } from '../../app/service/app-service';
import { messageOf, text } from '../../app/service/records';
import { SessionStore } from '../../app/session/session-store';
import { AppHeader } from '../../app/ui/app-header';
import { mostrarMensajeEn } from '../../app/ui/form-errors';

/** The login form: `pass1` has no value until typed in, `recordar` is '' until the box is touched. */
export interface LoginForm {
  mail: string | null | undefined;
  pass1: string | null | undefined;
  recordar: boolean | '';
}

export const NO_USER = 'No existe usuario con este mail';
export const MORE_USER = 'Error grave, regístrate con otro mail';
export const BAD_PASS = 'Contraseña incorrecta';
export const ERROR_LOGIN = 'Se ha producido un error, inténtelo de nuevo más tarde';

/**
 * The login screen. No overlay and no disabled button while a login is in flight: each
 * press sends its own request and each answer is handled as it comes.
 */
@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonButton, IonIcon, AppHeader, CampoInvalido],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage implements OnDestroy {
  private readonly service = inject(AppService);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly log = inject(DebugLog);
  private readonly paymentPages = inject(PaymentPages);
  private readonly mensaje = viewChild<ElementRef<HTMLElement>>('mensaje');
  private destroyed = false;

  readonly seePass = signal(false);
  readonly ischecked = signal(false);
  readonly errormail = signal(false);
  readonly errorpass1 = signal(false);
  readonly error = signal('');
  /** The message under the form, brought into view and read out. */
  private readonly mostrarError = mostrarMensajeEn(this.error, this.mensaje);

  readonly form: LoginForm = { mail: '', pass1: undefined, recordar: '' };

  constructor() {
    addIcons({ eye, eyeOff });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  setMail(valor: string | null | undefined): void {
    this.form.mail = valor ?? '';
  }

  setPass1(valor: string | null | undefined): void {
    this.form.pass1 = valor ?? '';
  }

  changeType(): void {
    this.seePass.update((visible) => !visible);
  }

  /** Every change of the box: the form value and the circular marker follow it. */
  checkedComp(checked: boolean): void {
    this.form.recordar = checked;
    this.ischecked.set(checked);
  }

  goRegistro(): void {
    void this.navigation.setRoot('RegistroPage');
  }

  /**
   * The station's page for a forgotten password, in the payment pages' window: the new
   * password is chosen on the station's pages, and the screen stays as it was.
   */
  olvidoContrasena(): Promise<boolean> {
    return this.paymentPages.openPasswordReset(() => undefined);
  }

  validar(valores: LoginForm): ResultadoValidacion {
    this.errormail.set(false);
    this.errorpass1.set(false);
    const resultado = new ResultadoValidacion();
    if (campoVacio(valores.pass1)) {
      resultado.fallo(' nopass', RELLENE_CAMPOS);
      this.errorpass1.set(true);
    }
    if (campoVacio(valores.mail)) {
      resultado.fallo(' nomail', RELLENE_CAMPOS);
      this.errormail.set(true);
    }
    return resultado;
  }

  async onSubmit(valores: LoginForm = { ...this.form }): Promise<void> {
    const resultado = this.validar(valores);
    if (!resultado.valido) {
      this.log.debug('login: form refused', resultado.error);
      this.mostrarError(resultado.cadena);
      return;
    }
    const body: LoginBody = {
      mail: valores.mail ?? '',
      pass1: valores.pass1 ?? '',
      recordar: valores.recordar,
    };
    let answer: unknown;
    try {
      answer = await this.service.doLogin(body);
    } catch (failure) {
      // Already logged by the client; the screen stays as it was.
      this.log.debug('login: no answer', failure);
      return;
    }
    if (this.destroyed) return;
    const message = messageOf(answer);
    this.log.debug('login: answer', message);
    switch (message) {
      case 'no_user':
        this.errormail.set(true);
        this.mostrarError(NO_USER);
        return;
      case 'more_user':
        this.errormail.set(true);
        this.mostrarError(MORE_USER);
        return;
      case 'bad_pass':
        this.errorpass1.set(true);
        this.mostrarError(BAD_PASS);
        return;
      case 'OK': {
        const token = text((answer as { token?: unknown }).token);
        if (token === '') break;
        this.session.saveLogin(body.mail, token, body.recordar === true);
        void this.navigation.setRoot('HomePage');
        return;
      }
    }
    this.mostrarError(ERROR_LOGIN);
  }

  enviar(event: Event): void {
    event.preventDefault();
    void this.onSubmit();
  }
}
