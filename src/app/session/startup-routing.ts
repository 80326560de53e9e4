import { Injectable, inject } from '@angular/core';

import { ConnectionStatus } from '../connection/connection-status';
import { DebugLog } from '../log/debug-log';
import { Navigation } from '../navigation';
import { AppChrome } from '../platform/app-chrome';
import { AppService } from '../service/app-service';
import { Usuario, first, isTrue } from '../service/records';
import { SessionStore } from './session-store';

/**
 * Chooses the first screen at every launch: the welcome screen on first use, the login
 * without an accepted login, the pending order when the user has one, else the home screen.
 * One chain: each step waits for the one before, and no screen exists until it ends.
 */
@Injectable({ providedIn: 'root' })
export class StartupRouting {
  private readonly chrome = inject(AppChrome);
  private readonly session = inject(SessionStore);
  private readonly service = inject(AppService);
  private readonly navigation = inject(Navigation);
  private readonly log = inject(DebugLog);
  private readonly connection = inject(ConnectionStatus);

  async run(): Promise<void> {
    await this.chrome.ready();
    const welcomeSeen = this.session.isWelcomeSeen();
    this.chrome.setDefaultStatusBar().catch((error) => this.log.error('status bar', error));
    this.chrome.hideSplash().catch((error) => this.log.error('splash screen', error));

    if (!(await welcomeSeen)) {
      this.log.debug('startup: first use');
      return this.navigation.setRoot('IntroPage');
    }

    let mail = this.session.currentMail();
    let token = this.session.currentToken();
    if (mail === '' || token === '') {
      ({ mail, token } = await this.session.restore());
      if (mail === '' || token === '') {
        this.log.debug('startup: nobody logged in');
        return this.navigation.setRoot('LoginPage');
      }
    }

    // The home screen's code downloads while the server checks the pair.
    this.navigation.preload('HomePage');
    let accepted: unknown;
    try {
      accepted = await this.service.checkSession(mail, token);
    } catch {
      this.log.debug('startup: server unreachable');
      this.connection.onceBackOnline(() => void this.resume(mail, token));
      return this.navigation.setRoot('LoginPage');
    }
    if (!isTrue(accepted)) {
      this.log.debug('startup: stored login refused');
      return this.navigation.setRoot('LoginPage');
    }
    return this.routeUser(mail);
  }

  /** The first screen of an accepted login: the pending order when the user has one, else home. */
  private async routeUser(mail: string): Promise<void> {
    let usuario: Usuario | undefined;
    try {
      usuario = first<Usuario>(await this.service.getUserByMail(mail));
    } catch {
      usuario = undefined;
    }
    if (usuario && isTrue(usuario.con_pedido)) {
      this.log.debug('startup: order in progress');
      return this.navigation.setRoot('PedidoPendientePage', { pedido_id: usuario.pedido_ultimo });
    }
    return this.navigation.setRoot('HomePage');
  }

  /**
   * A launch without connection showed the login; once the connection is back, the stored
   * login is checked as that launch would have done, unless the user has moved on meanwhile
   * (another screen, or a login of their own).
   */
  private async resume(mail: string, token: string): Promise<void> {
    const untouched = () =>
      this.navigation.lastScreen() === 'LoginPage' &&
      this.session.currentMail() === mail &&
      this.session.currentToken() === token;
    if (!untouched()) return;
    let accepted: unknown;
    try {
      accepted = await this.service.checkSession(mail, token);
    } catch {
      this.connection.onceBackOnline(() => void this.resume(mail, token));
      return;
    }
    if (!isTrue(accepted) || !untouched()) return;
    this.log.debug('startup: connection back, stored login accepted');
    return this.routeUser(mail);
  }
}
