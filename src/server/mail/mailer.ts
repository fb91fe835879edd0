/**
 * The one way the server sends mail: by SMTP when BRLM_SMTP_URL is set,
 * otherwise as `.eml` files in `{data}/outbox/` that a developer can open.
 * The log names only the file (or the SMTP message id), never the body: a
 * mail carries a single-use action link.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Clock } from '../platform/clock';

export interface MailMessage {
  to: string;
  subject: string;
  /** Plain text, UTF-8. */
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl: string | undefined;
  from: string;
  dataDir: string;
  log: FastifyBaseLogger;
  /** Dates the mails and orders the outbox. */
  clock: Clock;
}

/** An RFC 2047 encoded word when the header text is not plain ASCII. */
function headerText(text: string): string {
  if (/^[\x20-\x7e]*$/.test(text)) return text;
  return `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/**
 * The message as one RFC 5322 text. The body is 8-bit UTF-8 rather than
 * quoted-printable so that the link in an outbox file reads as it is.
 */
export function formatEml(message: MailMessage, from: string, id: string, date: number): string {
  const domain = from.split('@')[1] ?? 'localhost';
  const body = message.text.replace(/\r?\n/g, '\r\n');
  return [
    `From: ${from}`,
    `To: ${message.to}`,
    `Subject: ${headerText(message.subject)}`,
    `Date: ${new Date(date).toUTCString()}`,
    `Message-ID: <${id}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
    '',
  ].join('\r\n');
}

export function createMailer(options: MailerOptions): Mailer {
  const { log, from } = options;
  const { clock } = options;
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        const info = await transport.sendMail({
          date: new Date(clock()),
          from,
          to: message.to,
          subject: message.subject,
          text: message.text,
        });
        log.info({ messageId: info.messageId }, 'mail sent by SMTP');
      },
      close: () => transport.close(),
    };
  }
  const outbox = join(options.dataDir, 'outbox');
  // Names sort by instant, then by order of writing on this node: under a
  // clock that stands still (a test's) the mails still read in order.
  let written = 0;
  return {
    async send(message) {
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const now = clock();
      const serial = String(written++).padStart(6, '0');
      const id = `${now}-${serial}-${randomBytes(6).toString('hex')}`;
      const file = `${id}.eml`;
      await writeFile(join(outbox, file), formatEml(message, from, id, now), { mode: 0o600 });
      log.info({ file }, `mail written to outbox/${file}`);
    },
    close: () => undefined,
  };
}
