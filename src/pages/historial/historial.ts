import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { receiptOutline } from 'ionicons/icons';

import { STATION_TIME_ZONE, leerEstacion, zonaUsable } from '../../app/lane/estacion';
import { DebugLog } from '../../app/log/debug-log';
import { AppService } from '../../app/service/app-service';
import { LLENO, PedidoHistorial, isInvalidAuth, text } from '../../app/service/records';
import { InvalidAuthAlert } from '../../app/session/invalid-auth-alert';
import { AppHeader } from '../../app/ui/app-header';
import { Loading } from '../../app/ui/loading';

/** One order as the history shows it. */
export interface Repostaje {
  id: string;
  fecha: string;
  matricula: string;
  /** "LLENO" for a full tank, else the amount in euros. */
  importe: string;
  estado: string;
  /**
   * Where its money stands, one line each: "Retenido: 100,00 €", "Cobrado: 63,45 €",
   * "Liberado: 36,55 €"; or "Sin pagar · no se ha cobrado nada" for an order never paid.
   */
  dinero: readonly string[];
  /** "Se han devuelto … a tu tarjeta", or empty when nothing went back. */
  devolucion: string;
  /** "En revisión" while the station looks into a step the bank refused, else empty. */
  revision: string;
}

export const SIN_PAGAR = 'Sin pagar · no se ha cobrado nada';
export const EN_REVISION = 'En revisión';

/** The order states in the customer's words. */
const ESTADOS: Record<string, string> = {
  sin_pagar: 'sin pagar',
  pendiente: 'pagado',
  servido: 'servido',
  anulado: 'anulado',
  caducado: 'caducado',
};

const EUROS = new Intl.NumberFormat('es-ES', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

const FECHAS = new Map<string, Intl.DateTimeFormat>();

/** Dates and times as the station's clock shows them, wherever the phone is. */
function formatoFecha(zona: string): Intl.DateTimeFormat {
  let formato = FECHAS.get(zona);
  if (!formato) {
    formato = new Intl.DateTimeFormat('es-ES', {
      timeZone: zona,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    FECHAS.set(zona, formato);
  }
  return formato;
}

/** A money field of the answer: anything that is not a finite number counts as 0. */
function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** "36,55 €"; anything that is not a number counts as 0. */
export function euros(value: unknown): string {
  return `${EUROS.format(amount(value))} €`;
}

function fecha(value: unknown, zona: string): string {
  const date = new Date(text(value));
  return Number.isNaN(date.getTime()) ? '' : formatoFecha(zona).format(date);
}

/** The money lines of an order, in the words of the payment pages and the receipts. */
function dinero(pedido: PedidoHistorial): string[] {
  const retenido = amount(pedido.retenido);
  const cobrado = amount(pedido.cobrado);
  const liberado = amount(pedido.liberado);
  if (retenido === 0 && cobrado === 0) return [SIN_PAGAR];
  const lineas: string[] = [];
  if (retenido > 0) lineas.push(`Retenido: ${euros(retenido)}`);
  lineas.push(`Cobrado: ${euros(cobrado)}`);
  if (liberado > 0) lineas.push(`Liberado: ${euros(liberado)}`);
  return lineas;
}

export function repostaje(pedido: PedidoHistorial, zona = STATION_TIME_ZONE): Repostaje {
  const status = text(pedido.status);
  const reembolsado = amount(pedido.reembolsado);
  return {
    id: text(pedido._id),
    fecha: fecha(pedido.fecha_hora, zona),
    matricula: text(pedido['matricula']),
    importe: pedido.cantidad === LLENO ? 'LLENO' : euros(pedido.cantidad),
    estado: ESTADOS[status] ?? status,
    dinero: dinero(pedido),
    devolucion: reembolsado > 0 ? `Se han devuelto ${euros(reembolsado)} a tu tarjeta` : '',
    revision: pedido.en_revision === true ? EN_REVISION : '',
  };
}

/** "Mis repostajes": the customer's orders, newest first, with what was held, charged, released and refunded. */
@Component({
  selector: 'page-historial',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon, IonButton, AppHeader],
  templateUrl: './historial.html',
  styleUrl: './historial.scss',
})
export class HistorialPage implements OnDestroy {
  private readonly service = inject(AppService);
  private readonly loading = inject(Loading);
  private readonly invalidAuth = inject(InvalidAuthAlert);
  private readonly log = inject(DebugLog);

  /** Navigation parameter: the user's `_id`. */
  id = '';

  /** The orders of the latest read; null until one answers. */
  private readonly pedidos = signal<readonly PedidoHistorial[] | null>(null);
  /** The station's zone: its default until the station names its own. */
  private readonly zona = signal(STATION_TIME_ZONE);
  readonly repostajes = computed<readonly Repostaje[] | null>(() => {
    const zona = this.zona();
    return this.pedidos()?.map((p) => repostaje(p, zona)) ?? null;
  });
  /** The latest read failed: the screen offers to read again. */
  readonly fallo = signal(false);

  /** Only the latest of several reads in flight is shown. */
  private lectura = 0;
  private destroyed = false;

  constructor() {
    addIcons({ receiptOutline });
  }

  ionViewWillEnter(): void {
    void this.cargar();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  /** Read on every entry and on "Reintentar". */
  async cargar(): Promise<void> {
    const lectura = ++this.lectura;
    const overlay = this.loading.open();
    void this.leerZona();
    let answer: unknown;
    try {
      answer = await this.service.getPedidosByUserId(this.id);
    } catch (error) {
      this.log.error('history: read failed', error);
      if (!this.destroyed && lectura === this.lectura) this.fallo.set(true);
      return;
    } finally {
      overlay.close();
    }
    if (this.destroyed || lectura !== this.lectura) return;
    if (isInvalidAuth(answer)) {
      void this.invalidAuth.show();
      return;
    }
    if (!Array.isArray(answer)) {
      this.log.error('history: the answer is no list', answer);
      this.fallo.set(true);
      return;
    }
    this.fallo.set(false);
    this.pedidos.set(
      answer.filter((p): p is PedidoHistorial => p !== null && typeof p === 'object'),
    );
  }

  private async leerZona(): Promise<void> {
    try {
      const estacion = leerEstacion(await this.service.getEstacion());
      if (estacion && !this.destroyed) this.zona.set(zonaUsable(estacion.zona_horaria));
    } catch (error) {
      this.log.error('history: the station could not be read for its time zone', error);
    }
  }
}
