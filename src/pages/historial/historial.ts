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

import { STATION_TIME_ZONE, leerEstacion } from '../../app/lane/estacion';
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
  cobrado: string;
  /** "Se han devuelto … a tu tarjeta", or empty when nothing went back. */
  devolucion: string;
}

/** The order states in the customer's words. */
const ESTADOS: Record<string, string> = {
  sin_pagar: 'pendiente de pago',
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

/** "36,55 €"; anything that is not a number counts as 0. */
export function euros(value: unknown): string {
  const amount = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return `${EUROS.format(amount)} €`;
}

function fecha(value: unknown, zona: string): string {
  const date = new Date(text(value));
  return Number.isNaN(date.getTime()) ? '' : formatoFecha(zona).format(date);
}

export function repostaje(pedido: PedidoHistorial, zona = STATION_TIME_ZONE): Repostaje {
  const status = text(pedido.status);
  const reembolsado = typeof pedido.reembolsado === 'number' ? pedido.reembolsado : 0;
  return {
    id: text(pedido._id),
    fecha: fecha(pedido.fecha_hora, zona),
    matricula: text(pedido['matricula']),
    importe: pedido.cantidad === LLENO ? 'LLENO' : euros(pedido.cantidad),
    estado: ESTADOS[status] ?? status,
    cobrado: euros(pedido.cobrado),
    devolucion: reembolsado > 0 ? `Se han devuelto ${euros(reembolsado)} a tu tarjeta` : '',
  };
}

/** "Mis repostajes": the customer's orders, newest first, with what was charged and refunded. */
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
      if (estacion && !this.destroyed) this.zona.set(estacion.zona_horaria);
    } catch (error) {
      this.log.error('history: the station could not be read for its time zone', error);
    }
  }
}
