/*
 * Delivers a message over SMTP or writes it to disk, a choice made once, when the mailer is
 * created. Without a server, the same library only composes the message in memory, and `send`
 * stores the bytes in the outbox folder. A failure on either path rejects `send`, so the caller
 * has to handle it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** SMTP when a server is named; otherwise each message becomes an .eml file in the outbox. */
export async function createMailer(opts: { smtpUrl: string; from: string; outboxDir: string }): Promise<Mailer> {
  if (opts.smtpUrl) {
    const { default: nodemailer } = await import('nodemailer');
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, ...mail });
      },
    };
  }
  // the mail library is loaded with the first message
  let composer: Promise<Transporter> | null = null;
  const compose = async () => {
    const { default: nodemailer } = await import('nodemailer');
    return nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  };
  return {
    async send(mail) {
      composer ??= compose();
      // A failed load is forgotten, so the next message tries again instead of awaiting the same
      // rejected promise.
      composer.catch(() => (composer = null));
      const info = await (await composer).sendMail({ from: opts.from, ...mail });
      await fs.mkdir(opts.outboxDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      // Written under a hidden name and then renamed, so a half-written message never appears as
      // an .eml file.
      const tmp = path.join(opts.outboxDir, `.${name}.tmp`);
      await fs.writeFile(tmp, info.message as Buffer, { mode: 0o600 });
      await fs.rename(tmp, path.join(opts.outboxDir, name));
    },
  };
}
