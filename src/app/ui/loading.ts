import { Injectable, inject } from '@angular/core';
import { lazyController } from './lazy-controller';

/** One loading overlay on screen; `close` may come before the overlay has finished opening. */
export interface LoadingHandle {
  close(): void;
}

export const CARGANDO = 'Cargando...';

/**
 * The loading overlay that covers a screen while it reads. Ionic's overlay is fetched when
 * the first one opens, so that it stays out of the first download and out of the first
 * frame of the screen that opens it: a screen shown at launch draws first, and its overlay
 * follows as soon as its code is there (or never, when the reads it covers have ended
 * before).
 */
@Injectable({ providedIn: 'root', useFactory: () => inject(IonicLoading) })
export abstract class Loading {
  abstract open(message?: string): LoadingHandle;
}

@Injectable({ providedIn: 'root' })
export class IonicLoading extends Loading {
  private readonly loadingController = lazyController(() =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );

  open(message: string = CARGANDO): LoadingHandle {
    let closed = false;
    const overlay = this.loadingController().then(async (controller) => {
      // Closed before its code came: it is never made.
      if (closed) return undefined;
      const element = await controller.create({ message });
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
        void overlay.then((element) => element?.dismiss()).catch(() => undefined);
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
