import type { FastifyInstance } from 'fastify';
import type { Clock } from '../db/ids.js';
import type { OutboxRepository } from '../db/outbox.js';
import type { ServerSettings } from '../settings.js';
import { DEFAULT_SENDER_OPTIONS, MailSender, type SenderOptions } from './sender.js';
import { parseSmtpUrl, smtpTransport } from './smtp-transport.js';

/**
 * With a mail server configured, the outbox is sent from the moment the app is ready
 * until it closes. Without one, mails stay in the outbox.
 */
export function registerMailSending(
  app: FastifyInstance,
  settings: ServerSettings,
  outbox: OutboxRepository,
  clock: Clock,
  options: Partial<SenderOptions> = {},
): MailSender | undefined {
  const target = settings.smtpUrl ? parseSmtpUrl(settings.smtpUrl) : null;
  if (!target) return undefined;
  const sender = new MailSender(
    outbox,
    smtpTransport(target, settings.mailFrom, settings.smtpTimeoutMs),
    clock,
    { ...DEFAULT_SENDER_OPTIONS, ...options },
    (error) => app.log.error({ err: { message: error.message } }, 'mail sending failed'),
  );
  app.addHook('onReady', async () => sender.start());
  app.addHook('onClose', async () => sender.stop());
  return sender;
}
