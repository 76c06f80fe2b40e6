// An SMTP login goes only over TLS: against a server that offers no
// STARTTLS the password never leaves the service, the send fails with a
// reason that names the setting, and its caller logs it. A relay on this
// machine may take the login in clear when the settings say so.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { loadConfig } from '../../service/config.ts';
import { createMailer } from '../../service/mailer.ts';
import { freshServer, form, type TestServer } from './helpers.ts';

const USER = 'avisos@qorexpress.com.do';
const PASS = 'clave-smtp-7f3a91';

/** A mail server on 127.0.0.1 that speaks plain ESMTP with AUTH PLAIN and no STARTTLS, and keeps every line it is sent. */
interface Capture {
  port: number;
  /** Each line received, in order, message bodies included. */
  lines: string[];
  /** Messages received whole (after DATA). */
  delivered: number;
  close(): Promise<void>;
}

function captureSmtp(): Promise<Capture> {
  const sockets = new Set<Socket>();
  const capture: Capture = { port: 0, lines: [], delivered: 0, close: async () => {} };
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let pending = '';
    let inData = false;
    const reply = (text: string) => socket.write(`${text}\r\n`);
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      let end: number;
      while ((end = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        capture.lines.push(line);
        if (inData) {
          if (line === '.') {
            inData = false;
            capture.delivered++;
            reply('250 2.0.0 queued');
          }
          continue;
        }
        const verb = line.split(' ')[0].toUpperCase();
        if (verb === 'EHLO') reply('250-capture.local\r\n250-AUTH PLAIN\r\n250 8BITMIME');
        else if (verb === 'HELO') reply('250 capture.local');
        else if (verb === 'AUTH') reply('235 2.7.0 Authentication successful');
        else if (verb === 'MAIL' || verb === 'RCPT' || verb === 'RSET' || verb === 'NOOP') reply('250 2.1.0 OK');
        else if (verb === 'DATA') {
          inData = true;
          reply('354 End data with <CR><LF>.<CR><LF>');
        } else if (verb === 'QUIT') {
          reply('221 2.0.0 Bye');
          socket.end();
        } else reply('502 5.5.1 Command not implemented');
      }
    });
    reply('220 capture.local ESMTP');
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      capture.port = (server.address() as { port: number }).port;
      capture.close = () =>
        new Promise<void>((done) => {
          for (const socket of sockets) socket.destroy();
          server.close(() => done());
        });
      resolve(capture);
    });
  });
}

let smtp: Capture;
beforeAll(async () => {
  smtp = await captureSmtp();
});
afterAll(() => smtp.close());
afterEach(() => {
  smtp.lines.length = 0;
  smtp.delivered = 0;
});

const PLAIN_LOGIN = Buffer.from(`\0${USER}\0${PASS}`).toString('base64');
const login = { SMTP_USER: USER, SMTP_PASS: PASS };

describe('SMTP without STARTTLS', () => {
  it.each([
    ['a login', 'refused', login],
    ['a login to a relay on this machine with SMTP_LOGIN_WITHOUT_TLS=1', 'logged in', { ...login, SMTP_LOGIN_WITHOUT_TLS: '1' }],
    ['no login', 'sent plain', {}],
  ] as const)('with %s: %s', async (_case, outcome, env) => {
    const mailer = createMailer(loadConfig({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port), ...env }));
    const sending = mailer.send({ to: 'ana@example.com', subject: 'Aviso', html: '<p>Hola</p>' });
    const auth = () => smtp.lines.filter((line) => /^AUTH\b/i.test(line));
    if (outcome === 'refused') {
      await expect(sending).rejects.toThrow(/offers no STARTTLS.*login of SMTP_USER was not sent.*SMTP_LOGIN_WITHOUT_TLS=1/s);
      expect(auth()).toEqual([]);
      expect(smtp.lines.join('\n')).not.toContain(PLAIN_LOGIN);
      expect(smtp.delivered).toBe(0);
    } else {
      await sending;
      expect(auth()).toEqual(outcome === 'logged in' ? [`AUTH PLAIN ${PLAIN_LOGIN}`] : []);
      expect(smtp.delivered).toBe(1);
    }
  });

  it('leaves a line in the log of the service that tried, without the password', async () => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    let server: TestServer | undefined;
    try {
      server = await freshServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port), ...login, LOG: '1' }, { logStream });
      const reply = await server.app.inject({ method: 'POST', url: '/change_passform', ...form({ email: server.config.demoEmail }) });
      expect(reply.statusCode).toBe(200);
      const refusal = await vi.waitFor(() => {
        const line = lines.find((text) => text.includes('password link not sent'));
        if (!line) throw new Error('no log line yet');
        return line;
      });
      expect(refusal).toContain(`SMTP 127.0.0.1:${smtp.port}: the server offers no STARTTLS`);
      expect(lines.join('\n')).not.toContain(PASS);
      expect(smtp.lines.filter((line) => /^AUTH\b/i.test(line))).toEqual([]);
    } finally {
      await server?.close();
    }
  });
});

describe('SMTP_LOGIN_WITHOUT_TLS', () => {
  it.each([
    ['smtp.example.com', false],
    ['10.0.0.5', false],
    ['localhost', true],
    ['127.0.0.1', true],
    ['::1', true],
  ])('with SMTP_HOST=%s, the start goes on: %s', (host, starts) => {
    const load = () => loadConfig({ SMTP_HOST: host, SMTP_LOGIN_WITHOUT_TLS: '1', ...login });
    if (starts) expect(load().smtpLoginWithoutTls).toBe(true);
    else expect(load).toThrow(/SMTP_LOGIN_WITHOUT_TLS=1 is only for a relay on this machine/);
  });
});
