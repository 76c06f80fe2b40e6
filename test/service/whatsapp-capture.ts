// A capture server on 127.0.0.1 that answers as the WhatsApp Cloud API's
// messages endpoint is documented to: `messages[0].id` on success, and its
// error body (`error.code`, `message`, `error_data.details`, `fbtrace_id`)
// with the HTTP status Meta uses for each refusal. Answers are scripted one
// request at a time; with none scripted it accepts.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface CloudAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface CapturedRequest {
  path: string;
  authorization: string;
  body: { to: string; biz_opaque_callback_data?: string; template: { name: string; components: { parameters: { text: string }[] }[] } };
}

/** A Cloud API refusal as Meta writes it. */
export function cloudRefusal(status: number, code: number, message: string, details: string, headers?: Record<string, string>): CloudAnswer {
  return {
    status,
    headers,
    body: { error: { message: `(#${code}) ${message}`, type: 'OAuthException', code, error_data: { messaging_product: 'whatsapp', details }, fbtrace_id: 'AbCdEf123' } },
  };
}

export interface CloudCapture {
  url: string;
  requests: CapturedRequest[];
  /** Answers for the next requests, in order. */
  script: CloudAnswer[];
  /** Answers every request with this one while set. */
  always: CloudAnswer | undefined;
  reset(): void;
  close(): Promise<void>;
}

export async function cloudCapture(): Promise<CloudCapture> {
  let served = 0;
  const capture: CloudCapture = {
    url: '',
    requests: [],
    script: [],
    always: undefined,
    reset() {
      served = 0;
      capture.requests = [];
      capture.script = [];
      capture.always = undefined;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      const body = JSON.parse(text) as CapturedRequest['body'];
      capture.requests.push({ path: req.url ?? '', authorization: req.headers.authorization ?? '', body });
      const answer = capture.always ?? capture.script.shift();
      if (answer) {
        res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers }).end(JSON.stringify(answer.body));
        return;
      }
      served++;
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ messaging_product: 'whatsapp', contacts: [{ input: body.to, wa_id: body.to }], messages: [{ id: `wamid.TEST${served}` }] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  capture.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return capture;
}

export const JUAN_NUMBER = '18295550102';

/** Juan's mobile confirmed for WhatsApp notices, e-mail off (the confirmation's own code flow is tested elsewhere). */
export async function juanOnWhatsapp(app: FastifyInstance): Promise<string> {
  const juan = (await app.store.customers.findByLogin(app.config.demoEmail))!;
  await app.store.notices.putWhatsappCode(juan.uid, { number: JUAN_NUMBER, digest: 'prueba', expiresAt: Date.now() + 600_000 });
  await app.store.notices.confirmWhatsapp(juan.uid, 'prueba', JUAN_NUMBER, 'origen');
  await app.store.notices.setPreferences(juan.uid, { email: false, whatsapp: true, kinds: 'origen' });
  return juan.uid;
}

let serial = 0;

/** Queues a WhatsApp notice to Juan as the sender composes one; answers its key. */
export async function queueNotice(app: FastifyInstance, uid: string, createdAt = Date.now()): Promise<string> {
  const key = `${uid}:prueba-${++serial}:whatsapp`;
  await app.store.notices.addMessage({ key, recipientUid: uid, channel: 'whatsapp', address: JUAN_NUMBER, payload: JSON.stringify(['Juan', `Paquete WR-${serial}: Entregado`, 'https://example.com']), now: createdAt });
  return key;
}
