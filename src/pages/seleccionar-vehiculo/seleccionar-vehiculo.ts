/*
 * Shows the user's vehicles and passes the chosen one to the confirmation screen, along with the
 * user id and the amount received. Entering the view starts a read of the user, and its answer
 * refreshes both the id and the list that the template draws. The navigation parameters must be
 * set before the view is entered, because the read and both pushes use the id.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { addCircle, carSport } from 'ionicons/icons';

import { DebugLog } from '../../app/log/debug-log';
import { Navigation } from '../../app/navigation';
import { AppService } from '../../app/service/app-service';
import { Coche, Usuario, isInvalidAuth, list, text } from '../../app/service/records';
import { InvalidAuthAlert } from '../../app/session/invalid-auth-alert';
import { AppHeader } from '../../app/ui/app-header';
import { PasosPedido } from '../../app/ui/pasos-pedido';
import { Loading } from '../../app/ui/loading';

/** Step 1 of an order: which of the user's vehicles is refuelled. */
@Component({
  selector: 'page-seleccionar-vehiculo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon, AppHeader, PasosPedido],
  templateUrl: './seleccionar-vehiculo.html',
  styleUrl: './seleccionar-vehiculo.scss',
})
export class SeleccionarVehiculoPage implements OnDestroy {
  private readonly service = inject(AppService);
  private readonly navigation = inject(Navigation);
  private readonly loading = inject(Loading);
  private readonly invalidAuth = inject(InvalidAuthAlert);
  private readonly log = inject(DebugLog);

  /** Navigation parameter: the user's `_id`; then that of each read. */
  id = '';
  /** Navigation parameter: the chosen amount, passed on unchanged. */
  cantidad: unknown;

  readonly coches = signal<readonly Coche[]>([]);

  /** Only the latest of several reads in flight draws the list. */
  private lectura = 0;
  private destroyed = false;

  constructor() {
    addIcons({ carSport, addCircle });
  }

  ionViewWillEnter(): void {
    void this.getUser();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  /** Read on every entry, so a vehicle added in the form shows on return. */
  async getUser(): Promise<void> {
    // Numbers this read before waiting. If the view is entered again while read 1 is pending, the
    // counter becomes 2, so the late answer of read 1 fails the comparison below and cannot
    // overwrite the newer list.
    const lectura = ++this.lectura;
    const overlay = this.loading.open();
    let answer: unknown;
    try {
      answer = await this.service.getUserById(this.id);
    } catch (error) {
      this.log.error('vehicle choice: user read failed', error);
      return;
    } finally {
      // Runs on success, on the early return after a failure and for outdated reads, so each read
      // closes the overlay it opened.
      overlay.close();
    }
    if (this.destroyed || lectura !== this.lectura) return;
    if (isInvalidAuth(answer)) {
      // Only a refused session empties the list; a failed read or a malformed answer leaves the
      // earlier vehicles in place.
      this.coches.set([]);
      void this.invalidAuth.show();
      return;
    }
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      this.log.error('vehicle choice: the answer is no user', answer);
      return;
    }
    const usuario = answer as Usuario;
    // An answer without a usable `_id` keeps the current one, so later reads and pushes still have
    // an id.
    if (text(usuario._id) !== '') this.id = usuario._id;
    this.coches.set(list<Coche>(usuario.cars));
  }

  selectCar(coche: Coche): void {
    void this.navigation.push('ConfirmarPedidoPage', {
      id: this.id,
      cantidad: this.cantidad,
      matricula: text(coche.matricula),
      coche: coche._id,
    });
  }

  addCar(): void {
    void this.navigation.push('AddCochePage', { id: this.id });
  }
}
