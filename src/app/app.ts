import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';

import { ConnectionNotice } from './connection/connection-notice';
import { ConnectionStatus } from './connection/connection-status';
import { DebugLog } from './log/debug-log';
import { Navigation } from './navigation';
import { StartupRouting } from './session/startup-routing';
import { AppUpdates } from './updates/app-updates';
import { UpdateNotice } from './updates/update-notice';

/** The root: the one navigation stack, and the startup routing that sets its first screen. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav, ConnectionNotice, UpdateNotice],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class MyApp implements AfterViewInit {
  private readonly navigation = inject(Navigation);
  private readonly startup = inject(StartupRouting);
  private readonly log = inject(DebugLog);
  private readonly updates = inject(AppUpdates);
  private readonly nav = viewChild.required(IonNav);
  private readonly connection = inject(ConnectionStatus);
  /** Whether one of the shell's notices takes its place below the screen. */
  protected readonly noticeShown = computed(
    () => this.connection.unreachable() || this.updates.ready(),
  );

  constructor() {
    // The routing starts with the app: its reads and requests travel while the shell is being
    // built, and the first screen it sets waits for the shell's navigation.
    this.startup
      .run()
      .catch((error) => this.log.error('startup failed', error))
      // The offline copy is made once the first screen is up, never before it.
      .finally(() => this.updates.startWhenIdle());
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav());
  }
}
