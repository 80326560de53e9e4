/*
 * Shows and edits one customer's account: entering the page loads the user record, and fill
 * spreads it over signals for the template. Changes travel the other way, from a form or button
 * through AppService, and the answer decides between a reload, an alert and the shared
 * authentication alert. Successful deletions, alias and billing changes and card registration end
 * in load, which numbers its requests so that overlapping answers cannot put older data over
 * newer. Code that resumes after an await checks destroyed before touching the screen, because the
 * page may be gone by then. The id has to be set before the first load, since the request asks for
 * the user by it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import {
  addCircle,
  car,
  card,
  createOutline,
  logOutOutline,
  mail,
  person,
  receiptOutline,
  trash,
} from 'ionicons/icons';

import { RELLENE_CAMPOS, campoVacio } from '../../app/forms/campos';
import { DebugLog } from '../../app/log/debug-log';
import { Navigation } from '../../app/navigation';
import { ExternalBrowser } from '../../app/platform/external-browser';
import { AppService } from '../../app/service/app-service';
import { FacturacionBody } from '../../app/service/bodies';
import { PaymentPages } from '../../app/service/payment-pages';
import {
  Coche,
  Tarjeta,
  Usuario,
  isInvalidAuth,
  isTrue,
  list,
  messageOf,
  text,
} from '../../app/service/records';
import { InvalidAuthAlert } from '../../app/session/invalid-auth-alert';
import { SessionStore } from '../../app/session/session-store';
import { SETTINGS } from '../../app/settings/settings-token';
import { AppHeader } from '../../app/ui/app-header';
import { Alerts } from '../../app/ui/alerts';
import { mostrarMensajeEn } from '../../app/ui/form-errors';
import { Loading, LoadingHandle } from '../../app/ui/loading';
import { CampoInvalido } from '../../app/forms/campo-invalido';
import { emailValido, recortarEmail } from '../../app/forms/email';
import { ResultadoValidacion } from '../../app/forms/resultado-validacion';
import { CuentaCliente } from './cuenta-cliente';

/**
 * Used in two ways: with the longer message when the server does not confirm a profile update, and
 * alone when a delete request throws.
 */
export const ERROR_ACTUALIZAR = 'Se ha producido un error intentando actualizar sus datos';
export const ERROR_ACTUALIZAR_MENSAJE =
  'Es posible que ya haya un usuario con el email que has intentado utilizar, en cualquier otro caso, inténtelo de nuevo más tarde';
export const OK_ACTUALIZAR = '¡Información actualizada con éxito!';
/**
 * The ALTA pair is shown when the record sent had billing on, the BAJA pair when it had it off.
 */
export const ALTA_FACTURACION = 'Alta en el sistema de facturación';
export const ALTA_FACTURACION_MENSAJE =
  'El equipo de Dravena le dará de alta en el sistema de facturación, el proceso llevará un día laborable.';
export const BAJA_FACTURACION = 'Baja del sistema de facturación';
export const BAJA_FACTURACION_MENSAJE =
  'Se notificará al equipo de Dravena para que curse la baja en el sistema de facturación, el proceso llevará un día laborable.';
export const EMAIL_NO_VALIDO = 'Por favor, introduzca un email válido';
/**
 * One text serves all three billing fields, so the order of their checks does not change what the
 * customer reads; the error flags tell the fields apart.
 */
export const FACTURACION_OBLIGATORIA =
  'Los datos de facturación son obligatorios si se desea recibir factura mensual';
export const CAMBIAR_ALIAS = 'Cambiar Alias';
export const CERRAR_SESION = '¿Seguro que quieres cerrar sesión?';

/** What the name and e-mail form hands over; a field never filled may be missing. */
export interface DatosForm {
  nombre?: string | null;
  mail?: string | null;
  /**
   * May be left out: onSubmit then sends the page's own id.
   */
  id?: string | null;
}

/** What the billing form hands over: the three fields only while they are shown. */
export interface FacturacionForm {
  /**
   * Left as unknown because the code compares it strictly with true, so a string 'true' or a 1
   * counts as off.
   */
  facturacion: unknown;
  dni?: string | null;
  direccion?: string | null;
  telefono?: string | null;
}

/** The loyalty number as the card shows it: its last four characters, or all when fewer. */
export function cuatroUltimos(numero: string): string {
  // '12345678' gives '5678', while '123' and '1234' come back whole.
  return numero.length > 4 ? numero.slice(-4) : numero;
}

/**
 * The billing record to send. Off, it carries the values held on the screen (as last
 * loaded, or as typed while the fields were shown); on, the form's values.
 */
export function registroFacturacion(
  form: FacturacionForm,
  held: { dni: string; direccion: string; telefono: string },
): FacturacionBody {
  // The same strict test as in validarFacturacion, and the two must stay alike: a form that
  // skipped the field checks is then also sent as off, with the held values. With billing off, a
  // dni in the form is ignored in favour of held.dni.
  if (form.facturacion !== true) {
    return {
      facturacion: false,
      dni: held.dni,
      direccion: held.direccion,
      telefono: held.telefono,
    };
  }
  return {
    facturacion: true,
    dni: text(form.dni),
    direccion: text(form.direccion),
    telefono: text(form.telefono),
  };
}

/**
 * "Mis datos": the customer's name and e-mail, vehicles, payment cards, loyalty card,
 * billing data, the legal texts and logout. Nothing is kept between visits: every entry
 * reads the user again, and so do most changes.
 */
@Component({
  selector: 'page-datos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonContent,
    IonButton,
    IonCard,
    IonIcon,
    IonInput,
    IonToggle,
    AppHeader,
    CampoInvalido,
    CuentaCliente,
  ],
  templateUrl: './datos.html',
  styleUrl: './datos.scss',
})
export class DatosPage implements OnDestroy {
  private readonly service = inject(AppService);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly loading = inject(Loading);
  private readonly invalidAuth = inject(InvalidAuthAlert);
  private readonly session = inject(SessionStore);
  private readonly paymentPages = inject(PaymentPages);
  private readonly externalBrowser = inject(ExternalBrowser);
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(DebugLog);
  /**
   * Undefined until the template has rendered the element, so it is handed on as a signal and not
   * read here.
   */
  private readonly mensajeUsuario = viewChild<ElementRef<HTMLElement>>('mensajeUsuario');
  private readonly mensajeFacturacion = viewChild<ElementRef<HTMLElement>>('mensajeFacturacion');

  /** The user's `_id`: the navigation parameter, then the record's. */
  id = '';

  readonly nombre = signal('');
  readonly mail = signal('');
  readonly coches = signal<Coche[]>([]);
  readonly tarjetas = signal<Tarjeta[]>([]);
  /**
   * Keeps its last digits when a reload brings no card number; haytarjeta tells whether there is a
   * card to show.
   */
  readonly fidelizacion = signal('');
  readonly haytarjeta = signal(false);
  /**
   * Moves together with facturacion: both fill and cambiar set the two to the same value.
   */
  readonly toggle = signal(false);
  readonly facturacion = signal(false);
  /**
   * These three hold the billing values even while the toggle is off, and changeFacturacion sends
   * them in that case.
   */
  readonly dni = signal('');
  readonly direccion = signal('');
  readonly telefono = signal('');

  readonly error = signal('');
  readonly error_facturacion = signal('');
  /** The messages under the two forms, brought into view and read out. */
  private readonly mostrarErrorUsuario = mostrarMensajeEn(this.error, this.mensajeUsuario);
  private readonly mostrarErrorFacturacion = mostrarMensajeEn(
    this.error_facturacion,
    this.mensajeFacturacion,
  );
  readonly errornombre = signal(false);
  readonly errormail = signal(false);
  readonly errordni = signal(false);
  readonly errordireccion = signal(false);
  readonly errortelefono = signal(false);

  readonly urlFacturas = this.settings.url_facturas;

  /**
   * Set once and never reset. A pending promise cannot be cancelled, so its continuation reads
   * this flag to know that the page has gone.
   */
  private destroyed = false;
  /** Loads may overlap; an answer older than the one already shown is not applied. */
  private loadsIssued = 0;
  /**
   * The number of the newest load whose record reached the screen. Refused and failed loads leave
   * it alone, so if load 2 fails, load 1 may still fill the page when it answers.
   */
  private loadShown = 0;
  /**
   * Stays true for the life of this page instance once the alert has been asked for.
   */
  private authAlertShown = false;

  constructor() {
    // Standalone Ionic components do not bundle the icons: a name used by ion-icon has to be
    // registered here first.
    addIcons({
      addCircle,
      car,
      card,
      createOutline,
      logOutOutline,
      mail,
      person,
      receiptOutline,
      trash,
    });
  }

  /**
   * Ionic keeps a page alive under the ones pushed over it, so this hook, unlike the constructor,
   * also runs on coming back, for example from AddCochePage with a new car.
   */
  ionViewWillEnter(): void {
    this.getUser(true);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  /** Reads the user record and fills the screen from it, under the overlay when asked. */
  getUser(overlay: boolean): Promise<void> {
    // The overlay is opened before the request starts and its handle passes to load, which has to
    // close it.
    return this.load(overlay ? this.loading.open() : undefined);
  }

  /** Every check runs; the message shown is that of the last one failed. */
  validar(form: DatosForm): ResultadoValidacion {
    // The flags are cleared first so that a field corrected since the last attempt loses its mark.
    this.errornombre.set(false);
    this.errormail.set(false);
    const resultado = new ResultadoValidacion();
    if (!emailValido(form.mail)) {
      resultado.fallo(' badmail', EMAIL_NO_VALIDO);
      this.errormail.set(true);
    }
    // Checked after the e-mail, so with both fields wrong both flags are set and RELLENE_CAMPOS is
    // the message shown.
    if (campoVacio(form.nombre)) {
      resultado.fallo(' noname', RELLENE_CAMPOS);
      this.errornombre.set(true);
    }
    return resultado;
  }

  /**
   * Validates, sends the update and reports the outcome. The record is not read again afterwards;
   * what has to follow a changed address is the session, through followMail.
   */
  async onSubmit(typed: DatosForm): Promise<void> {
    // The address is checked and sent without the white space in front of it.
    const form = { ...typed, mail: recortarEmail(typed.mail) };
    const resultado = this.validar(form);
    if (!resultado.valido) {
      this.log.debug('datos: form not valid', resultado.error);
      this.mostrarErrorUsuario(resultado.cadena);
      return;
    }
    const body = { nombre: text(form.nombre), mail: text(form.mail), id: text(form.id) || this.id };
    let answer: unknown;
    try {
      answer = await this.service.updateUser(body);
    } catch (failure) {
      this.log.error('datos: updateUser failed', failure);
      return;
    }
    if (this.destroyed) return;
    const message = messageOf(answer);
    // Success is recognised by the server's exact wording, so this string has to change together
    // with the server's.
    if (message === 'User updated!') {
      // Takes the address from the body that was sent, already trimmed, and not from what was
      // typed.
      this.followMail(body.mail);
      void this.alerts.show({ header: OK_ACTUALIZAR });
    } else if (isInvalidAuth(answer)) {
      this.showInvalidAuth();
    } else {
      this.log.debug('datos: user not updated', answer);
      void this.alerts.show({ header: ERROR_ACTUALIZAR, message: ERROR_ACTUALIZAR_MENSAJE });
    }
  }

  deleteCar(coche: Coche): Promise<void> {
    // The first argument is the confirmation that remove waits for; it differs for cars, payment
    // cards and the loyalty card, and a mismatch would skip the reload.
    return this.remove('Car deleted!', () => this.service.deleteUserCar(this.id, coche._id));
  }

  deleteCard(tarjeta: Tarjeta): Promise<void> {
    return this.remove('Tarjeta deleted!', () =>
      this.service.deleteUserPaymentCard(this.id, tarjeta._id),
    );
  }

  deleteFid(): Promise<void> {
    return this.remove('Card deleted!', () => this.service.deleteUserCard(this.id));
  }

  addCar(): void {
    void this.navigation.push('AddCochePage', { id: this.id });
  }

  addFid(): void {
    void this.navigation.push('AddFidelizacionPage', { id: this.id });
  }

  /** The card registration page; its close reloads without the overlay. */
  addCard(): Promise<boolean> {
    // The callback may run long after this method returned, when the page has already been
    // destroyed, hence the check before reloading.
    return this.paymentPages.openCardRegistration(this.id, () => {
      if (!this.destroyed) void this.getUser(false);
    });
  }

  editarAlias(tarjeta: Tarjeta): void {
    void this.alerts.show({
      header: CAMBIAR_ALIAS,
      inputs: [{ name: 'alias', value: text(tarjeta.alias), label: 'Alias de la tarjeta' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Confirmar',
          // A missing value becomes an empty string, so changeAlias always has a string to send;
          // an empty alias is sent like any other.
          handler: (values) => void this.changeAlias(tarjeta, values['alias'] ?? ''),
        },
      ],
    });
  }

  /** Shows or hides the billing fields as the toggle now stands; their values are kept. */
  cambiar(on: boolean): void {
    // Nothing goes to the server here: the choice is sent when the billing form is submitted, and
    // a reload before that puts the stored state back.
    this.toggle.set(on);
    this.facturacion.set(on);
  }

  async onSubmitFacturacion(form: FacturacionForm): Promise<void> {
    // Removes the previous message before checking, so that it does not linger while a now valid
    // form is being sent.
    this.error_facturacion.set('');
    const resultado = this.validarFacturacion(form);
    if (!resultado.valido) {
      this.log.debug('datos: billing form not valid', resultado.error);
      this.mostrarErrorFacturacion(resultado.cadena);
      return;
    }
    await this.changeFacturacion(form);
  }

  /** The billing fields are required only while billing is being switched on. */
  validarFacturacion(form: FacturacionForm): ResultadoValidacion {
    this.errordni.set(false);
    this.errordireccion.set(false);
    this.errortelefono.set(false);
    const resultado = new ResultadoValidacion();
    // With billing off the form is valid whatever the fields hold, and the flags cleared above
    // stay clear.
    if (form.facturacion !== true) return resultado;
    if (campoVacio(form.telefono)) {
      resultado.fallo(' notelefono', FACTURACION_OBLIGATORIA);
      this.errortelefono.set(true);
    }
    if (campoVacio(form.direccion)) {
      resultado.fallo(' nodireccion', FACTURACION_OBLIGATORIA);
      this.errordireccion.set(true);
    }
    if (campoVacio(form.dni)) {
      resultado.fallo(' nodni', FACTURACION_OBLIGATORIA);
      this.errordni.set(true);
    }
    return resultado;
  }

  /**
   * Saves the billing choice, then sends the notification mail and reloads the user side by side.
   * It expects a form that validarFacturacion has accepted and does not check the fields again.
   */
  async changeFacturacion(form: FacturacionForm): Promise<void> {
    // The signals are read before the request, so a reload that finishes meanwhile cannot alter
    // the record being sent.
    const record = registroFacturacion(form, {
      dni: this.dni(),
      direccion: this.direccion(),
      telefono: this.telefono(),
    });
    let answer: unknown;
    try {
      answer = await this.service.changeUserFacturacion(this.id, record);
    } catch (failure) {
      this.log.error('datos: changeUserFacturacion failed', failure);
      return;
    }
    if (this.destroyed) return;
    if (isInvalidAuth(answer)) {
      this.showInvalidAuth();
      return;
    }
    const overlay = this.loading.open();
    // The mail repeats the values of the record just saved, and its arguments are read before the
    // reload starts and can replace the signals.
    const mailSent = this.service.mailCambioFacturacion(
      this.nombre(),
      this.mail(),
      record.facturacion,
      record.dni,
      record.direccion,
      record.telefono,
    );
    // Started without waiting for the mail, so the overlay closes when the user record answers,
    // however slow the mail is.
    const reload = this.load(overlay);
    // Both promises handle their own request failures, so a mail that fails does not disturb the
    // reload, nor the reverse.
    await Promise.all([this.billingAlertAfter(mailSent, record), reload]);
  }

  /** The invoice portal, outside the app's screens. */
  abrirFacturas(event?: Event): void {
    // When a link triggers this, the web view would otherwise follow it and leave the app; callers
    // without an event may omit it.
    event?.preventDefault();
    this.externalBrowser.open(this.urlFacturas).catch((failure) => {
      this.log.error('datos: invoice portal not opened', failure);
    });
  }

  /** "Mis repostajes": the customer's orders with what was charged and refunded. */
  goHistorial(): void {
    void this.navigation.push('HistorialPage', { id: this.id });
  }

  goPrivacidad(): void {
    void this.navigation.push('PoliticaPrivacidadPage');
  }

  goCompra(): void {
    void this.navigation.push('PoliticaCompraPage');
  }

  goDatos(): void {
    void this.navigation.push('PoliticaDatosPage');
  }

  cerrarSesion(): void {
    void this.alerts.show({
      header: CERRAR_SESION,
      dismissible: true,
      buttons: [
        {
          text: 'Aceptar',
          handler: () => {
            // The session is cleared before LoginPage becomes the root, so the new root never
            // starts with the old customer's session.
            this.session.clear();
            void this.navigation.setRoot('LoginPage');
          },
        },
      ],
    });
  }

  /**
   * Reads the user by id and fills the page unless the answer is late, refused or failed. A failed
   * request is logged and not rethrown, so callers can await this without a catch.
   */
  private async load(overlay?: LoadingHandle): Promise<void> {
    // Taken before the await, so numbers follow the order of asking and not that of answering.
    const issued = ++this.loadsIssued;
    let answer: unknown;
    try {
      answer = await this.service.getUserById(this.id);
    } catch (failure) {
      overlay?.close();
      this.log.error('datos: getUserById failed', failure);
      return;
    }
    // Closed ahead of the checks below because each of them can return early, which would leave
    // the overlay covering the app.
    overlay?.close();
    if (this.destroyed) return;
    // Tested before the age of the answer: a refused token matters even when a newer load has
    // already filled the screen.
    if (isInvalidAuth(answer)) {
      this.showInvalidAuth();
      return;
    }
    // If loads 1 and 2 overlap and 2 answers first, loadShown is 2 and the late answer 1 is
    // dropped, since 1 < 2.
    if (issued < this.loadShown) return;
    this.loadShown = issued;
    // A null answer becomes an empty object, so fill can read its properties without throwing.
    this.fill((answer ?? {}) as Partial<Usuario>);
  }

  private fill(user: Partial<Usuario>): void {
    // A record without an _id must not wipe the current one, which the later requests and page
    // pushes depend on.
    this.id = text(user._id) || this.id;
    this.nombre.set(text(user.name));
    this.mail.set(text(user.mail));
    this.coches.set(list<Coche>(user.cars));
    this.tarjetas.set(list<Tarjeta>(user.tarjetas));
    const numero = text(user.card);
    this.haytarjeta.set(numero !== '');
    if (numero !== '') this.fidelizacion.set(cuatroUltimos(numero));
    const on = isTrue(user.facturacion);
    this.toggle.set(on);
    this.facturacion.set(on);
    this.dni.set(text(user.dni));
    this.direccion.set(text(user.direccion));
    this.telefono.set(text(user.telefono));
  }

  /**
   * Shared path of the three deletions. It receives a function and not a promise, so that an error
   * thrown while building the request is caught here as well.
   */
  private async remove(done: string, send: () => Promise<unknown>): Promise<void> {
    let answer: unknown;
    try {
      answer = await send();
    } catch (failure) {
      this.log.error('datos: delete failed', failure);
      if (!this.destroyed) void this.alerts.show({ header: ERROR_ACTUALIZAR });
      return;
    }
    if (this.destroyed) return;
    if (messageOf(answer) === done) {
      // The list is not edited locally: the reload shows what the server still holds, without an
      // overlay.
      await this.getUser(false);
    } else if (isInvalidAuth(answer)) {
      this.showInvalidAuth();
    } else {
      this.log.debug('datos: nothing deleted', answer);
    }
  }

  private async changeAlias(tarjeta: Tarjeta, alias: string): Promise<void> {
    try {
      // Whatever the server answers, the list is read again to show what it holds now.
      await this.service.changeAlias(this.id, tarjeta._id, { alias });
    } catch (failure) {
      this.log.error('datos: changeAlias failed', failure);
      return;
    }
    // The alias answer itself is not inspected, so a refused token comes to light when this reload
    // is refused too.
    if (!this.destroyed) await this.getUser(true);
  }

  /**
   * Holds the confirmation back until the mail has gone, since its text promises that the team
   * takes over; if the mail fails, no confirmation appears.
   */
  private async billingAlertAfter(mailSent: Promise<void>, record: FacturacionBody): Promise<void> {
    try {
      await mailSent;
    } catch (failure) {
      this.log.error('datos: billing notification mail failed', failure);
      return;
    }
    if (this.destroyed) return;
    void this.alerts.show(
      record.facturacion
        ? { header: ALTA_FACTURACION, message: ALTA_FACTURACION_MENSAJE }
        : { header: BAJA_FACTURACION, message: BAJA_FACTURACION_MENSAJE },
    );
  }

  /**
   * The server now knows the customer by the new address, and every request names the
   * customer by the session's e-mail: the session follows, the token stays.
   */
  private followMail(nuevo: string): void {
    const anterior = this.session.currentMail();
    // When only the name changed, the session is left untouched.
    if (nuevo === anterior) return;
    // Not awaited: the profile is already updated on the server, so a failure here is logged and
    // the success alert still appears.
    this.session.changeMail(anterior, nuevo).catch((failure) => {
      this.log.error('datos: remembered e-mail not updated', failure);
    });
  }

  /** Several answers may be refused at once; one alert is enough. */
  private showInvalidAuth(): void {
    if (this.authAlertShown) return;
    // Set before show is called, so a second refusal arriving while the alert is open finds it
    // already true.
    this.authAlertShown = true;
    void this.invalidAuth.show();
  }
}
