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
  /**
   * The signed address that stops these mails with one click (RFC 8058): the
   * mail carries it in `List-Unsubscribe`, and, when it is https, says so
   * with `List-Unsubscribe-Post`, which lets the mailbox offer the button.
   */
  unsubscribe?: string;
}

export interface OutboxMessage extends Mail {
  id: string;
  from: string;
  date: string;
  /** The list headers the mail would have carried. */
  headers?: Record<string, string>;
}

/** The headers that name the one-click address; none for a mail without one. */
export function listHeaders(unsubscribe: string | undefined): Record<string, string> {
  if (!unsubscribe) return {};
  const headers: Record<string, string> = { 'List-Unsubscribe': `<${unsubscribe}>` };
  // A mailbox posts only to an https address (RFC 8058); an http one stays a plain link.
  if (/^https:\/\//i.test(unsubscribe)) headers['List-Unsubscribe-Post'] = 'List-Unsubscribe=One-Click';
  return headers;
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
          const { unsubscribe, ...message } = mail;
          await transport.sendMail({
            from: config.mailFrom,
            ...message,
            headers: listHeaders(unsubscribe),
            // Bounces go to the envelope sender, which may be a mailbox apart from the From: shown.
            envelope: config.mailEnvelopeFrom ? { from: config.mailEnvelopeFrom, to: mail.to } : undefined,
          });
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
      const headers = listHeaders(mail.unsubscribe);
      const message: OutboxMessage = { id, from: config.mailFrom, date: new Date().toISOString(), ...mail, ...(Object.keys(headers).length ? { headers } : {}) };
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
