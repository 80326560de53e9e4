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
import { Navigation } from './navigation';
import { AppUpdates } from './updates/app-updates';
import { UpdateNotice } from './updates/update-notice';

/**
 * The root: the one navigation stack. The startup routing that sets its first screen starts
 * before the root is built (provideStartupRouting) and waits for it to set that screen.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav, ConnectionNotice, UpdateNotice],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class MyApp implements AfterViewInit {
  private readonly navigation = inject(Navigation);
  private readonly updates = inject(AppUpdates);
  private readonly nav = viewChild.required(IonNav);
  private readonly connection = inject(ConnectionStatus);
  /** Whether one of the shell's notices takes its place below the screen. */
  protected readonly noticeShown = computed(
    () => this.connection.unreachable() || this.updates.ready(),
  );

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav());
  }
}
