import type { IonNav } from '@ionic/angular/ion-nav';

import { NavParams, Navigation } from '../app/navigation';
import { ScreenName } from '../app/screens';

export interface NavMove {
  move: 'setRoot' | 'push' | 'pop';
  screen?: ScreenName;
  params?: NavParams;
}

/** Unit tests: keeps the stack of names and every move asked for. */
export class FakeNavigation extends Navigation {
  readonly moves: NavMove[] = [];
  readonly stack: ScreenName[] = [];

  attach(_nav: IonNav): void {}

  async setRoot(screen: ScreenName, params: NavParams = {}): Promise<void> {
    this.moves.push({ move: 'setRoot', screen, params });
    this.stack.splice(0, this.stack.length, screen);
  }

  async push(screen: ScreenName, params: NavParams = {}): Promise<void> {
    this.moves.push({ move: 'push', screen, params });
    this.stack.push(screen);
  }

  async pop(): Promise<void> {
    this.moves.push({ move: 'pop' });
    this.stack.pop();
  }

  /** Screens whose code was fetched ahead; not a move. */
  readonly preloaded: ScreenName[] = [];

  preload(screen: ScreenName): void {
    this.preloaded.push(screen);
  }

  lastScreen(): ScreenName | undefined {
    return this.stack.at(-1);
  }

  /** The last move asked for. */
  last(): NavMove | undefined {
    return this.moves.at(-1);
  }
}
