// Outgoing e-mail. With SMTP settings the messages go to that server; without
// them each message is written to the outbox folder, so a demo or a test can
// read what would have been sent.
import nodemailer from 'nodemailer';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Config } from './config.ts';

export interface Mail {
  to: string;
  subject: string;
  /** Markup written by the service; values from users must be escaped before. */
  html: string;
  text?: string;
}

export interface OutboxMessage extends Mail {
  id: string;
  from: string;
  date: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Messages written to the outbox, newest first (empty when SMTP is used). */
  outbox(): OutboxMessage[];
  /** One message of the outbox by its id. */
  outboxMessage(id: string): OutboxMessage | undefined;
}

const ID = /^[0-9]{13}-[0-9a-f]{12}$/;

export function createMailer(config: Config): Mailer {
  if (config.smtpHost) {
    const transport = nodemailer.createTransport({
      host: config.smtpHost,
      port: config.smtpPort,
      secure: config.smtpSecure,
      auth: config.smtpUser ? { user: config.smtpUser, pass: config.smtpPass } : undefined,
    });
    return {
      async send(mail) {
        await transport.sendMail({ from: config.mailFrom, ...mail });
      },
      outbox: () => [],
      outboxMessage: () => undefined,
    };
  }
  const read = (name: string) => JSON.parse(readFileSync(join(config.outboxDir, name), 'utf8')) as OutboxMessage;
  return {
    async send(mail) {
      mkdirSync(config.outboxDir, { recursive: true });
      const id = `${Date.now()}-${randomBytes(6).toString('hex')}`;
      const message: OutboxMessage = { id, from: config.mailFrom, date: new Date().toISOString(), ...mail };
      // Named once whole: a mail that did not fit (a full disk) leaves no half message to list.
      const temp = join(config.outboxDir, `.${id}.tmp`);
      try {
        writeFileSync(temp, JSON.stringify(message, null, 2));
        renameSync(temp, join(config.outboxDir, `${id}.json`));
      } catch (err) {
        rmSync(temp, { force: true });
        throw err;
      }
    },
    outbox() {
      let names: string[];
      try {
        names = readdirSync(config.outboxDir);
      } catch {
        return [];
      }
      return names
        .filter((name) => name.endsWith('.json') && ID.test(name.slice(0, -5)))
        .sort()
        .reverse()
        .map(read);
    },
    outboxMessage(id) {
      // Only ids of the outbox's own form name a file, so no other path is ever read.
      if (!ID.test(id)) return undefined;
      try {
        return read(`${id}.json`);
      } catch {
        return undefined;
      }
    },
  };
}
