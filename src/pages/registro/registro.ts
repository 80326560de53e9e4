/*
 * Collects a sign-up form with account, vehicle and optional billing details, checks it and sends
 * it to the server. Input reaches the plain form object through the setters; a submit has validar
 * check a copy of it, setting one error signal per failing field, and takes the body to send from
 * valoresAEnviar. A refused form ends with a message on the page. An accepted one waits for
 * crearUsuario, whose answer leads to the duplicate message, the welcome alert with its mail, or
 * the general failure message. The destroyed flag keeps a late answer from being acted on once the
 * page has gone.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  WritableSignal,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';

import { RELLENE_CAMPOS, campoVacio } from '../../app/forms/campos';
import { CampoInvalido } from '../../app/forms/campo-invalido';
import { emailValido, recortarEmail } from '../../app/forms/email';
import { normalizarMatricula } from '../../app/forms/matricula';
import { PASSWORDS_DISTINTAS, PASSWORD_NO_VALIDA, passwordValida } from '../../app/forms/password';
import { ResultadoValidacion } from '../../app/forms/resultado-validacion';
import { DebugLog } from '../../app/log/debug-log';
import { Navigation } from '../../app/navigation';
import { AppService } from '../../app/service/app-service';
import { RegistroBody } from '../../app/service/bodies';
import { Usuario } from '../../app/service/records';
import { AppHeader } from '../../app/ui/app-header';
import { Alerts } from '../../app/ui/alerts';
import { mostrarMensajeEn } from '../../app/ui/form-errors';
import { SELECCIONA, SelectorCombustible } from '../../app/ui/selector-combustible';
import proteccionDatos from '../../assets/legal/proteccion-datos-basica.json';

/** The toggle's form value while it has never been switched. */
export const TOGGLE_SIN_TOCAR = 'toggle';

/**
 * The registration form as it stands. `pass1` and `combustible` have no value until the user
 * types or chooses; the three billing fields exist only while the billing section is shown.
 */
export interface RegistroForm {
  nombre: string | null | undefined;
  marca: string | null | undefined;
  modelo: string | null | undefined;
  matricula: string | null | undefined;
  combustible?: string | number | null;
  mail: string | null | undefined;
  pass1?: string | null;
  pass2: string | null | undefined;
  /**
   * Three states: the untouched marker, true and false. Compare with true to learn whether billing
   * is wanted, because the marker is a non-empty string and would pass a plain truth test.
   */
  facturacion: boolean | typeof TOGGLE_SIN_TOCAR;
  dni?: string | null;
  direccion?: string | null;
  telefono?: string | null;
  aceptar: boolean | '';
}

/**
 * Names of the form fields that can carry an error mark. The toggle facturacion is left out: it
 * has no check of its own and just decides whether the billing fields are checked. A name added
 * here also needs a signal in marcas, or the Record type there fails to compile.
 */
export type CampoRegistro =
  | 'nombre'
  | 'marca'
  | 'modelo'
  | 'matricula'
  | 'combustible'
  | 'mail'
  | 'pass1'
  | 'pass2'
  | 'aceptar'
  | 'dni'
  | 'direccion'
  | 'telefono';

export const MENSAJES = {
  nofacept: 'Debe aceptar la política de privacidad',
  badpass: PASSWORD_NO_VALIDA,
  notsamepass: PASSWORDS_DISTINTAS,
  badmail: 'Por favor, introduzca un email válido',
  rellene: RELLENE_CAMPOS,
  facturacion: 'Los datos de facturación son obligatorios si se desea recibir factura mensual',
  duplicado: 'Ya existe un usuario con este email, por favor, inicia sesión o prueba con otro mail',
  fallo: 'Se ha producido un error, por favor, inténtelo de nuevo más tarde',
} as const;

/** The code the server answers with when the e-mail is already registered. */
const YA_EXISTE = 11000;

interface ApartadoProteccion {
  titulo: string;
  texto: string;
}

/**
 * Builds a new object on each call, so page instances do not share form state. The optional fields
 * are left out and read as undefined until a setter or the toggle gives them a value.
 */
function formularioVacio(): RegistroForm {
  return {
    nombre: '',
    marca: '',
    modelo: '',
    matricula: '',
    mail: '',
    pass2: '',
    facturacion: TOGGLE_SIN_TOCAR,
    aceptar: '',
  };
}

/**
 * The registration: a new account with its first vehicle, optional monthly invoicing and the
 * privacy consent. It does not log the user in: a successful registration greets the user
 * and leads to the login screen.
 */
@Component({
  selector: 'page-registro',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonButton, AppHeader, CampoInvalido, SelectorCombustible],
  templateUrl: './registro.html',
  styleUrl: './registro.scss',
})
export class RegistroPage implements OnDestroy {
  private readonly service = inject(AppService);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly log = inject(DebugLog);
  private readonly mensaje = viewChild<ElementRef<HTMLElement>>('mensaje');
  /**
   * Set by ngOnDestroy and read after the await in onSubmit, since destroying the page does not
   * cancel the pending call.
   */
  private destroyed = false;

  readonly apartadosProteccion: readonly ApartadoProteccion[] = proteccionDatos.apartados;

  readonly form: RegistroForm = formularioVacio();

  readonly error = signal('');
  /** The message under the form, brought into view and read out. */
  private readonly mostrarError = mostrarMensajeEn(this.error, this.mensaje);
  readonly seePass = signal(false);
  /** The billing section is on screen. */
  readonly facturacionVisible = signal(false);
  /** The data-protection block is folded (body hidden, arrow turned). */
  readonly plegado = signal(false);

  readonly errornombre = signal(false);
  readonly errormarca = signal(false);
  readonly errormodelo = signal(false);
  readonly errormatricula = signal(false);
  readonly errorcombustible = signal(false);
  readonly errormail = signal(false);
  readonly errorpass1 = signal(false);
  readonly errorpass2 = signal(false);
  readonly erroraceptar = signal(false);
  readonly errordni = signal(false);
  readonly errordireccion = signal(false);
  readonly errortelefono = signal(false);

  /** The last answer of the create call. */
  usuario: unknown;

  /**
   * Lets validar and camposMarcados reach a mark by field name. It holds the same signal objects
   * as the fields above, so it has to be declared after them: class fields are initialised in
   * order.
   */
  private readonly marcas: Record<CampoRegistro, WritableSignal<boolean>> = {
    nombre: this.errornombre,
    marca: this.errormarca,
    modelo: this.errormodelo,
    matricula: this.errormatricula,
    combustible: this.errorcombustible,
    mail: this.errormail,
    pass1: this.errorpass1,
    pass2: this.errorpass2,
    aceptar: this.erroraceptar,
    dni: this.errordni,
    direccion: this.errordireccion,
    telefono: this.errortelefono,
  };

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  /** The fields currently marked by the last check. */
  camposMarcados(): CampoRegistro[] {
    return (Object.keys(this.marcas) as CampoRegistro[]).filter((campo) => this.marcas[campo]());
  }

  setTexto(
    campo:
      | 'nombre'
      | 'marca'
      | 'modelo'
      | 'matricula'
      | 'mail'
      | 'pass1'
      | 'pass2'
      | 'dni'
      | 'direccion'
      | 'telefono',
    valor: string | null | undefined,
  ): void {
    this.form[campo] = valor ?? '';
  }

  setCombustible(valor: unknown): void {
    this.form.combustible =
      typeof valor === 'string' || typeof valor === 'number' ? valor : undefined;
  }

  setAceptar(checked: boolean): void {
    this.form.aceptar = checked;
  }

  changeType(): void {
    this.seePass.update((visible) => !visible);
  }

  /**
   * Every change of the toggle. Hiding the billing section discards what was typed in it;
   * showing it again starts it empty.
   */
  cambiar(encendido: boolean): void {
    this.form.facturacion = encendido;
    if (encendido) {
      this.form.dni = '';
      this.form.direccion = '';
      this.form.telefono = '';
    } else {
      // The keys are removed rather than emptied, which keeps the rule that they exist while the
      // section is shown. Their marks go too, or camposMarcados would still report fields that are
      // no longer on screen.
      delete this.form.dni;
      delete this.form.direccion;
      delete this.form.telefono;
      this.errordni.set(false);
      this.errordireccion.set(false);
      this.errortelefono.set(false);
    }
    // Switched last, once the form is ready for the section. It changes together with
    // form.facturacion; for the billing fields validar relies on that value and valoresAEnviar on
    // this signal, so the two must stay in step.
    this.facturacionVisible.set(encendido);
  }

  plegar(): void {
    this.plegado.update((plegado) => !plegado);
  }

  goLogin(): void {
    void this.navigation.setRoot('LoginPage');
  }

  goPolitica(event?: Event): void {
    // The link sits in the consent label: following it must not tick the box.
    event?.preventDefault();
    event?.stopPropagation();
    void this.navigation.push('PoliticaPrivacidadPage');
  }

  goDatos(event?: Event): void {
    event?.preventDefault();
    void this.navigation.push('PoliticaDatosPage');
  }

  /**
   * Runs through the checks without stopping at the first failure, so several fields can be marked
   * at once. The values come as a parameter, which lets onSubmit pass a trimmed address without
   * touching the form, but the marks written are those of this page.
   */
  validar(valores: RegistroForm): ResultadoValidacion {
    // Old marks are cleared first, since falla just sets them and a corrected field would
    // otherwise stay marked.
    for (const marca of Object.values(this.marcas)) marca.set(false);
    const resultado = new ResultadoValidacion();
    const falla = (codigo: string, mensaje: string, campo: CampoRegistro) => {
      resultado.fallo(` ${codigo}`, mensaje);
      this.marcas[campo].set(true);
    };

    if (valores.aceptar !== true) falla('nofacept', MENSAJES.nofacept, 'aceptar');
    if (!passwordValida(valores.pass1)) falla('badpass', MENSAJES.badpass, 'pass1');
    // A strict comparison: 'abc' against 'abd' marks pass2, and so does an untouched form, where
    // pass1 is undefined and pass2 is empty text.
    if (valores.pass1 !== valores.pass2) falla('notsamepass', MENSAJES.notsamepass, 'pass2');
    if (!emailValido(valores.mail)) falla('badmail', MENSAJES.badmail, 'mail');
    if (campoVacio(valores.pass1)) falla('nopass', MENSAJES.rellene, 'pass1');
    if (campoVacio(valores.mail)) falla('nomail', MENSAJES.rellene, 'mail');
    if (campoVacio(valores.marca)) falla('nomarca', MENSAJES.rellene, 'marca');
    if (campoVacio(valores.modelo)) falla('nomodelo', MENSAJES.rellene, 'modelo');
    if (campoVacio(valores.matricula)) falla('nomatricula', MENSAJES.rellene, 'matricula');
    if (campoVacio(valores.combustible) || valores.combustible === SELECCIONA) {
      falla('nocombustible', MENSAJES.rellene, 'combustible');
    }
    if (campoVacio(valores.nombre)) falla('noname', MENSAJES.rellene, 'nombre');
    if (valores.facturacion === true) {
      if (campoVacio(valores.telefono)) falla('notelefono', MENSAJES.facturacion, 'telefono');
      if (campoVacio(valores.direccion)) falla('nodireccion', MENSAJES.facturacion, 'direccion');
      if (campoVacio(valores.dni)) falla('nodni', MENSAJES.facturacion, 'dni');
    }
    return resultado;
  }

  async onSubmit(): Promise<void> {
    if (this.form.facturacion === TOGGLE_SIN_TOCAR) this.form.facturacion = false;
    // The copy gets the same recortarEmail treatment that valoresAEnviar applies, so the address
    // that is checked is the one that is sent.
    const resultado = this.validar({ ...this.form, mail: recortarEmail(this.form.mail) });
    // Taken before the await and kept, so edits made while the call is pending change neither the
    // address compared with the answer nor the name in the greeting.
    const valores = this.valoresAEnviar();
    if (!resultado.valido) {
      this.log.debug('registro: form refused', resultado.error);
      this.mostrarError(resultado.cadena);
      return;
    }

    let answer: unknown;
    try {
      answer = await this.service.crearUsuario(valores);
    } catch (failure) {
      this.log.error('registro: no answer', failure);
      return;
    }
    if (this.destroyed) return;
    this.usuario = answer;
    // An answer that is null or not an object becomes an empty record, so the property reads below
    // cannot throw and the flow ends in the general failure message.
    const registro =
      answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    // The code may come as a number or as text: 11000 and '11000' both count as a duplicate.
    if (registro['code'] === YA_EXISTE || registro['code'] === String(YA_EXISTE)) {
      this.log.debug('registro: e-mail already registered');
      this.mostrarError(MENSAJES.duplicado);
    } else if (typeof registro['mail'] === 'string' && registro['mail'] === valores.mail) {
      // Reached when the answer repeats exactly the address in the body, letter case included; a
      // different or absent mail goes to the failure branch.
      this.log.debug('registro: user created');
      void this.showAlert(valores.nombre);
      // Not awaited: the greeting does not depend on the mail, and a rejected request is just
      // logged.
      this.service.mailRegistro(answer as Usuario).then(
        () => this.log.debug('registro: welcome mail requested'),
        (failure: unknown) => this.log.error('registro: welcome mail failed', failure),
      );
    } else {
      this.log.error('registro: unexpected answer');
      this.mostrarError(MENSAJES.fallo);
    }
  }

  showAlert(nombre: string): Promise<void> {
    return this.alerts.show({
      header: `¡Bienvenido, ${nombre}!`,
      message: 'Presiona aceptar para iniciar sesión',
      buttons: [{ text: 'Aceptar', handler: () => void this.navigation.setRoot('LoginPage') }],
    });
  }

  enviar(event: Event): void {
    event.preventDefault();
    void this.onSubmit();
  }

  /**
   * The body in the server's field order, the plate normalised and the e-mail without the
   * white space in front of it (the fields keep what was typed) and the billing fields only
   * while their section is shown.
   */
  private valoresAEnviar(): RegistroBody {
    const f = this.form;
    const body: RegistroBody = {
      nombre: f.nombre ?? '',
      marca: f.marca ?? '',
      modelo: f.modelo ?? '',
      matricula: normalizarMatricula(f.matricula),
      combustible: campoVacio(f.combustible) ? '' : String(f.combustible),
      mail: recortarEmail(f.mail) ?? '',
      pass1: f.pass1 ?? '',
      pass2: f.pass2 ?? '',
      facturacion: f.facturacion === true,
    } as RegistroBody;
    if (this.facturacionVisible()) {
      body.dni = f.dni ?? '';
      body.direccion = f.direccion ?? '';
      body.telefono = f.telefono ?? '';
    }
    // Assigned after the billing fields because an object lists its text keys in insertion order;
    // moved into the literal, it would come ahead of dni.
    body.aceptar = f.aceptar === true;
    return body;
  }
}
