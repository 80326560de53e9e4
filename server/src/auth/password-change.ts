import type { Database } from 'better-sqlite3';
import type { Repositories } from '../db/repositories.js';
import { composeContrasenaCambiada, composeEnlaceContrasena } from '../mail/account-mails.js';
import { hashPassword } from './passwords.js';
import { clearAccountThrottles } from './login-throttle.js';
import { normalizeMail } from './mail-address.js';

/** The station page a mailed link opens, under the payment pages. */
export const RESET_PAGE_PATH = 'pagos/nueva-contrasena';

/**
 * Changing a customer's password, by the customer signed in or through a mailed link. In
 * both the new password replaces the old one in one transaction with its consequences: the
 * sessions end (all of them, or all but the device that asked), every mailed link stops
 * working, the account's failed logins are forgotten and a mail tells the customer.
 */
export class PasswordChanges {
  constructor(
    private readonly db: Database,
    private readonly repos: Repositories,
    private readonly publicUrl: string,
  ) {}

  /**
   * A request for a link from `client` naming `mail`. The link goes only to a registered
   * address, at most a few an hour per account, and costs no password hashing. 'demasiadas'
   * when this client address has asked too often; otherwise the caller answers the same
   * whether a mail went or not.
   */
  requestLink(mail: string, client: string): 'atendida' | 'demasiadas' {
    const address = normalizeMail(mail);
    return this.db
      .transaction((): 'atendida' | 'demasiadas' => {
        if (!this.repos.passwordResets.countRequest(client)) return 'demasiadas';
        if (address === '' || address.length > 254) return 'atendida';
        const found = this.repos.users.findByMail(address);
        if (found.length !== 1) return 'atendida';
        const user = found[0]!;
        const secret = this.repos.passwordResets.issue(user.id);
        if (secret === undefined) return 'atendida';
        const link = new URL(`${RESET_PAGE_PATH}?clave=${secret}`, this.publicUrl).toString();
        const mailed = composeEnlaceContrasena(user, link);
        this.repos.outbox.insert({
          userId: user.id,
          recipient: user.mail,
          kind: mailed.kind,
          subject: mailed.subject,
          body: mailed.body,
        });
        return 'atendida';
      })
      .immediate();
  }

  /** Whether a mailed link still works (for showing its form). */
  linkWorks(secret: string): boolean {
    const row = this.repos.passwordResets.live(secret);
    return row !== undefined && this.repos.users.live(row.user_id) !== undefined;
  }

  /**
   * Sets the password through a mailed link; false when the link no longer works (used
   * meanwhile, expired, or its account deleted). Every session of the account ends.
   */
  async throughLink(secret: string, password: string): Promise<boolean> {
    if (!this.linkWorks(secret)) return false;
    const hash = await hashPassword(password);
    return this.db
      .transaction((): boolean => {
        const userId = this.repos.passwordResets.use(secret);
        if (userId === undefined || !this.repos.users.live(userId)) return false;
        this.replace(userId, hash, undefined);
        return true;
      })
      .immediate();
  }

  /** Sets the password of the signed-in customer; the device holding `keptToken` stays signed in. */
  async bySignedIn(userId: string, password: string, keptToken: string): Promise<void> {
    const hash = await hashPassword(password);
    this.db.transaction(() => this.replace(userId, hash, keptToken)).immediate();
  }

  private replace(userId: string, passwordHash: string, keptToken: string | undefined): void {
    const { users, tokens, passwordResets, loginFailures, outbox } = this.repos;
    users.setPasswordHash(userId, passwordHash);
    if (keptToken === undefined) tokens.revokeAll(userId);
    else tokens.revokeOthers(userId, keptToken);
    passwordResets.closeAll(userId);
    clearAccountThrottles(loginFailures, userId);
    const user = users.get(userId)!;
    const notice = composeContrasenaCambiada(user);
    outbox.insert({
      userId,
      recipient: user.mail,
      kind: notice.kind,
      subject: notice.subject,
      body: notice.body,
    });
  }
}
