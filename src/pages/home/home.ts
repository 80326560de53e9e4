import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  computed,
  inject,
  signal,
} from '@angular/core';

import { RELLENE_CAMPOS } from '../../app/forms/campos';
import { ResultadoValidacion } from '../../app/forms/resultado-validacion';
import {
  Estacion,
  avisoCalleCerrada,
  leerEstacion,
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
  Pedido,
  Usuario,
  first,
  isInvalidAuth,
  isTrue,
  list,
  text,
} from '../../app/service/records';
import { InvalidAuthAlert } from '../../app/session/invalid-auth-alert';
import { SessionStore } from '../../app/session/session-store';
import { AppHeader } from '../../app/ui/app-header';
import { Alerts } from '../../app/ui/alerts';
import { Loading, LoadingHandle } from '../../app/ui/loading';

/** The fixed amounts, in screen order. */
export const CANTIDADES: readonly number[] = [10, 20, 30, 40, 50, LLENO];

/** The user's last order as received, with what its tile shows. */
export interface UltimoPedido {
  pedido: Pedido;
  /** "LLENO" for a full tank, else the amount as received (empty when it has none). */
  texto: string;
  lleno: boolean;
}

export function ultimoPedido(pedido: Pedido): UltimoPedido {
  const lleno = pedido.cantidad === LLENO;
  const cantidad = pedido.cantidad;
  return {
    pedido,
    lleno,
    texto: lleno ? 'LLENO' : cantidad === undefined || cantidad === null ? '' : String(cantidad),
  };
}

/**
 * The home screen of a logged-in user: the greeting, the last order again, the fixed
 * amounts. It takes no parameters; it finds the user by the session's e-mail on every entry.
 */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppHeader],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage implements OnDestroy {
  private readonly service = inject(AppService);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly loading = inject(Loading);
  private readonly invalidAuth = inject(InvalidAuthAlert);
  private readonly log = inject(DebugLog);

  readonly cantidades = CANTIDADES;
  readonly LLENO = LLENO;

  readonly nombre = signal('');
  /** The user's `_id`, known once a user read has answered. */
  readonly id = signal('');
  /** Goes from false to true once a last order has arrived, never back. */
  readonly hay_ultimo = signal(false);
  readonly ultimo_pedido = signal<UltimoPedido | undefined>(undefined);

  /** The lane as last read: whether it takes orders now, and today's prices. */
  readonly estacion = signal<Estacion | undefined>(undefined);
  /** The fuels of the user's vehicles, from the latest user read. */
  private readonly combustibles = signal<readonly string[]>([]);
  readonly avisoCerrada = computed(() => {
    const e = this.estacion();
    return e && !e.abierta ? avisoCalleCerrada(e, new Date()) : '';
  });
  /** Today's price of each fuel the user's vehicles take, for those the station has priced. */
  readonly precios = computed(() =>
    this.combustibles()
      .map((c) => precioDe(this.estacion(), c))
      .filter((p) => p !== undefined)
      .map((p) => ({ combustible: p.combustible, texto: precioPorLitro(p.euros_litro) })),
  );

  private destroyed = false;

  ionViewWillEnter(): void {
    void this.getUser();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  /** The entry sequence: the user, then the promotion and the last order. */
  async getUser(): Promise<void> {
    const overlay = this.loading.open();
    // Beside the sequence, never in its way: the lane's state and prices come when they come.
    void this.readStation();
    let answer: unknown;
    try {
      answer = await this.service.getUserByMail(this.session.currentMail());
    } catch (error) {
      this.log.error('home: user read failed', error);
      overlay.close();
      return;
    }
    if (isInvalidAuth(answer)) {
      overlay.close();
      if (!this.destroyed) void this.invalidAuth.show();
      return;
    }
    const usuario = first<Usuario>(answer);
    if (!usuario) {
      // The session's e-mail no longer belongs to any user: the login has to be made again.
      this.log.error('home: no user for the session e-mail');
      overlay.close();
      if (!this.destroyed) void this.invalidAuth.show();
      return;
    }
    if (this.destroyed) {
      overlay.close();
      return;
    }
    this.nombre.set(text(usuario.name));
    this.id.set(text(usuario._id));
    this.combustibles.set([
      ...new Set(list<Coche>(usuario.cars).map((coche) => text(coche.combustible))),
    ]);

    if (isTrue(usuario.con_pedido)) {
      void this.navigation.setRoot('PedidoPendientePage', {
        pedido_id: text(usuario.pedido_ultimo),
      });
    } else {
      void this.readPromotion();
    }
    void this.readLastOrder(this.id(), overlay);
  }

  private async readStation(): Promise<void> {
    try {
      const estacion = leerEstacion(await this.service.getEstacion());
      if (estacion && !this.destroyed) this.estacion.set(estacion);
    } catch (error) {
      this.log.error('home: station read failed', error);
    }
  }

  private async readPromotion(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.service.getDescuentoActivo();
    } catch (error) {
      this.log.error('home: promotion read failed', error);
      return;
    }
    const descuento = first<Descuento>(answer);
    if (!descuento || this.destroyed) return;
    void this.alerts.show({ header: text(descuento.titulo), message: text(descuento.texto) });
  }

  /** Its answer closes the overlay of the entry, whatever it is. */
  private async readLastOrder(id: string, overlay: LoadingHandle): Promise<void> {
    try {
      const answer: unknown = await this.service.getLastPedidoByUserId(id);
      if (isPedido(answer) && !this.destroyed) {
        this.ultimo_pedido.set(ultimoPedido(answer));
        this.hay_ultimo.set(true);
      }
    } catch (error) {
      this.log.error('home: last order read failed', error);
    } finally {
      overlay.close();
    }
  }

  /** The amount check: only an absent, empty or zero amount fails. */
  validar(cantidad: unknown): ResultadoValidacion {
    const resultado = new ResultadoValidacion();
    if (cantidad === undefined || cantidad === null || cantidad === '' || cantidad === 0) {
      resultado.fallo('noquantity', RELLENE_CAMPOS);
    }
    return resultado;
  }

  onSubmit(cantidad: unknown): void {
    const resultado = this.validar(cantidad);
    if (!resultado.valido) {
      this.log.debug('home: amount refused', resultado.error);
      void this.KoAlert();
      return;
    }
    if (this.id() === '') return;
    void this.navigation.push('SeleccionarVehiculoPage', { id: this.id(), cantidad });
  }

  /** The tile of the last order offers its amount as it was received. */
  repetirUltimo(): void {
    this.onSubmit(this.ultimo_pedido()?.pedido.cantidad);
  }

  modificarDatos(): void {
    if (this.id() === '') return;
    void this.navigation.push('DatosPage', { id: this.id() });
  }

  KoAlert(): Promise<void> {
    return this.alerts.show({ header: 'Debes introducir una cantidad' });
  }
}

/** A received order: an object that is not a message answer. */
function isPedido(answer: unknown): answer is Pedido {
  return (
    answer !== null &&
    typeof answer === 'object' &&
    !Array.isArray(answer) &&
    !isInvalidAuth(answer)
  );
}
