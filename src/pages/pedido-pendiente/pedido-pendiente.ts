import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';

import { EsperaPedido, leerEspera, textoEspera } from '../../app/lane/estacion';
import { DebugLog } from '../../app/log/debug-log';
import { Navigation } from '../../app/navigation';
import { AppService } from '../../app/service/app-service';
import {
  Coche,
  Pedido,
  Usuario,
  isInvalidAuth,
  list,
  messageOf,
  text,
} from '../../app/service/records';
import { InvalidAuthAlert } from '../../app/session/invalid-auth-alert';
import { AppHeader } from '../../app/ui/app-header';
import { Alerts } from '../../app/ui/alerts';
import { Loading, LoadingHandle } from '../../app/ui/loading';
import { timeLeft } from './deadline';
import { FormatTimePipe, formatTime } from './format-time';
import { gruposDeCuatro } from './grupos';

export const KO_ALERT =
  'Se ha producido un error intentando anular el pedido, por favor, inténtelo de nuevo más tarde';
export const YA_ESTA = 'Su pedido ya ha sido anulado o finalizado';
export const OK_ALERT =
  'Se han pasado las 24h para la realización de su pedido, por favor, realice un nuevo pedido';

/** The lane is read again after this many poll checks: once a minute. */
const WAIT_READ_CHECKS = 60;

/** 1 when the order's day has run out, 0 when the customer cancels. */
type Coming = 0 | 1;

function isRecord(answer: unknown): answer is Record<string, unknown> {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer);
}

function statusOf(answer: unknown): string {
  return isRecord(answer) ? text(answer.status) : '';
}

/**
 * The customer's one open order: its card, a countdown to its deadline, a once-a-second
 * check that it is still pending, and its cancellation (on request, or by itself when the
 * countdown runs out).
 *
 * One interval per entry drives both the countdown and the poll, so that the poll's check
 * always comes before the countdown tick of the same second. Every entry, and the screen
 * leaving the stack, stops it; answers meant for a stopped poll, an older entry or a
 * destroyed screen are dropped.
 */
@Component({
  selector: 'page-pedido-pendiente',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonCard, IonCardContent, IonButton, AppHeader, FormatTimePipe],
  templateUrl: './pedido-pendiente.html',
  styleUrl: './pedido-pendiente.scss',
})
export class PedidoPendientePage implements OnDestroy {
  private readonly service = inject(AppService);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly loading = inject(Loading);
  private readonly invalidAuthAlert = inject(InvalidAuthAlert);
  private readonly log = inject(DebugLog);

  /** Navigation parameter: the order's `_id`. */
  pedido_id = '';
  /** The order's `_id` as drawn: groups of four characters, easy to read out. */
  readonly gruposPedido = gruposDeCuatro;

  /** The order as read on entry; the body of both cancellation calls, never replaced by a re-read. */
  pedido_completo: Pedido | undefined;
  readonly coche = signal('');
  readonly cantidad = signal<number | string | undefined>(undefined);
  /** The owner's user `_id`: the order's `user`, then the user record's `_id`. */
  readonly id = signal('');
  readonly matricula = signal('');
  readonly combustible = signal('');
  /** Seconds left, as the countdown last lowered it; NaN while no deadline is known. */
  counter = Number.NaN;
  readonly tick = 1000;
  /** The value shown through `formatTime`; undefined (the zero text) before the first tick. */
  readonly countDown = signal<number | undefined>(undefined);
  /**
   * What screen readers hear of the countdown: its text once a minute, when the minutes left
   * change (the last minute included), instead of every second.
   */
  readonly avisoCuenta = signal('');
  private minutoAvisado: number | undefined;

  /** The entry record has been read; without it nothing can be cancelled. */
  readonly cargado = signal(false);
  /** The last entry read failed: the screen offers "Reintentar". */
  readonly lecturaFallida = signal(false);
  readonly anulando = signal(false);
  /** An alert that leads away from this screen is up; nothing more starts. */
  readonly saliendo = signal(false);

  private destroyed = false;
  /** Generation of the current entry; answers to older entries are dropped. */
  private entrada = 0;
  private overlay: LoadingHandle | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private ticksLeft = 0;
  /** Identity of the running poll, undefined when none runs. */
  private poll: { expira: boolean } | undefined;
  private invalidAuthShown = false;
  /** Where the order stands in the lane: read on entry, then once a minute beside the poll. */
  readonly espera = signal<EsperaPedido | undefined>(undefined);
  readonly textoEspera = computed(() => {
    const e = this.espera();
    return e ? textoEspera(e) : '';
  });
  /** Poll checks since the lane was last read. */
  private checksSinceWait = 0;

  ionViewWillEnter(): void {
    void this.entrar();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopTimers();
    this.overlay?.close();
    this.overlay = undefined;
  }

  /** The entry algorithm; also run by "Reintentar" after a failed entry read. */
  async entrar(): Promise<void> {
    if (this.destroyed) return;
    const entrada = ++this.entrada;
    this.stopTimers();
    this.overlay?.close();
    this.clearOrder();
    const overlay = this.loading.open();
    this.overlay = overlay;
    const pedidoId = text(this.pedido_id);

    let answer: unknown;
    try {
      answer = await this.service.getPedidoById(pedidoId);
    } catch (error) {
      if (this.stale(entrada)) return;
      this.log.error('pedido pendiente: the order could not be read', error);
      this.failEntry(overlay);
      return;
    }
    if (this.stale(entrada)) return;
    if (isInvalidAuth(answer)) {
      overlay.close();
      this.showInvalidAuth();
      return;
    }
    if (!isRecord(answer)) {
      this.log.error('pedido pendiente: the order answer is not a record', answer);
      this.failEntry(overlay);
      return;
    }

    const pedido = answer as Pedido;
    this.pedido_completo = pedido;
    this.coche.set(text(pedido.coche));
    const cantidad = pedido.cantidad;
    this.cantidad.set(
      typeof cantidad === 'number' || typeof cantidad === 'string' ? cantidad : undefined,
    );
    this.cargado.set(true);
    if (statusOf(pedido) === 'pendiente') void this.readWait(entrada);
    const user = text(pedido.user);
    this.id.set(user);
    if (user !== '') void this.getUser(user, entrada);
    else this.log.error('pedido pendiente: the order names no user');

    const r = timeLeft(pedido.fecha_hora, Date.now());
    if (r === undefined) {
      // A deadline that cannot be known is never acted on: the poll still tells a served
      // order, and the customer can still cancel.
      this.log.error('pedido pendiente: unreadable fecha_hora', pedido.fecha_hora);
      this.counter = Number.NaN;
      this.startTimers(undefined, !this.anulando());
    } else {
      this.counter = r;
      if (r > 0) {
        // A cancellation still running from an earlier entry owns the outcome: no poll beside it.
        this.startTimers(r, !this.anulando());
      } else if (!this.anulando()) {
        void this.anularPedido(1);
      }
    }
    overlay.close();
  }

  /** Header button "Mis datos": the profile goes on top; this screen keeps tracking below it. */
  modificarDatos(): void {
    void this.navigation.push('DatosPage', { id: this.id() });
  }

  /** Button "Anular pedido". */
  anular(): void {
    void this.anularPedido(0);
  }

  /** The cancellation: re-read, cancel the order, detach it from its user. */
  async anularPedido(coming: Coming): Promise<void> {
    const pedido = this.pedido_completo;
    if (this.destroyed || this.anulando() || this.saliendo() || !pedido) return;
    const id = this.id();
    const pedidoId = text(this.pedido_id);
    if (coming === 0) this.stopPoll();
    this.anulando.set(true);
    try {
      let reread: unknown;
      try {
        reread = await this.service.getPedidoById(pedidoId);
      } catch (error) {
        if (!this.destroyed)
          this.log.error('pedido pendiente: re-read before cancelling failed', error);
        return;
      }
      if (this.destroyed) return;
      if (isInvalidAuth(reread)) {
        this.showInvalidAuth();
        return;
      }
      if (statusOf(reread) !== 'pendiente') {
        this.YaEsta();
        return;
      }

      let anulado: unknown;
      try {
        anulado = await this.service.anularPedido(pedidoId, pedido, coming);
      } catch (error) {
        if (this.destroyed) return;
        this.log.error('pedido pendiente: anularPedido failed', error);
        this.KoAlert();
        return;
      }
      if (this.destroyed) return;
      if (isInvalidAuth(anulado)) {
        this.showInvalidAuth();
        return;
      }
      if (messageOf(anulado) !== 'Pedido anulado') {
        this.log.error('pedido pendiente: anularPedido refused', anulado);
        this.KoAlert();
        return;
      }

      let desvinculado: unknown;
      try {
        desvinculado = await this.service.anularPedidoUsuario(id, pedido);
      } catch (error) {
        if (this.destroyed) return;
        this.log.error('pedido pendiente: anularPedidoUsuario failed', error);
        this.KoAlert();
        return;
      }
      if (this.destroyed) return;
      if (messageOf(desvinculado) !== 'Pedido deleted!') {
        this.log.error('pedido pendiente: anularPedidoUsuario refused', desvinculado);
        this.KoAlert();
        return;
      }
      this.log.debug(`pedido pendiente: order cancelled (coming ${coming})`);
      this.saliendo.set(true);
      if (coming === 1) {
        this.OkAlert();
      } else {
        void this.navigation.setRoot('PedidoAnuladoPage');
      }
    } finally {
      this.anulando.set(false);
    }
  }

  /** The user lookup: plate and fuel of the order's vehicle. */
  private async getUser(user: string, entrada: number): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.service.getUserById(user);
    } catch (error) {
      if (!this.stale(entrada)) this.log.error('pedido pendiente: user lookup failed', error);
      return;
    }
    if (this.stale(entrada)) return;
    if (isInvalidAuth(answer)) {
      this.showInvalidAuth();
      return;
    }
    if (!isRecord(answer)) {
      this.log.error('pedido pendiente: the user answer is not a record', answer);
      return;
    }
    const usuario = answer as unknown as Usuario;
    const own = text(usuario._id);
    if (own !== '') this.id.set(own);
    const wanted = this.coche();
    const coche = list<Coche>(usuario.cars).find(
      (car) => isRecord(car) && wanted !== '' && text(car._id) === wanted,
    );
    this.matricula.set(text(coche?.matricula));
    this.combustible.set(text(coche?.combustible));
  }

  /**
   * Starts the one timer of this entry: a known time left `r` > 0 gives ⌊r⌋ countdown ticks,
   * the first at once; with `poll`, a check each second, which cancels the order once the
   * counter is down to 1 or less when the deadline is known.
   */
  private startTimers(r: number | undefined, poll: boolean): void {
    this.ticksLeft = r !== undefined && r > 0 ? Math.floor(r) : 0;
    this.countdownTick();
    if (poll) this.poll = { expira: r !== undefined };
    if (this.poll || this.ticksLeft > 0) this.timer = setInterval(() => this.second(), this.tick);
  }

  private second(): void {
    if (this.poll) this.timeChecker(this.poll);
    this.countdownTick();
    if (!this.poll && this.ticksLeft === 0) this.clearTimer();
  }

  private countdownTick(): void {
    if (this.ticksLeft <= 0) return;
    this.ticksLeft--;
    this.counter -= 1;
    this.countDown.set(this.counter);
    const minuto = Math.floor(this.counter / 60);
    if (minuto !== this.minutoAvisado) {
      this.minutoAvisado = minuto;
      this.avisoCuenta.set(formatTime(this.counter));
    }
  }

  /** Those ahead, the wait and the pickup code: not a second read a second, one a minute. */
  private async readWait(entrada: number): Promise<void> {
    this.checksSinceWait = 0;
    try {
      const espera = leerEspera(await this.service.getEsperaPedido(text(this.pedido_id)));
      if (espera && !this.stale(entrada)) this.espera.set(espera);
    } catch (error) {
      if (!this.stale(entrada))
        this.log.error('pedido pendiente: the wait could not be read', error);
    }
  }

  /** One poll check: the expiry, else a read that is not waited for. */
  private timeChecker(poll: { expira: boolean }): void {
    if (++this.checksSinceWait >= WAIT_READ_CHECKS) void this.readWait(this.entrada);
    if (poll.expira && this.counter <= 1) {
      this.stopPoll();
      void this.anularPedido(1);
      return;
    }
    this.service.getPedidoById(text(this.pedido_id)).then(
      (answer) => {
        if (this.destroyed || this.poll !== poll) return;
        if (isInvalidAuth(answer)) {
          this.stopPoll();
          this.showInvalidAuth();
        } else if (statusOf(answer) !== 'pendiente') {
          this.stopPoll();
          this.YaEsta();
        }
      },
      (error: unknown) => {
        if (this.destroyed || this.poll !== poll) return;
        this.log.error('pedido pendiente: poll read failed', error);
      },
    );
  }

  private stopPoll(): void {
    this.poll = undefined;
    if (this.ticksLeft === 0) this.clearTimer();
  }

  private stopTimers(): void {
    this.poll = undefined;
    this.ticksLeft = 0;
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private stale(entrada: number): boolean {
    return this.destroyed || entrada !== this.entrada;
  }

  private clearOrder(): void {
    this.pedido_completo = undefined;
    this.coche.set('');
    this.cantidad.set(undefined);
    this.matricula.set('');
    this.combustible.set('');
    this.counter = Number.NaN;
    this.countDown.set(undefined);
    this.minutoAvisado = undefined;
    this.cargado.set(false);
    this.lecturaFallida.set(false);
    this.espera.set(undefined);
  }

  private failEntry(overlay: LoadingHandle): void {
    this.lecturaFallida.set(true);
    overlay.close();
  }

  private showInvalidAuth(): void {
    // One alert per screen: later refusals of the same token add nothing.
    if (this.invalidAuthShown) return;
    this.invalidAuthShown = true;
    this.saliendo.set(true);
    void this.invalidAuthAlert.show();
  }

  private YaEsta(): void {
    if (this.saliendo()) return;
    this.saliendo.set(true);
    void this.alerts.show({
      header: YA_ESTA,
      buttons: [{ text: 'Aceptar', handler: () => this.goHome() }],
    });
  }

  private OkAlert(): void {
    void this.alerts.show({
      header: OK_ALERT,
      buttons: [{ text: 'Aceptar', handler: () => this.goHome() }],
    });
  }

  private KoAlert(): void {
    void this.alerts.show({ header: KO_ALERT });
  }

  private goHome(): void {
    void this.navigation.setRoot('HomePage');
  }
}
