import { Injectable, inject } from '@angular/core';

import { DebugLog } from '../log/debug-log';
import { KeyValueStore } from '../platform/key-value-store';
import { SecretStore } from '../platform/secret-store';

const WELCOME = 'welcome';
const MAIL = 'mail';
const TOKEN = 'token';
const SEEN = 'seen';

export interface LoginPair {
  mail: string;
  token: string;
}

/**
 * The login state on the device, in two tiers. The persistent tier (welcome flag, the
 * remembered e-mail in the key-value store, the remembered token in the secret store)
 * survives restarts; the volatile tier lives in memory and is what every authenticated
 * request reads its identity from.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly persistent = inject(KeyValueStore);
  private readonly secrets = inject(SecretStore);
  private readonly log = inject(DebugLog);
  private readonly volatile = new Map<string, string>();

  async isWelcomeSeen(): Promise<boolean> {
    return (await this.readPersistent(WELCOME)) === SEEN;
  }

  /** Not waited for: the welcome screen moves on at once. */
  markWelcomeSeen(): void {
    this.persistent
      .set(WELCOME, SEEN)
      .catch((error) => this.log.error('welcome not stored', error));
  }

  /**
   * The volatile pair is written before this returns; with `remember` the persistent pair
   * (token first, then e-mail) follows without being waited for.
   */
  saveLogin(mail: string, token: string, remember: boolean): void {
    this.log.addSecret(token);
    if (remember) {
      this.secrets
        .set(TOKEN, token)
        .then(() => this.persistent.set(MAIL, mail))
        .catch((error) => this.log.error('remembered login not stored', error));
    }
    this.volatile.set(TOKEN, token);
    this.volatile.set(MAIL, mail);
  }

  /** The remembered e-mail alone: known at once, while the token still has to be decrypted. */
  async rememberedMail(): Promise<string> {
    return (await this.readPersistent(MAIL)) ?? '';
  }

  /**
   * The remembered pair; copied to the volatile tier when both halves are present. A caller
   * that has already asked for the remembered e-mail hands that read in, so it is made once.
   */
  async restore(mailRead: Promise<string> = this.rememberedMail()): Promise<LoginPair> {
    const mail = await mailRead;
    const token = (await this.readSecret(TOKEN)) ?? '';
    if (mail !== '' && token !== '') {
      this.log.addSecret(token);
      this.volatile.set(MAIL, mail);
      this.volatile.set(TOKEN, token);
    }
    return { mail, token };
  }

  /** Logs out on this device: both pairs become empty; the welcome flag stays. */
  clear(): void {
    this.volatile.set(TOKEN, '');
    this.volatile.set(MAIL, '');
    this.secrets.set(TOKEN, '').catch((error) => this.log.error('token not cleared', error));
    this.persistent.set(MAIL, '').catch((error) => this.log.error('mail not cleared', error));
  }

  /**
   * After the customer changed their address: the volatile e-mail follows it, and so does
   * the remembered one when it was the old address. The token stays: the server binds it
   * to the customer, not to the address.
   */
  async changeMail(oldMail: string, newMail: string): Promise<void> {
    this.volatile.set(MAIL, newMail);
    if ((await this.readPersistent(MAIL)) === oldMail && oldMail !== '') {
      await this.persistent.set(MAIL, newMail);
    }
  }

  currentMail(): string {
    return this.volatile.get(MAIL) ?? '';
  }

  currentToken(): string {
    return this.volatile.get(TOKEN) ?? '';
  }

  private async readPersistent(key: string): Promise<string | null> {
    try {
      return await this.persistent.get(key);
    } catch {
      return null;
    }
  }

  private async readSecret(key: string): Promise<string | null> {
    try {
      return await this.secrets.get(key);
    } catch {
      return null;
    }
  }
}
