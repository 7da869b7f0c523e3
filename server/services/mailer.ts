import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { rnd } from './crypto';
import { isPlainAddress } from './text';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** An HTML part beside the text; every value in it must already be escaped. */
  html?: string;
  headers?: Record<string, string>;
}

export interface Mailer {
  /** True when mail really leaves the server; only then can accounts switch email alerts on. */
  readonly live: boolean;
  send(mail: Mail): Promise<void>;
}

/** Mail goes to one plain address only, whatever an older stored account holds. */
function recipient(to: string): string {
  if (!isPlainAddress(to)) throw new Error('recipient is not one plain address');
  return to;
}

/** Sends through an SMTP server given as a connection URL (smtp:// or smtps://). */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    live: true,
    async send(m) {
      await transport.sendMail({
        from,
        to: recipient(m.to),
        subject: m.subject,
        text: m.text,
        html: m.html,
        headers: m.headers,
      });
    },
  };
}

/**
 * Without a mail server every message is written as an .eml file into `dir` (never to the log, since
 * messages carry sign-in-bound links).
 */
export function outboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    live: false,
    async send(m) {
      const info = await transport.sendMail({
        from,
        to: recipient(m.to),
        subject: m.subject,
        text: m.text,
        html: m.html,
        headers: m.headers,
      });
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${rnd(6)}.eml`;
      await fs.writeFile(path.join(dir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}
