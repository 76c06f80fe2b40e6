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

/**
 * What a failed SMTP send tells the caller (who logs it). A server that
 * offers no TLS gets no login, and the words say so, so that the line in the
 * log points at the setting rather than at the network.
 */
function smtpFault(err: unknown, config: Config): Error {
  const fault = err as { code?: unknown; command?: unknown; response?: unknown; message?: unknown };
  if (fault?.code !== 'ETLS') return err instanceof Error ? err : new Error(String(err));
  const where = `${config.smtpHost}:${config.smtpPort}`;
  const refused = fault.command === 'STARTTLS' && typeof fault.response === 'string' && fault.response !== '';
  const why = refused
    ? `the server offers no STARTTLS (it answered "${String(fault.response).slice(0, 200)}")`
    : `no TLS session could be set up (${String(fault.message)})`;
  if (!config.smtpUser) return new Error(`SMTP ${where}: ${why}; the message was not sent.`, { cause: err });
  return new Error(
    `SMTP ${where}: ${why}, so the login of SMTP_USER was not sent and the message was not sent. ` +
      'A login needs TLS: STARTTLS on the server, SMTP_SECURE=1 for a server that speaks TLS from the start (port 465), ' +
      'or SMTP_LOGIN_WITHOUT_TLS=1 for a relay on this machine.',
    { cause: err },
  );
}

export function createMailer(config: Config): Mailer {
  if (config.smtpHost) {
    const login = config.smtpUser !== '';
    const transport = nodemailer.createTransport({
      host: config.smtpHost,
      port: config.smtpPort,
      secure: config.smtpSecure,
      // With a login, a server that does not upgrade to TLS would read the password in clear.
      requireTLS: login && !config.smtpSecure && !config.smtpLoginWithoutTls,
      auth: login ? { user: config.smtpUser, pass: config.smtpPass } : undefined,
    });
    return {
      async send(mail) {
        try {
          await transport.sendMail({ from: config.mailFrom, ...mail });
        } catch (err) {
          throw smtpFault(err, config);
        }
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
