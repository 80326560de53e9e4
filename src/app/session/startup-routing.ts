import {
  ApplicationInitStatus,
  EnvironmentInjector,
  EnvironmentProviders,
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';

import { ConnectionStatus } from '../connection/connection-status';
import { DebugLog } from '../log/debug-log';
import { Navigation } from '../navigation';
import { AppChrome } from '../platform/app-chrome';
import { AppService } from '../service/app-service';
import { Usuario, first, isTrue } from '../service/records';
import { TransportError } from '../service/transport-error';
import { SessionStore } from './session-store';
import { AppUpdates } from '../updates/app-updates';
import { UserActivity } from './user-activity';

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
  private readonly activity = inject(UserActivity);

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
      const mailRead = this.session.rememberedMail();
      const restored = this.session.restore(mailRead);
      // The home screen's code downloads while the token is decrypted and the server checks
      // the pair: a remembered e-mail says there is a login to check.
      if ((await mailRead) !== '') this.navigation.preload('HomePage');
      ({ mail, token } = await restored);
      if (mail === '' || token === '') {
        this.log.debug('startup: nobody logged in');
        return this.navigation.setRoot('LoginPage');
      }
    } else {
      this.navigation.preload('HomePage');
    }
    let accepted: unknown;
    try {
      accepted = await this.service.checkSession(mail, token);
    } catch (failure) {
      this.log.debug('startup: stored login not checked', failure);
      // Only a station out of reach is waited for; one that answered with an error has had
      // its say, and no request is sent again.
      if (failure instanceof TransportError && failure.stationUnreached) {
        const mark = this.activity.mark();
        this.connection.onceBackOnline(() => void this.resume(mail, token, mark));
      }
      return this.navigation.setRoot('LoginPage');
    }
    if (!isTrue(accepted)) {
      this.log.debug('startup: stored login refused');
      return this.navigation.setRoot('LoginPage');
    }
    return this.routeUser(mail, () => true);
  }

  /**
   * The first screen of an accepted login: the pending order when the user has one, else
   * home; set only while `stillWanted` says so once the user record has answered.
   */
  private async routeUser(mail: string, stillWanted: () => boolean): Promise<void> {
    let usuario: Usuario | undefined;
    try {
      usuario = first<Usuario>(await this.service.getUserByMail(mail));
    } catch {
      usuario = undefined;
    }
    if (!stillWanted()) return;
    if (usuario && isTrue(usuario.con_pedido)) {
      this.log.debug('startup: order in progress');
      return this.navigation.setRoot('PedidoPendientePage', { pedido_id: usuario.pedido_ultimo });
    }
    return this.navigation.setRoot('HomePage');
  }

  /**
   * A launch without connection showed the login; once the station answers again, the stored
   * login is checked as that launch would have done, but only while the login screen is
   * untouched: nothing typed, no field focused, no tap, no other login. It looks again after
   * every answer, so whatever the user began meanwhile wins.
   */
  private async resume(mail: string, token: string, mark: number): Promise<void> {
    const untouched = () =>
      this.navigation.lastScreen() === 'LoginPage' &&
      !this.activity.actedSince(mark) &&
      this.session.currentMail() === mail &&
      this.session.currentToken() === token;
    if (!untouched()) return;
    let accepted: unknown;
    try {
      accepted = await this.service.checkSession(mail, token);
    } catch (failure) {
      if (failure instanceof TransportError && failure.stationUnreached && untouched()) {
        this.connection.onceBackOnline(() => void this.resume(mail, token, mark));
      }
      return;
    }
    if (!isTrue(accepted) || !untouched()) return;
    this.log.debug('startup: connection back, stored login accepted');
    return this.routeUser(mail, untouched);
  }
}

/**
 * Runs the startup routing once per launch, as soon as the app's services are ready (config.json
 * read), before the root component is built: the stored login is read and checked while Angular
 * draws the shell, and the first screen is set once the shell's navigation exists. The offline
 * copy is made once the first screen is up, never before it.
 */
export function provideStartupRouting(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const injector = inject(EnvironmentInjector);
      // Made now, the session's stores start reading the remembered token's key while
      // config.json is still on its way.
      inject(SessionStore);
      void inject(ApplicationInitStatus).donePromise.then(() =>
        injector
          .get(StartupRouting)
          .run()
          .catch((error) => injector.get(DebugLog).error('startup failed', error))
          .finally(() => injector.get(AppUpdates).startWhenIdle()),
      );
    }),
  ]);
}
