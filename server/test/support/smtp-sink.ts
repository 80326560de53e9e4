/*
 * Runs an SMTP server inside the test process and turns each message it receives into a decoded
 * record that a test can inspect. The returned handle exposes the same array the data handler
 * appends to, so it grows while the test holds it. Waiting and receiving meet through a list of
 * wake-up callbacks: a waiter adds itself, an arriving mail empties the list, and the waiter then
 * counts again.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/** A mail as the test SMTP server received it, decoded. */
export interface ReceivedMail {
  from: string;
  to: string[];
  subject: string;
  messageId: string;
  text: string;
}

export interface SmtpSink {
  port: number;
  url: string;
  mails: ReceivedMail[];
  /** Resolves once `count` mails arrived (rejects after `timeoutMs`). */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedMail[]>;
  close(): Promise<void>;
}

export interface SinkOptions {
  port?: number;
  user?: string;
  pass?: string;
  /** How long each mail takes to be accepted. */
  delayMs?: number;
  /** Recipients refused for good (550). */
  refuse?: (recipient: string) => boolean;
}

/**
 * Undoes the encoded words of a header marked as utf-8; other text passes through unchanged. The
 * trailing `\s*` in the pattern swallows the whitespace between two adjacent words, so a subject
 * split over several comes back joined.
 */
function decodeWords(value: string): string {
  return value.replace(/=\?utf-8\?([QB])\?([^?]*)\?=\s*/gi, (_all, kind: string, text: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64').toString('utf8')
      : decodeQuotedPrintable(text.replace(/_/g, ' ')),
  );
}

/**
 * Gathers bytes first and decodes them once at the end, because one character can span several
 * escapes: `=C3=B1` gives the bytes 0xC3 and 0xB1, which together are `ñ`. A `=` without two hex
 * digits after it stays as it is.
 */
function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  // A `=` at the end of a line is a soft break added by the encoder, so it goes before the escapes
  // are read.
  const source = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < source.length; i++) {
    const hex = source.slice(i + 1, i + 3);
    if (source[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(source[i]!, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Reads a single-part text mail as nodemailer writes one. */
function parseMail(raw: string, from: string, to: string[]): ReceivedMail {
  const split = raw.indexOf('\r\n\r\n');
  // Joins folded headers into one line, since the pattern in `header` reads no further than the
  // line's end.
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const body = raw.slice(split + 4);
  const header = (name: string) =>
    new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body;
  return {
    from,
    to,
    subject: decodeWords(header('Subject')),
    messageId: header('Message-ID'),
    text: text.replace(/\r\n/g, '\n').trimEnd(),
  };
}

/**
 * A real SMTP server on the loopback interface that keeps what it receives. With
 * `user`/`pass` it asks for a login and refuses any other.
 */
export async function startSmtpSink(options: SinkOptions = {}): Promise<SmtpSink> {
  const mails: ReceivedMail[] = [];
  const waiters: Array<() => void> = [];
  const server = new SMTPServer({
    disabledCommands: options.user ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
    authOptional: !options.user,
    // Loopback only: the station sends a login without TLS to a local server alone.
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === options.user && auth.password === options.pass)
        return callback(null, { user: auth.username });
      return callback(
        Object.assign(new Error('Invalid username or password'), { responseCode: 535 }),
      );
    },
    onRcptTo(address, _session, callback) {
      // Refuses this recipient alone; the others of the same mail are still accepted.
      if (options.refuse?.(address.address))
        return callback(Object.assign(new Error('No such user'), { responseCode: 550 }));
      return callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        const to = session.envelope.rcptTo.map((r) => r.address);
        // Stored before the delay starts, so `mails` can hold a mail whose sender has no reply
        // yet.
        mails.push(parseMail(Buffer.concat(chunks).toString('utf8'), from, to));
        setTimeout(() => {
          // `splice(0)` empties the list while handing it over, so no callback is called twice.
          for (const wake of waiters.splice(0)) wake();
          callback();
        }, options.delayMs ?? 0);
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free one, which is why the port is read back below.
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as AddressInfo).port;
  const credentials = options.user
    ? `${encodeURIComponent(options.user)}:${encodeURIComponent(options.pass ?? '')}@`
    : '';
  return {
    port,
    url: `smtp://${credentials}127.0.0.1:${port}`,
    mails,
    async waitFor(count, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      // `count` is the total since the start, not the number of new mails.
      while (mails.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`${mails.length} of ${count} mails arrived`);
        await new Promise<void>((resolve) => {
          // The timer resolves too; the next pass then finds no time left and throws.
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return mails;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
