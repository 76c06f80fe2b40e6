// Package notices end to end: a change written by the warehouse desk, the
// queue in the store, the sender driven with its clock, the mail outbox and a
// fake WhatsApp Cloud API on a loopback port.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../service/app.ts';
import { form, freshServer, signedIn, type SignedIn, type TestServer } from './helpers.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const MINUTE = 60_000;
const TOKEN = 'token-de-prueba-9f8e7d';

interface CloudRequest {
  path: string;
  authorization: string;
  body: {
    to: string;
    type: string;
    messaging_product: string;
    template: { name: string; language: { code: string }; components: { type: string; parameters: { type: string; text: string }[] }[] };
  };
}

// The Cloud API's message endpoint as far as the sender sees it; `failNext` answers errors.
const cloud = { requests: [] as CloudRequest[], failNext: 0, url: '' };
let cloudServer: Server;

beforeAll(async () => {
  cloudServer = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      if (cloud.failNext > 0) {
        cloud.failNext--;
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"temporal"}}');
        return;
      }
      cloud.requests.push({ path: req.url ?? '', authorization: req.headers.authorization ?? '', body: JSON.parse(text) });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"messages":[{"id":"wamid.1"}]}');
    });
  });
  await new Promise<void>((resolve) => cloudServer.listen(0, '127.0.0.1', resolve));
  cloud.url = `http://127.0.0.1:${(cloudServer.address() as AddressInfo).port}/v21.0`;
});
afterAll(async () => {
  await new Promise((resolve) => cloudServer.close(resolve));
});

const settings = () => ({
  NOTICE_POLL_SECONDS: '0',
  NOTICE_BATCH_MINUTES: '5',
  WHATSAPP_TOKEN: TOKEN,
  WHATSAPP_PHONE_ID: '555000111',
  WHATSAPP_TEMPLATE: 'aviso_paquetes',
  WHATSAPP_API_URL: cloud.url,
});

let server: TestServer;
let desk = '';
let juan: SignedIn;
let maria: SignedIn;
let serial = 0;

beforeEach(async () => {
  cloud.requests = [];
  cloud.failNext = 0;
  server = await freshServer(settings());
  const login = await server.app.inject({ method: 'POST', url: '/private/almacen/login-online', ...form({ user: 'ALMACEN', pass: md5(server.config.demoPassword) }) });
  desk = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  juan = await signedIn(server.app, server.config.demoEmail, server.config.demoPassword);
  maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
});
afterEach(async () => {
  await server?.close();
});

/** A receipt pushed by the desk, as its device sends it; answers its number. */
async function deskReceipt(customerCode: string, descrip = 'Zapatos deportivos'): Promise<string> {
  const customer = (await server.app.store.customers.findByLogin(customerCode))!;
  const number = `WR-77${String(++serial).padStart(3, '0')}`;
  const row = { uid: `R-NOTICE-${serial}-${Date.now()}`, id: number, cliente: customer.uid, tracking: `1Z${serial}`, descrip, peso: '2.00', warehouse: 'MIA', sync: '2026-01-01T10:00:00.000', sync_status: '' };
  const reply = await server.app.inject({ method: 'POST', url: '/private/almacen/table-update', ...form({ table: 'recibos', data: JSON.stringify([row]) }), headers: { ...form({}).headers, cookie: desk } });
  expect(reply.json()).toMatchObject({ ok: true });
  return number;
}

function choose(who: SignedIn, fields: Record<string, string>) {
  const { payload, headers } = form(fields);
  return server.app.inject({ method: 'POST', url: '/update_avisos', payload, headers: { ...headers, cookie: who.cookie } });
}

const mailsTo = (address: string) => server.app.mailer.outbox().filter((m) => m.to.includes(address));
const JUAN_NOTICES = 'juan.oficina@example.com';
const later = (minutes: number) => Date.now() + minutes * MINUTE;

describe('a change written at the desk', () => {
  it('reaches the parent of the sub-account once by e-mail and once by WhatsApp, after the batch window', async () => {
    expect((await choose(juan, { email: '1', whatsapp: '1', kinds: 'origen,llegada,entregado' })).statusCode).toBe(200);
    const number = await deskReceipt('QOR10002');

    await server.app.notices.runOnce(Date.now());
    expect(mailsTo(JUAN_NOTICES)).toHaveLength(0);
    expect(cloud.requests).toHaveLength(0);

    await server.app.notices.runOnce(later(6));
    await server.app.notices.runOnce(later(30));
    const [mail, ...more] = mailsTo(JUAN_NOTICES);
    expect(more).toHaveLength(0);
    expect(mail.subject).toContain(number);
    expect(mail.html).toContain('Zapatos deportivos');
    expect(mail.html).toContain('Recibido en origen');
    expect(mail.text).toContain(`${server.config.publicUrl}/private/client/client_inventory.html?recibo=${number}`);
    expect(mail.text).toMatch(/\/avisos\/baja\?c=/);

    expect(cloud.requests).toHaveLength(1);
    const [sent] = cloud.requests;
    expect(sent.path).toBe('/v21.0/555000111/messages');
    expect(sent.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent.body).toMatchObject({ messaging_product: 'whatsapp', to: '18295550102', type: 'template', template: { name: 'aviso_paquetes', language: { code: 'es' } } });
    const texts = sent.body.template.components[0].parameters.map((p) => p.text);
    expect(texts.join(' ')).toContain(number);
    expect(texts.every((t) => !/\n/.test(t))).toBe(true);
  });

  it('is sent once by another instance when the first stopped before its sender ran', async () => {
    await choose(juan, { email: '1', whatsapp: '1', kinds: 'origen' });
    const number = await deskReceipt('QOR10001');
    await server.app.close();
    const again = await buildServer(server.config);
    try {
      await again.notices.runOnce(later(6));
      await again.notices.runOnce(later(60));
      const mails = again.mailer.outbox().filter((m) => m.to.includes(JUAN_NOTICES));
      expect(mails.map((m) => m.subject)).toEqual([expect.stringContaining(number)]);
      expect(cloud.requests).toHaveLength(1);
    } finally {
      await again.close();
    }
  });

  it('gathers a burst of five changes to one customer into one message', async () => {
    const numbers = [];
    for (let i = 0; i < 5; i++) numbers.push(await deskReceipt('QOR10004', `Caja ${i + 1}`));
    await server.app.notices.runOnce(later(6));
    const mails = mailsTo('maria@example.com');
    expect(mails).toHaveLength(1);
    for (const number of numbers) expect(mails[0].html).toContain(number);
    // María has no mobile number: WhatsApp is not hers to receive.
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('the link that stops notice e-mails', () => {
  async function linkOfFirstMail(): Promise<string> {
    await deskReceipt('QOR10004');
    await server.app.notices.runOnce(later(6));
    const [mail] = mailsTo('maria@example.com');
    return /(http\S+\/avisos\/baja\?\S+)/.exec(mail.text ?? '')![1];
  }
  const pathOf = (link: string) => new URL(link).pathname + new URL(link).search;

  it('stops them without a login and says so in Spanish', async () => {
    const link = await linkOfFirstMail();
    const reply = await server.app.inject({ method: 'GET', url: pathOf(link) });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('Ya no recibirá avisos');
    await deskReceipt('QOR10004');
    await server.app.notices.runOnce(later(20));
    expect(mailsTo('maria@example.com')).toHaveLength(1);
  });

  it.each([
    ['an altered signature', (u: URL) => u.searchParams.set('f', u.searchParams.get('f')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')))],
    ['another customer with the same signature', (u: URL) => u.searchParams.set('c', juanUid())],
    ['no signature', (u: URL) => u.searchParams.delete('f')],
  ])('refuses %s and changes nothing', async (_case, alter) => {
    const link = new URL(await linkOfFirstMail());
    alter(link);
    const reply = await server.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(reply.statusCode).toBe(403);
    expect(reply.body).toContain('no es válido');
    expect((await server.app.store.notices.preferences(maria.uid)).email).toBe(true);
    expect((await server.app.store.notices.preferences(juan.uid)).email).toBe(true);
  });
});

function juanUid(): string {
  return juan.uid;
}

describe('the customer\'s choices', () => {
  it.each([
    ['only the kinds chosen', { email: '1', whatsapp: '1', kinds: 'entregado' }, 0, 0],
    ['e-mail off, WhatsApp on', { email: '0', whatsapp: '1', kinds: 'origen' }, 0, 1],
    ['WhatsApp off', { email: '1', whatsapp: '0', kinds: 'origen' }, 1, 0],
  ])('are honoured: %s', async (_case, fields, mails, whatsapps) => {
    expect((await choose(juan, fields)).statusCode).toBe(200);
    await deskReceipt('QOR10001');
    await server.app.notices.runOnce(later(6));
    expect(mailsTo(JUAN_NOTICES)).toHaveLength(mails);
    expect(cloud.requests).toHaveLength(whatsapps);
  });

  it.each([
    ['WhatsApp without a mobile number', { email: '1', whatsapp: '1', kinds: 'origen' }, 'número de móvil'],
    ['a kind that does not exist', { email: '1', whatsapp: '0', kinds: 'origen,sorteo' }, 'desconocido'],
  ])('refuse %s with a Spanish reason', async (_case, fields, reason) => {
    const reply = await choose(maria, fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain(reason);
    expect(await server.app.store.notices.preferences(maria.uid)).toMatchObject({ email: true, whatsapp: false });
  });

  it('belong to the customer of the session, whatever uid the request names', async () => {
    await choose(maria, { email: '0', whatsapp: '0', kinds: 'origen', uid: juan.uid, hh: juan.uid });
    expect((await server.app.store.notices.preferences(juan.uid)).email).toBe(true);
    expect((await server.app.store.notices.preferences(maria.uid)).email).toBe(false);
    const read = await server.app.inject({ method: 'POST', url: '/get_avisos', headers: { cookie: maria.cookie } });
    expect(read.json()).toMatchObject({ email: false, whatsapp: false, kinds: ['origen'] });
    expect((await server.app.inject({ method: 'POST', url: '/get_avisos' })).statusCode).toBe(401);
  });
});

describe('sending', () => {
  it('tries a failed message again later, and then sends it once', async () => {
    await choose(juan, { email: '1', whatsapp: '1', kinds: 'origen' });
    await deskReceipt('QOR10001');
    cloud.failNext = 1;
    const first = await server.app.notices.runOnce(later(6));
    expect(first).toMatchObject({ sent: 1, failed: 1 });
    expect(cloud.requests).toHaveLength(0);
    // Not again before its wait is over.
    expect(await server.app.notices.runOnce(later(6.5))).toMatchObject({ sent: 0, failed: 0 });
    expect(await server.app.notices.runOnce(later(10))).toMatchObject({ sent: 1, failed: 0 });
    await server.app.notices.runOnce(later(120));
    expect(cloud.requests).toHaveLength(1);
    expect(mailsTo(JUAN_NOTICES)).toHaveLength(1);
    const messages = await server.app.store.notices.messagesOf(juan.uid);
    expect(messages.map((m) => [m.channel, m.status])).toEqual([['email', 'sent'], ['whatsapp', 'sent']]);
    expect(messages.find((m) => m.channel === 'whatsapp')!.last_error).not.toContain(TOKEN);
  });

  it('is sent by one of two instances on the database that run at once', async () => {
    await choose(juan, { email: '1', whatsapp: '1', kinds: 'origen' });
    await deskReceipt('QOR10001');
    await deskReceipt('QOR10002');
    const other = await buildServer(server.config);
    try {
      const at = later(6);
      const results = await Promise.all([server.app.notices.runOnce(at), other.notices.runOnce(at), server.app.notices.runOnce(at), other.notices.runOnce(at)]);
      expect(results.reduce((n, r) => n + r.sent, 0)).toBe(2);
      expect(results.reduce((n, r) => n + r.composed, 0)).toBe(2);
      expect(mailsTo(JUAN_NOTICES)).toHaveLength(1);
      expect(cloud.requests).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['delivered', 'ENTREGADO', 1],
    ['ready at the Santo Domingo warehouse', 'ALMACEN QOR', 1],
    ['in the air (no notice)', 'EN TRANSITO AEREO', 0],
  ])('a status change of the company\'s own: %s', async (_case, status, expected) => {
    const maria = (await server.app.store.customers.findByLogin('QOR10004'))!;
    const [receipt] = await server.app.store.receipts.listForCustomer(maria.uid);
    await server.app.store.transaction(async (tx) => {
      await tx.receipts.setStatus(receipt.uid, status);
      await tx.receipts.addHistory(receipt.uid, status, '2026-02-01 10:00:00');
    });
    await server.app.notices.runOnce(later(6));
    expect(mailsTo('maria@example.com')).toHaveLength(expected);
  });

  it('tells of an invoice with a balance due and its amount', async () => {
    const maria = (await server.app.store.customers.findByLogin('QOR10004'))!;
    await server.app.store.billing.createInvoice({ numero: 'F-NOTICE-1', customerUid: maria.uid, fecha: '2026-02-01', descrip: 'Flete', valor: 1000, itbis: 180 });
    await server.app.notices.runOnce(later(6));
    const [mail] = mailsTo('maria@example.com');
    expect(mail.html).toContain('F-NOTICE-1');
    expect(mail.html).toContain('RD$ 1,180.00');
  });
});

describe('the demo outbox', () => {
  it('lists the WhatsApp stand-in\'s messages beside the mails', async () => {
    const standIn = await freshServer({ NOTICE_POLL_SECONDS: '0' });
    try {
      const app = standIn.app;
      const owner = await signedIn(app, app.config.demoEmail, app.config.demoPassword);
      const { payload, headers } = form({ email: '0', whatsapp: '1', kinds: 'entregado' });
      expect((await app.inject({ method: 'POST', url: '/update_avisos', payload, headers: { ...headers, cookie: owner.cookie } })).statusCode).toBe(200);
      const [receipt] = await app.store.receipts.listForCustomer(owner.uid);
      await app.store.transaction((tx) => tx.receipts.addHistory(receipt.uid, 'ENTREGADO', '2026-02-01 10:00:00'));
      await app.notices.runOnce(later(6));
      await app.notices.runOnce(later(60));
      const listed = await app.inject({ method: 'GET', url: '/outbox', remoteAddress: '127.0.0.1', headers: { host: '127.0.0.1' } });
      expect(listed.body).toContain('18295550102');
      expect(listed.body).toContain(receipt.number);
      expect(await app.store.notices.standInMessages()).toHaveLength(1);
    } finally {
      await standIn.close();
    }
  });
});
