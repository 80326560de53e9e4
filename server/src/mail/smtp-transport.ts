import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';

/** A mail as it leaves the station. */
export interface OutgoingMail {
  /** The outbox id: the Message-ID is built from it, so a repeat can be recognised. */
  id: string;
  to: string;
  subject: string;
  body: string;
}

/** Why a try failed, and whether trying again can help. */
export class SendFailure extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message);
  }
}

export interface MailTransport {
  /** Resolves once the mail server accepted the mail; rejects with a SendFailure. */
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export interface SmtpTarget {
  host: string;
  port: number;
  /** smtps: TLS from the first byte; smtp: STARTTLS. */
  implicitTls: boolean;
  user?: string;
  pass?: string;
}

const LOOPBACK = new Set(['localhost', '[::1]', '::1']);

/** Reads `smtp://user:pass@host:587` or `smtps://user:pass@host:465`; null when it is not one. */
export function parseSmtpUrl(text: string): SmtpTarget | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') return null;
  if (url.hostname === '' || url.pathname.replace(/^\/+/, '') !== '') return null;
  const implicitTls = url.protocol === 'smtps:';
  const port = url.port === '' ? (implicitTls ? 465 : 587) : Number(url.port);
  const target: SmtpTarget = { host: url.hostname, port, implicitTls };
  if (url.username !== '') {
    target.user = decodeURIComponent(url.username);
    target.pass = decodeURIComponent(url.password);
  }
  return target;
}

/** Whether `host` is this machine, where a connection never leaves it. */
function isLoopback(host: string): boolean {
  return LOOPBACK.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * How nodemailer connects. Off the loopback interface the connection must be encrypted
 * (STARTTLS is required, not merely tried, and certificates are verified), so neither the
 * password nor a customer's data crosses the network in clear.
 */
export function connectionOptions(target: SmtpTarget, timeoutMs = 30_000): SMTPTransport.Options {
  return {
    host: target.host,
    port: target.port,
    secure: target.implicitTls,
    requireTLS: !target.implicitTls && !isLoopback(target.host),
    ...(target.user !== undefined ? { auth: { user: target.user, pass: target.pass ?? '' } } : {}),
    // Each is a silence: a slow server's try may take several of them, which is why the
    // sender renews its claim on the mail while it waits instead of trusting a fixed lease.
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    logger: false,
    debug: false,
  };
}

/** Real mail through an SMTP server with nodemailer. Nothing is logged. */
export function smtpTransport(target: SmtpTarget, from: string, timeoutMs?: number): MailTransport {
  const transporter = nodemailer.createTransport(connectionOptions(target, timeoutMs));
  const secret = target.pass;
  const domain = /@([^>\s]+)>?$/.exec(from)?.[1] ?? 'velquor.invalid';
  return {
    async send(mail) {
      try {
        await transporter.sendMail({
          from,
          to: mail.to,
          subject: mail.subject,
          text: mail.body,
          messageId: `<${mail.id}@${domain}>`,
        });
      } catch (error) {
        throw describeFailure(error, secret);
      }
    },
    close() {
      transporter.close();
    },
  };
}

/** A short account of the failure for the console, without the password even if echoed. */
function describeFailure(error: unknown, secret: string | undefined): SendFailure {
  const e = error as { code?: string; responseCode?: number; message?: string };
  let text = [e.code, e.message].filter(Boolean).join(': ').replace(/\s+/g, ' ');
  if (secret) text = text.split(secret).join('***');
  if (text.length > 200) text = `${text.slice(0, 199)}…`;
  // The server refused this mail for good (unknown recipient, message rejected); a refused
  // login or a connection problem may be mended, so those are tried again.
  const permanent =
    (e.code === 'EENVELOPE' || e.code === 'EMESSAGE') &&
    typeof e.responseCode === 'number' &&
    e.responseCode >= 500;
  return new SendFailure(text || 'error desconocido', permanent);
}
