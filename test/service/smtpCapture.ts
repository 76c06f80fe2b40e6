// A mail server on 127.0.0.1 for the tests: plain ESMTP, no login, and every
// message kept as it came (envelope and data). It can hold its answer to a
// message's data, as a slow server does, and tell the test when it holds one.
import { createServer, type Server, type Socket } from 'node:net';

export interface CapturedMail {
  /** The address of MAIL FROM. */
  mailFrom: string;
  rcptTo: string[];
  /** The message as sent, headers first (dot-stuffing undone). */
  data: string;
  /** Which listening port took it (each instance of a test may get its own). */
  port: number;
}

export interface SmtpCapture {
  /** One port per `ports` asked for. */
  ports: number[];
  /** Messages answered 250, in order. */
  mails: CapturedMail[];
  /**
   * Called with a message whose data came in whole, before it is answered;
   * the answer waits for the promise. `closed` settles when the sender's
   * connection ends (a sender that died).
   */
  beforeAnswer?: (mail: CapturedMail, closed: Promise<void>) => Promise<void> | void;
  close(): Promise<void>;
}

/** A header's value, folded lines joined; '' when the message has none. */
export function header(data: string, name: string): string {
  const head = data.split('\r\n\r\n')[0].replace(/\r\n[ \t]+/g, ' ');
  const line = head.split('\r\n').find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line ? line.slice(name.length + 1).trim() : '';
}

export async function smtpCapture(ports = 1): Promise<SmtpCapture> {
  const sockets = new Set<Socket>();
  const servers: Server[] = [];
  const capture: SmtpCapture = { ports: [], mails: [], close: async () => {} };

  function serve(socket: Socket, port: number): void {
    sockets.add(socket);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let pending = '';
    let data: string[] | undefined;
    let envelope = { mailFrom: '', rcptTo: [] as string[] };
    const reply = (text: string) => {
      if (!socket.destroyed) socket.write(`${text}\r\n`);
    };
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      let end: number;
      while ((end = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (data) {
          if (line !== '.') {
            data.push(line.startsWith('..') ? line.slice(1) : line);
            continue;
          }
          const mail: CapturedMail = { ...envelope, data: data.join('\r\n'), port };
          data = undefined;
          envelope = { mailFrom: '', rcptTo: [] };
          void Promise.resolve(capture.beforeAnswer?.(mail, closed)).then(() => {
            // A sender that died meanwhile never heard the answer: the message is not taken.
            if (socket.destroyed) return;
            capture.mails.push(mail);
            reply('250 2.0.0 queued');
          });
          continue;
        }
        const verb = line.split(/[ :]/)[0].toUpperCase();
        const address = /<([^>]*)>/.exec(line)?.[1] ?? '';
        if (verb === 'EHLO') reply('250-capture.local\r\n250 8BITMIME');
        else if (verb === 'HELO') reply('250 capture.local');
        else if (verb === 'MAIL') {
          envelope.mailFrom = address;
          reply('250 2.1.0 OK');
        } else if (verb === 'RCPT') {
          envelope.rcptTo.push(address);
          reply('250 2.1.5 OK');
        } else if (verb === 'RSET' || verb === 'NOOP') reply('250 2.0.0 OK');
        else if (verb === 'DATA') {
          data = [];
          reply('354 End data with <CR><LF>.<CR><LF>');
        } else if (verb === 'QUIT') {
          reply('221 2.0.0 Bye');
          socket.end();
        } else reply('502 5.5.1 Command not implemented');
      }
    });
    reply('220 capture.local ESMTP');
  }

  for (let i = 0; i < ports; i++) {
    const server = createServer((socket) => serve(socket, capture.ports[i]));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    capture.ports.push((server.address() as { port: number }).port);
    servers.push(server);
  }
  capture.close = async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((server) => new Promise<void>((done) => server.close(() => done()))));
  };
  return capture;
}
