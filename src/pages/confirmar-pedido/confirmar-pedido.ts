import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonToggle } from '@ionic/angular/ion-toggle';

import {
  Estacion,
  leerEstacion,
  litrosPorImporte,
  precioDe,
  precioPorLitro,
} from '../../app/lane/estacion';
import { DebugLog } from '../../app/log/debug-log';
import { Navigation } from '../../app/navigation';
import { AppService } from '../../app/service/app-service';
import {
  Coche,
  Descuento,
  LLENO,
  Usuario,
  first,
  isInvalidAuth,
  list,
  text,
} from '../../app/service/records';
import { InvalidAuthAlert } from '../../app/session/invalid-auth-alert';
import { AppHeader } from '../../app/ui/app-header';
import { PasosPedido } from '../../app/ui/pasos-pedido';
import { Alerts } from '../../app/ui/alerts';

/** The kind of user read: 0 when the screen is created, 1 after the loyalty card form. */
export type Origin = 0 | 1;

/**
 * Step 2 of an order: the summary, the active promotion, and the choice to spend the
 * loyalty balance. It reads the user when created and again only after the loyalty card
 * form; the promotion once. The toggle and the flag survive a trip to the payment step.
 */
@Component({
  selector: 'page-confirmar-pedido',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonToggle, AppHeader, PasosPedido],
  templateUrl: './confirmar-pedido.html',
  styleUrl: './confirmar-pedido.scss',
})
export class ConfirmarPedidoPage implements OnInit, OnDestroy {
  private readonly service = inject(AppService);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly invalidAuth = inject(InvalidAuthAlert);
  private readonly log = inject(DebugLog);

  // Navigation parameters.
  /** The user's `_id`; then that of each read. */
  id = '';
  cantidad: unknown;
  /** The chosen vehicle's `_id`. */
  coche = '';
  /**
   * The plate given by the vehicle choice. Not shown nor passed on: the summary shows and
   * passes the plate of the user record, so a vehicle gone from the record has none.
   */
  matricula = '';

  /** Plate and fuel of the chosen vehicle, from the latest user read; none until one finds it. */
  readonly vehiculo = signal<{ matricula?: string; combustible?: string }>({});
  /** The user's loyalty card number, from the latest read. */
  readonly fidelizacion = signal('');
  readonly hay_descuento = signal(false);
  readonly descuento = signal<Descuento | undefined>(undefined);
  /** The toggle's position. */
  readonly toggle = signal(false);
  /** The discount flag passed on to the payment step. */
  readonly descontar = signal(false);

  /** The lane's prices, read once with the promotion. */
  private readonly estacion = signal<Estacion | undefined>(undefined);
  /**
   * What the amount buys at today's price of the vehicle's fuel ("≈ 13,2 l de Gasolina 95 a
   * 1,519 €/l"); for a full tank only the price. Empty while the station has no price for it.
   */
  readonly orientacion = computed(() => {
    const precio = precioDe(this.estacion(), text(this.vehiculo().combustible));
    if (!precio) return '';
    const euros = Number(this.cantidad);
    return Number.isFinite(euros) && euros > 0 && euros !== LLENO
      ? litrosPorImporte(euros, precio)
      : `${precio.combustible} a ${precioPorLitro(precio.euros_litro)}`;
  });

  /** True once the first user read has answered with the user. */
  private readonly leido = signal(false);
  private readonly leyendo = signal(0);
  /**
   * The toggle waits for the user record: before it, the card is unknown and any change
   * would be undone by the read. It also waits while a later read is in flight.
   */
  readonly bloqueado = computed(() => !this.leido() || this.leyendo() > 0);

  private lectura = 0;
  private destroyed = false;

  ngOnInit(): void {
    this.vehiculo.set({});
    this.descontar.set(false);
    this.toggle.set(false);
    void this.getUser(0);
    void this.readPromotion();
    void this.readStation();
  }

  ionViewWillEnter(): void {
    // Shown again because the loyalty card form above it is closing.
    if (this.navigation.lastScreen() === 'AddFidelizacionPage') void this.getUser(1);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  async getUser(origin: Origin): Promise<void> {
    const lectura = ++this.lectura;
    this.leyendo.update((n) => n + 1);
    let answer: unknown;
    try {
      answer = await this.service.getUserById(this.id);
    } catch (error) {
      this.log.error(`summary: user read ${origin} failed`, error);
      if (origin === 1 && lectura === this.lectura) {
        // Whether a card was saved is unknown: the flag stays false, and the toggle with it.
        this.toggle.set(this.descontar());
      }
      return;
    } finally {
      this.leyendo.update((n) => n - 1);
    }
    if (this.destroyed || lectura !== this.lectura) return;
    if (isInvalidAuth(answer)) {
      void this.invalidAuth.show();
      return;
    }
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      this.log.error('summary: the answer is no user', answer);
      return;
    }
    const usuario = answer as Usuario;
    if (text(usuario._id) !== '') this.id = usuario._id;
    this.fidelizacion.set(text(usuario.card));
    if (origin === 0) {
      this.descontar.set(false);
    } else {
      this.descontar.set(this.tieneTarjeta());
      // Closed without a card saved: the toggle follows the flag back to off.
      if (!this.tieneTarjeta()) this.toggle.set(false);
    }
    const elegido = list<Coche>(usuario.cars).find((coche) => coche._id === this.coche);
    if (elegido)
      this.vehiculo.set({
        matricula: text(elegido.matricula),
        combustible: text(elegido.combustible),
      });
    this.leido.set(true);
  }

  private async readPromotion(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.service.getDescuentoActivo();
    } catch (error) {
      this.log.error('summary: promotion read failed', error);
      return;
    }
    const descuento = first<Descuento>(answer);
    if (!descuento || this.destroyed) return;
    this.descuento.set(descuento);
    this.hay_descuento.set(true);
  }

  private async readStation(): Promise<void> {
    try {
      const estacion = leerEstacion(await this.service.getEstacion());
      if (estacion && !this.destroyed) this.estacion.set(estacion);
    } catch (error) {
      this.log.error('summary: station read failed', error);
    }
  }

  tieneTarjeta(): boolean {
    return this.fidelizacion() !== '';
  }

  /** The toggle was moved by the user. */
  onToggle(checked: boolean): void {
    this.toggle.set(checked);
    this.cambiar();
  }

  /** Runs after the toggle's new position has been recorded. */
  cambiar(): void {
    if (!this.toggle()) {
      this.descontar.set(false);
    } else if (this.tieneTarjeta()) {
      this.descontar.set(true);
    } else {
      void this.noFidelizacion();
    }
  }

  noFidelizacion(): Promise<void> {
    return this.alerts.show({
      header: 'No hay tarjeta',
      message:
        'No se encuentra la tarjeta de fidelidad de BP, añada una o continúe sin marcar esta opción',
      buttons: [
        {
          text: 'Añadir tarjeta',
          handler: () => {
            void this.navigation.push('AddFidelizacionPage', { id: this.id });
          },
        },
        {
          text: 'Aceptar',
          handler: () => {
            this.toggle.set(false);
            this.cambiar();
          },
        },
      ],
    });
  }

  confirmar(): void {
    void this.navigation.push('SeleccionarPagoPage', {
      id: this.id,
      cantidad: this.cantidad,
      coche: this.coche,
      matricula: this.vehiculo().matricula,
      descontar: this.descontar(),
    });
  }
}
