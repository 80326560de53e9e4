import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** One loading overlay on screen; `close` may come before the overlay has finished opening. */
export interface LoadingHandle {
  close(): void;
}

export const CARGANDO = 'Cargando...';

/**
 * The loading overlay that covers a screen while it reads. Bound here rather than in
 * AppModule, so that Ionic's overlay comes with the first screen that shows it and stays out
 * of the first download.
 */
@Injectable({ providedIn: 'root', useFactory: () => inject(IonicLoading) })
export abstract class Loading {
  abstract open(message?: string): LoadingHandle;
}

@Injectable({ providedIn: 'root' })
export class IonicLoading extends Loading {
  private readonly controller = inject(LoadingController);

  open(message: string = CARGANDO): LoadingHandle {
    let closed = false;
    const overlay = this.controller.create({ message }).then(async (element) => {
      // Closed before it was shown: it never goes on screen, and its element goes at once.
      if (closed) {
        element.remove();
        return element;
      }
      await element.present();
      if (closed) await element.dismiss();
      return element;
    });
    return {
      close: () => {
        if (closed) return;
        closed = true;
        void overlay.then((element) => element.dismiss()).catch(() => undefined);
      },
    };
  }
}

/** Unit tests: counts the overlays opened and closed. */
export class FakeLoading extends Loading {
  readonly messages: string[] = [];
  opened = 0;
  closed = 0;

  open(message: string = CARGANDO): LoadingHandle {
    this.opened++;
    this.messages.push(message);
    let done = false;
    return {
      close: () => {
        if (done) return;
        done = true;
        this.closed++;
      },
    };
  }

  /** Overlays still on screen. */
  get showing(): number {
    return this.opened - this.closed;
  }
}
