import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { cardOutline } from 'ionicons/icons';

import { tarjetaVigente } from '../../app/forms/caducidad';
import { DebugLog } from '../../app/log/debug-log';
import { Navigation } from '../../app/navigation';
import { AppService } from '../../app/service/app-service';
import { PaymentPages } from '../../app/service/payment-pages';
import {
  Coche,
  Descuento,
  Pedido,
  PedidoNuevo,
  Tarjeta,
  Usuario,
  first,
  isInvalidAuth,
  isTrue,
  list,
  messageOf,
  text,
} from '../../app/service/records';
import { InvalidAuthAlert } from '../../app/session/invalid-auth-alert';
import { AppHeader } from '../../app/ui/app-header';
import { mostrarMensajeEn } from '../../app/ui/form-errors';
import { PasosPedido } from '../../app/ui/pasos-pedido';
import { Alerts } from '../../app/ui/alerts';
import { Loading, LoadingHandle } from '../../app/ui/loading';

export const SIN_TARJETA = 'Debe seleccionar un método de pago o introducir uno nuevo';
export const TARJETA_CADUCADA = 'Elija una tarjeta que no esté caducada';
export const SIN_CONDICIONES = 'Debe aceptar las condiciones de compra y uso';
export const KO_PEDIDO =
  'Se ha producido un error intentando hacer el pedido, por favor, inténtelo de nuevo más tarde';
export const PEDIDO_GUARDADO = 'Pedido saved!';

/** The kind of a read of the user: a plain read redraws, the verification read also decides. */
const LECTURA = 1;
const VERIFICACION = 0;
type Origen = typeof LECTURA | typeof VERIFICACION;

/**
 * The last step before paying: the customer picks a card that has not expired, accepts the
 * purchase conditions, and "Continuar" creates the order, opens its payment page and, once
 * the window closes, checks with the server that the paid order is attached to the user
 * before saving it and confirming.
 */
@Component({
  selector: 'page-seleccionar-pago',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonItem, IonLabel, IonIcon, IonToggle, IonButton, AppHeader, PasosPedido],
  templateUrl: './seleccionar-pago.html',
  styleUrl: './seleccionar-pago.scss',
})
export class SeleccionarPagoPage implements OnInit, OnDestroy {
  private readonly service = inject(AppService);
  private readonly paymentPages = inject(PaymentPages);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly loading = inject(Loading);
  private readonly invalidAuth = inject(InvalidAuthAlert);
  private readonly log = inject(DebugLog);
  private readonly mensaje = viewChild<ElementRef<HTMLElement>>('mensaje');

  // Navigation parameters, set by ion-nav before ngOnInit. `id` follows each read of the
  // user; `matricula` holds the chosen vehicle's plate until a read finds the vehicle.
  id = '';
  cantidad: unknown;
  coche = '';
  matricula: string | undefined;
  descontar: unknown;

  combustible: string | undefined;
  marca: string | undefined;
  modelo: string | undefined;
  descuento_id = '';
  code_selected: string | undefined;
  pedido: unknown;
  id_pedido: string | undefined;
  tiene_pedido: unknown;
  pedido_actual: string | undefined;
  coches: Coche[] = [];

  readonly tarjetas = signal<Tarjeta[]>([]);
  readonly card_selected = signal('');
  readonly tarjeta_valida = signal(false);
  readonly aceptar = signal(false);
  readonly error = signal('');
  /** The message under the form, brought into view and read out. */
  private readonly mostrarError = mostrarMensajeEn(this.error, this.mensaje);

  /** The order on its way from creation to saving; "Continuar" does nothing meanwhile. */
  private enCurso = false;
  private primeraEntrada = true;
  private primeraLecturaPendiente = false;
  private overlay?: LoadingHandle;
  private destroyed = false;

  constructor() {
    addIcons({ cardOutline });
  }

  ngOnInit(): void {
    this.id = text(this.id);
    this.coche = text(this.coche);
    this.primeraLecturaPendiente = true;
    void this.getUser(LECTURA).finally(() => {
      this.primeraLecturaPendiente = false;
      this.cerrarOverlay();
    });
    void this.leerDescuento();
  }

  ionViewWillEnter(): void {
    // Only the first showing waits for the read; a return from the purchase conditions
    // keeps everything as it was and reads nothing.
    if (!this.primeraEntrada) return;
    this.primeraEntrada = false;
    if (this.primeraLecturaPendiente) this.overlay = this.loading.open();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cerrarOverlay();
  }

  /** Reads the user; the verification read (origen 0) also decides whether the order was paid. */
  async getUser(origen: Origen): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.service.getUserById(this.id);
    } catch (error) {
      if (this.destroyed) return;
      this.log.error(
        origen === VERIFICACION ? 'verification read failed' : 'user read failed',
        error,
      );
      this.cerrarOverlay();
      if (origen === VERIFICACION) this.terminar();
      return;
    }
    if (this.destroyed) return;
    if (isInvalidAuth(answer)) {
      this.cerrarOverlay();
      this.sesionCaducada();
      return;
    }
    const user = (answer ?? {}) as Usuario;
    this.id = text(user._id) || this.id;
    this.coches = list<Coche>(user.cars);
    this.tarjetas.set(list<Tarjeta>(user.tarjetas));
    this.tiene_pedido = user.con_pedido;
    this.pedido_actual = user.pedido_ultimo;

    if (origen === VERIFICACION) {
      if (
        this.pedido_actual !== undefined &&
        this.pedido_actual === this.id_pedido &&
        isTrue(this.tiene_pedido)
      ) {
        void this.guardarPedidoUsuario();
      } else {
        this.log.debug('the order is not attached to the user after the payment window');
        this.KoAlert();
      }
    }

    const vehiculo = this.coches.find((car) => car._id === this.coche);
    if (vehiculo) {
      this.matricula = text(vehiculo.matricula);
      this.combustible = text(vehiculo.combustible);
      this.marca = text(vehiculo.marca);
      this.modelo = text(vehiculo.modelo);
    }
    this.cerrarOverlay();
  }

  /** Opens the card registration page; its close redraws the list, keeping the choice. */
  addCard(): void {
    // While an order is on its way its payment window may open at any moment: one window at a time.
    if (this.enCurso) return;
    void this.paymentPages.openCardRegistration(this.id, () => {
      if (!this.destroyed) void this.getUser(LECTURA);
    });
  }

  goCompra(event?: Event): void {
    event?.preventDefault();
    // The link sits in the toggle's label: following it must not switch the toggle.
    event?.stopPropagation();
    this.navigation
      .push('PoliticaCompraPage')
      .catch((error) => this.log.error('could not open the conditions', error));
  }

  seleccionar(tarjetaId: string): void {
    this.card_selected.set(tarjetaId);
    this.tarjeta_valida.set(false);
    const tarjeta = this.tarjetas().find((candidate) => candidate._id === tarjetaId);
    this.code_selected = tarjeta?.codigo;
    if (tarjeta && tarjetaVigente(tarjeta.caducidad, new Date())) this.tarjeta_valida.set(true);
  }

  cambiar(aceptado: boolean): void {
    this.aceptar.set(aceptado);
  }

  /** The frame of a card: only the chosen one has one, red while it is judged expired. */
  marco(tarjeta: Tarjeta): 'valida' | 'caducada' | null {
    if (tarjeta._id !== this.card_selected()) return null;
    return this.tarjeta_valida() ? 'valida' : 'caducada';
  }

  /** What a screen reader announces for a card; the frame's colour is said in words. */
  etiqueta(tarjeta: Tarjeta): string {
    const partes = [text(tarjeta.mostrar), text(tarjeta.caducidad), text(tarjeta.alias)].filter(
      (parte) => parte !== '',
    );
    if (this.marco(tarjeta) === 'caducada') partes.push('caducada');
    return partes.join(', ');
  }

  /** "Continuar": the three checks, first failure only, then the order on its way. */
  async confirmar(): Promise<void> {
    if (this.enCurso) return;
    this.error.set('');
    if (this.card_selected() === '') {
      this.mostrarError(SIN_TARJETA);
      return;
    }
    if (!this.tarjeta_valida()) {
      this.mostrarError(TARJETA_CADUCADA);
      return;
    }
    if (!this.aceptar()) {
      this.mostrarError(SIN_CONDICIONES);
      return;
    }
    this.enCurso = true;

    const cuerpo = this.cuerpoPedido();
    if (!Number.isFinite(cuerpo.cantidad)) {
      this.log.error('the amount is not a number', this.cantidad);
      this.KoAlert();
      return;
    }
    // The page charges the card the order was made for, whatever is tapped meanwhile.
    const userId = this.id;
    const codigo = text(this.code_selected);

    let answer: unknown;
    try {
      answer = await this.service.crearPedido(cuerpo);
    } catch (error) {
      if (this.destroyed) return;
      this.log.error('order creation failed', error);
      this.KoAlert();
      return;
    }
    if (this.destroyed) return;
    this.pedido = answer;
    if (isInvalidAuth(answer)) {
      this.sesionCaducada();
      return;
    }
    const creado = answer as Partial<Pedido> | null;
    const idPedido = text(creado?._id);
    if (
      creado === null ||
      typeof creado !== 'object' ||
      creado.coche !== cuerpo.coche ||
      idPedido === ''
    ) {
      this.log.error('the created order is not the one asked for', answer);
      this.KoAlert();
      return;
    }
    this.id_pedido = idPedido;
    const closed = await this.paymentPages.openOrderPayment(userId, codigo, idPedido, () => {
      if (!this.destroyed) void this.getUser(VERIFICACION);
    });
    // A failed close report is logged by the window and runs no verification.
    if (!closed && !this.destroyed) this.terminar();
  }

  /** The body of `crearPedido`, keys in the server's order; vehicle fields without a value stay out. */
  cuerpoPedido(): PedidoNuevo {
    const cuerpo: Record<string, unknown> = { card: this.card_selected(), status: 'sin_pagar' };
    const vehiculo = {
      matricula: this.matricula,
      combustible: this.combustible,
      marca: this.marca,
      modelo: this.modelo,
    };
    for (const [key, value] of Object.entries(vehiculo)) {
      if (value !== undefined && value !== null) cuerpo[key] = value;
    }
    cuerpo['coche'] = this.coche;
    cuerpo['user'] = this.id;
    cuerpo['cantidad'] =
      typeof this.cantidad === 'number' ? this.cantidad : Number(text(this.cantidad) || NaN);
    cuerpo['descontar_bp'] = isTrue(this.descontar);
    cuerpo['descuento_id'] = this.descuento_id;
    return cuerpo as unknown as PedidoNuevo;
  }

  /** Saves the paid order to the user, exactly as the server created it. */
  async guardarPedidoUsuario(): Promise<void> {
    const pedido = this.pedido as Pedido;
    let answer: unknown;
    try {
      answer = await this.service.pedidoUsuario(this.id, pedido);
    } catch (error) {
      if (this.destroyed) return;
      this.log.error('saving the order to the user failed', error);
      this.KoAlert();
      return;
    }
    if (this.destroyed) return;
    if (messageOf(answer) === PEDIDO_GUARDADO) {
      // The guard stays on: this screen is leaving, and the order must not be placed twice.
      this.navigation
        .setRoot('PedidoConfirmadoPage', { pedido: this.id_pedido })
        .catch((error) => this.log.error('could not show the confirmation', error));
      return;
    }
    if (isInvalidAuth(answer)) {
      this.sesionCaducada();
      return;
    }
    this.log.error('saving the order to the user was refused', answer);
    this.KoAlert();
  }

  /** The one error alert of the order; the screen keeps its choice, toggle and message. */
  KoAlert(): void {
    this.terminar();
    void this.alerts.show({ header: KO_PEDIDO });
  }

  private sesionCaducada(): void {
    this.terminar();
    void this.invalidAuth.show();
  }

  /** The order's way has ended: the next "Continuar" starts a new one. */
  private terminar(): void {
    this.enCurso = false;
  }

  private async leerDescuento(): Promise<void> {
    try {
      const answer = await this.service.getDescuentoActivo();
      if (this.destroyed) return;
      const descuento = first<Descuento>(answer);
      if (descuento) this.descuento_id = text(descuento._id);
    } catch (error) {
      this.log.error('promotion read failed', error);
    }
  }

  private cerrarOverlay(): void {
    this.overlay?.close();
    this.overlay = undefined;
  }
}
