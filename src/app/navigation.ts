import { Injectable, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';

import { DebugLog } from './log/debug-log';
import { ScreenName, screenEntry } from './screens';

export type NavParams = Record<string, unknown>;

/**
 * The one navigation stack of the app. Screens move by name: set a new root (the history
 * is dropped), push a screen with parameters, pop back.
 */
export abstract class Navigation {
  /** Hands over the ion-nav element once the app shell exists; earlier moves wait for it. */
  abstract attach(nav: IonNav): void;
  abstract setRoot(screen: ScreenName, params?: NavParams): Promise<void>;
  abstract push(screen: ScreenName, params?: NavParams): Promise<void>;
  abstract pop(): Promise<void>;
  /**
   * Starts fetching a screen's code without showing it, so that a later move to it waits
   * for no download. A failure is left to that move.
   */
  abstract preload(screen: ScreenName): void;
  /**
   * The name of the last screen on the stack. While a move is under way it is still the
   * screen the move started from, so a screen shown again by a pop can tell which screen
   * is being closed above it.
   */
  abstract lastScreen(): ScreenName | undefined;
}

/** The ion-nav behind {@link Navigation}; MyApp hands it the element once it exists. */
@Injectable()
export class IonicNavigation extends Navigation {
  private readonly log = inject(DebugLog);
  private attachShell!: (nav: IonNav) => void;
  /** Moves asked for before the shell exists wait for its ion-nav. */
  private readonly shell = new Promise<IonNav>((resolve) => (this.attachShell = resolve));
  private readonly stack: ScreenName[] = [];
  /** Moves run one after the other, in the order asked for. */
  private queue: Promise<void> = Promise.resolve();

  constructor() {
    super();
    inject(Platform).backButton.subscribeWithPriority(10, (processNext) => {
      if (this.stack.length > 1) void this.pop();
      else processNext();
    });
  }

  attach(nav: IonNav): void {
    this.attachShell(nav);
  }

  lastScreen(): ScreenName | undefined {
    return this.stack.at(-1);
  }

  setRoot(screen: ScreenName, params: NavParams = {}): Promise<void> {
    return this.enqueue(`setRoot ${screen}`, async (nav) => {
      const component = await screenEntry(screen).load();
      await nav.setRoot(component, params);
      this.stack.splice(0, this.stack.length, screen);
    });
  }

  push(screen: ScreenName, params: NavParams = {}): Promise<void> {
    return this.enqueue(`push ${screen}`, async (nav) => {
      const component = await screenEntry(screen).load();
      await nav.push(component, params);
      this.stack.push(screen);
    });
  }

  preload(screen: ScreenName): void {
    screenEntry(screen)
      .load()
      .catch((error) => this.log.debug(`navigation: preload of ${screen} failed`, error));
  }

  pop(): Promise<void> {
    return this.enqueue('pop', async (nav) => {
      if (this.stack.length <= 1) return;
      await nav.pop();
      this.stack.pop();
    });
  }

  private enqueue(step: string, move: (nav: IonNav) => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      const nav = await this.shell;
      this.log.debug(`navigation: ${step}`);
      await move(nav);
      this.showLocation();
    });
    this.queue = run.catch((error) => this.log.error(`navigation failed: ${step}`, error));
    return run;
  }

  /** Browsers show the active screen's segment in the address. */
  private showLocation(): void {
    const top = this.lastScreen();
    if (!top || typeof history === 'undefined') return;
    const segment = screenEntry(top).segment ?? '';
    try {
      const path = new URL(segment, document.baseURI).pathname;
      // Rewriting the address to the one it shows is a navigation of its own for the browser.
      if (location.pathname !== path) history.replaceState(history.state, '', path);
    } catch {
      // An address that cannot be rewritten (a file: page, say) changes nothing.
    }
  }
}
