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

function post(who: SignedIn, url: string, fields: Record<string, string> = {}) {
  const { payload, headers } = form(fields);
  return server.app.inject({ method: 'POST', url, payload, headers: { ...headers, cookie: who.cookie } });
}

// The Cloud API carries notices and confirmation codes under different templates.
const notices = () => cloud.requests.filter((r) => r.body.template.name === 'aviso_paquetes');
const codeRequests = () => cloud.requests.filter((r) => r.body.template.name === 'codigo_confirmacion');
const lastCode = () => codeRequests().at(-1)!.body.template.components[0].parameters[0].text;

/** Asks for a code on the customer's mobile and types it back, as Mi Perfil does. */
async function confirmMobile(who: SignedIn): Promise<void> {
  expect((await post(who, '/enviar_codigo_whatsapp')).statusCode).toBe(200);
  const reply = await post(who, '/confirmar_whatsapp', { codigo: lastCode() });
  expect(reply.json()).toMatchObject({ whatsappConfirmed: true });
}

const mailsTo = (address: string) => server.app.mailer.outbox().filter((m) => m.to.includes(address));
const JUAN_NOTICES = 'juan.oficina@example.com';
const later = (minutes: number) => Date.now() + minutes * MINUTE;

describe('a change written at the desk', () => {
  it('reaches the parent of the sub-account once by e-mail and once by WhatsApp, after the batch window', async () => {
    expect((await choose(juan, { email: '1', whatsapp: '1', kinds: 'origen,llegada,entregado' })).statusCode).toBe(200);
    await confirmMobile(juan);
    const number = await deskReceipt('QOR10002');

    await server.app.notices.runOnce(Date.now());
    expect(mailsTo(JUAN_NOTICES)).toHaveLength(0);
    expect(notices()).toHaveLength(0);

    await server.app.notices.runOnce(later(6));
    await server.app.notices.runOnce(later(30));
    const [mail, ...more] = mailsTo(JUAN_NOTICES);
    expect(more).toHaveLength(0);
    expect(mail.subject).toContain(number);
    expect(mail.html).toContain('Zapatos deportivos');
    expect(mail.html).toContain('Recibido en origen');
    expect(mail.text).toContain(`${server.config.publicUrl}/private/client/client_inventory.html?recibo=${number}`);
    expect(mail.text).toMatch(/\/avisos\/baja\?c=/);

    expect(notices()).toHaveLength(1);
    const [sent] = notices();
    expect(sent.path).toBe('/v21.0/555000111/messages');
    expect(sent.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent.body).toMatchObject({ messaging_product: 'whatsapp', to: '18295550102', type: 'template', template: { name: 'aviso_paquetes', language: { code: 'es' } } });
    const texts = sent.body.template.components[0].parameters.map((p) => p.text);
    expect(texts.join(' ')).toContain(number);
    expect(texts.every((t) => !/\n/.test(t))).toBe(true);
  });

  it('is sent once by another instance when the first stopped before its sender ran', async () => {
    await choose(juan, { email: '1', whatsapp: '1', kinds: 'origen' });
    await confirmMobile(juan);
    const number = await deskReceipt('QOR10001');
    await server.app.close();
    const again = await buildServer(server.config);
    try {
      await again.notices.runOnce(later(6));
      await again.notices.runOnce(later(60));
      const mails = again.mailer.outbox().filter((m) => m.to.includes(JUAN_NOTICES));
      expect(mails.map((m) => m.subject)).toEqual([expect.stringContaining(number)]);
      expect(notices()).toHaveLength(1);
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
    expect(notices()).toHaveLength(0);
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

  it('stops them without a login from the button of its page, and says so in Spanish', async () => {
    const link = await linkOfFirstMail();
    const [mail] = mailsTo('maria@example.com');
    expect(mail.headers).toEqual({ 'List-Unsubscribe': `<${link}>` });
    // Opening it only shows the button (see unsubscribe.test.ts).
    const opened = await server.app.inject({ method: 'GET', url: pathOf(link) });
    expect(opened.statusCode).toBe(200);
    expect((await server.app.store.notices.preferences(maria.uid)).email).toBe(true);
    const reply = await server.app.inject({ method: 'POST', url: pathOf(link), ...form({ 'List-Unsubscribe': 'One-Click' }) });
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
    ['only the kinds chosen', { email: '1', whatsapp: '1', kinds: 'entregado' }, true, 0, 0],
    ['e-mail off, WhatsApp on', { email: '0', whatsapp: '1', kinds: 'origen' }, true, 0, 1],
    ['WhatsApp on, the number not confirmed', { email: '1', whatsapp: '1', kinds: 'origen' }, false, 1, 0],
    ['WhatsApp off, the number confirmed', { email: '1', whatsapp: '0', kinds: 'origen' }, true, 1, 0],
  ])('are honoured: %s', async (_case, fields, confirmed, mails, whatsapps) => {
    if (confirmed) await confirmMobile(juan);
    expect((await choose(juan, fields)).statusCode).toBe(200);
    await deskReceipt('QOR10001');
    await server.app.notices.runOnce(later(6));
    expect(mailsTo(JUAN_NOTICES)).toHaveLength(mails);
    expect(notices()).toHaveLength(whatsapps);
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
    await confirmMobile(juan);
    await deskReceipt('QOR10001');
    cloud.failNext = 1;
    const first = await server.app.notices.runOnce(later(6));
    expect(first).toMatchObject({ sent: 1, failed: 1 });
    expect(notices()).toHaveLength(0);
    // Not again before its wait is over.
    expect(await server.app.notices.runOnce(later(6.5))).toMatchObject({ sent: 0, failed: 0 });
    expect(await server.app.notices.runOnce(later(10))).toMatchObject({ sent: 1, failed: 0 });
    await server.app.notices.runOnce(later(120));
    expect(notices()).toHaveLength(1);
    expect(mailsTo(JUAN_NOTICES)).toHaveLength(1);
    const messages = await server.app.store.notices.messagesOf(juan.uid);
    expect(messages.map((m) => [m.channel, m.status])).toEqual([['email', 'sent'], ['whatsapp', 'sent']]);
    expect(messages.find((m) => m.channel === 'whatsapp')!.last_error).not.toContain(TOKEN);
  });

  it('is sent by one of two instances on the database that run at once', async () => {
    await choose(juan, { email: '1', whatsapp: '1', kinds: 'origen' });
    await confirmMobile(juan);
    await deskReceipt('QOR10001');
    await deskReceipt('QOR10002');
    const other = await buildServer(server.config);
    try {
      const at = later(6);
      const results = await Promise.all([server.app.notices.runOnce(at), other.notices.runOnce(at), server.app.notices.runOnce(at), other.notices.runOnce(at)]);
      expect(results.reduce((n, r) => n + r.sent, 0)).toBe(2);
      expect(results.reduce((n, r) => n + r.composed, 0)).toBe(2);
      expect(mailsTo(JUAN_NOTICES)).toHaveLength(1);
      expect(notices()).toHaveLength(1);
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
      const ask = (url: string, fields: Record<string, string>) => {
        const { payload, headers } = form(fields);
        return app.inject({ method: 'POST', url, payload, headers: { ...headers, cookie: owner.cookie } });
      };
      expect((await ask('/update_avisos', { email: '0', whatsapp: '1', kinds: 'entregado' })).statusCode).toBe(200);
      // The code goes through the stand-in too, and is read from the outbox.
      expect((await ask('/enviar_codigo_whatsapp', {})).statusCode).toBe(200);
      const codePage = await app.inject({ method: 'GET', url: '/outbox', remoteAddress: '127.0.0.1', headers: { host: '127.0.0.1' } });
      expect(codePage.body).toContain('codigo_confirmacion');
      const [codeMessage] = await app.store.notices.standInMessages();
      expect(codeMessage.to_number).toBe('18295550102');
      const [code] = JSON.parse(codeMessage.parameters) as string[];
      expect(codePage.body).toContain(code);
      expect((await ask('/confirmar_whatsapp', { codigo: code })).json()).toMatchObject({ whatsappConfirmed: true });
      const [receipt] = await app.store.receipts.listForCustomer(owner.uid);
      await app.store.transaction((tx) => tx.receipts.addHistory(receipt.uid, 'ENTREGADO', '2026-02-01 10:00:00'));
      await app.notices.runOnce(later(6));
      await app.notices.runOnce(later(60));
      const listed = await app.inject({ method: 'GET', url: '/outbox', remoteAddress: '127.0.0.1', headers: { host: '127.0.0.1' } });
      expect(listed.body).toContain('18295550102');
      expect(listed.body).toContain(receipt.number);
      expect((await app.store.notices.standInMessages()).map((m) => m.template)).toEqual(['aviso_paquetes', 'codigo_confirmacion']);
    } finally {
      await standIn.close();
    }
  });
});

describe('confirming the mobile number for WhatsApp', () => {
  const JUAN_NUMBER = '18295550102';
  const sendCode = (who: SignedIn, fields: Record<string, string> = {}) => post(who, '/enviar_codigo_whatsapp', fields);
  const typeCode = (who: SignedIn, codigo: string, fields: Record<string, string> = {}) => post(who, '/confirmar_whatsapp', { codigo, ...fields });
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  const confirmedOf = async (uid: string) => (await server.app.store.notices.preferences(uid)).confirmed;
  const avisos = async (who: SignedIn) => (await post(who, '/get_avisos')).json();

  it('sends a six-digit code to the mobile through WhatsApp and keeps only a digest of it', async () => {
    const reply = await sendCode(juan);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ whatsappConfirmed: false, codePending: true });
    const [request] = codeRequests();
    expect(request.body).toMatchObject({ to: JUAN_NUMBER, type: 'template', template: { name: 'codigo_confirmacion', language: { code: 'es' } } });
    const code = lastCode();
    expect(code).toMatch(/^\d{6}$/);
    // The copy-code button of an authentication template carries it too.
    expect(request.body.template.components[1].parameters[0].text).toBe(code);

    const kept = (await server.app.store.notices.whatsappCode(juan.uid))!;
    expect(kept).toMatchObject({ number: JUAN_NUMBER, tries: 0 });
    expect(JSON.stringify(kept)).not.toContain(code);
    expect(kept.expires_at - Date.now()).toBeGreaterThan(9 * MINUTE);
    expect(kept.expires_at - Date.now()).toBeLessThanOrEqual(10 * MINUTE);
    // Nothing is confirmed by asking, and no notice is sent by it.
    expect(await confirmedOf(juan.uid)).toBe('');
    expect(notices()).toHaveLength(0);
  });

  it('confirms the number with the right code, turns WhatsApp on, and takes the code only once', async () => {
    await choose(juan, { email: '1', whatsapp: '0', kinds: 'entregado' });
    await sendCode(juan);
    const code = lastCode();
    const reply = await typeCode(juan, ` ${code.slice(0, 3)} ${code.slice(3)} `);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ whatsapp: true, whatsappConfirmed: true, codePending: false, kinds: ['entregado'] });
    expect(await server.app.store.notices.preferences(juan.uid)).toEqual({ email: true, whatsapp: true, kinds: 'entregado', confirmed: JUAN_NUMBER });

    const again = await typeCode(juan, code);
    expect(again.statusCode).toBe(400);
    expect(again.json().error).toContain('No hay un código por confirmar');
  });

  it('refuses a wrong code, counts it, and after five tries refuses even the right one until a new code is sent', async () => {
    await sendCode(juan);
    const code = lastCode();
    const reasons = [];
    for (let i = 0; i < 5; i++) {
      const reply = await typeCode(juan, wrong(code));
      expect(reply.statusCode).toBe(400);
      reasons.push(reply.json().error as string);
    }
    expect(reasons).toEqual([
      'El código no es correcto. Le quedan 4 intentos.',
      'El código no es correcto. Le quedan 3 intentos.',
      'El código no es correcto. Le quedan 2 intentos.',
      'El código no es correcto. Le queda 1 intento.',
      expect.stringContaining('se agotaron los intentos'),
    ]);
    const right = await typeCode(juan, code);
    expect(right.statusCode).toBe(400);
    expect(right.json().error).toContain('Se agotaron los intentos');
    expect(await confirmedOf(juan.uid)).toBe('');
    expect(await avisos(juan)).toMatchObject({ whatsappConfirmed: false, codePending: false });

    // A new code starts its own tries.
    await sendCode(juan);
    expect(lastCode()).toMatch(/^\d{6}$/);
    expect((await typeCode(juan, lastCode())).statusCode).toBe(200);
    expect(await confirmedOf(juan.uid)).toBe(JUAN_NUMBER);
  });

  it('counts guesses sent at once one by one: never more than five are compared', async () => {
    await sendCode(juan);
    const code = lastCode();
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    // Only wrong guesses at once: with the right code among them, the order in
    // which the database takes them decides how many are compared before it.
    const replies = await Promise.all(guesses.map((g) => typeCode(juan, g)));
    const compared = replies.filter((r) => /no es correcto/.test(r.json().error ?? '')).length;
    expect(compared).toBe(5);
    expect((await server.app.store.notices.whatsappCode(juan.uid))?.tries ?? 5).toBe(5);
    // Past its five tries the code proves nothing, not even when it is right.
    const late = await typeCode(juan, code);
    expect(late.statusCode).toBe(400);
    expect(await confirmedOf(juan.uid)).toBe('');
  });

  it('refuses an expired code', async () => {
    await sendCode(juan);
    const kept = (await server.app.store.notices.whatsappCode(juan.uid))!;
    // The same code, its ten minutes over.
    await server.app.store.notices.putWhatsappCode(juan.uid, { number: kept.number, digest: kept.digest, expiresAt: Date.now() - 1 });
    const reply = await typeCode(juan, lastCode());
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain('El código venció');
    expect(await confirmedOf(juan.uid)).toBe('');
  });

  it.each([
    ['no code sent yet', async () => undefined, '123456', 'No hay un código por confirmar'],
    ['letters instead of digits', async () => void (await sendCode(juan)), 'abcdef', '6 dígitos'],
    ['a code sent to the mobile he had before', async () => {
      await sendCode(juan);
      await post(juan, '/update_perfil', { uid: juan.uid, movil: '809-555-0199' });
      return lastCode();
    }, '', 'otro número'],
  ])('refuses %s with a Spanish reason', async (_case, before, typed, reason) => {
    const code = await before();
    const reply = await typeCode(juan, typed || code!);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain(reason);
    expect(await confirmedOf(juan.uid)).toBe('');
  });

  it('refuses a code to a customer without a mobile number', async () => {
    const reply = await sendCode(maria);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain('número de móvil');
    expect(codeRequests()).toHaveLength(0);
  });

  it('sends no more than five codes an hour to one customer', async () => {
    for (let i = 0; i < 5; i++) expect((await sendCode(juan)).statusCode).toBe(200);
    const sixth = await sendCode(juan);
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().error).toContain('Demasiados intentos');
    expect(codeRequests()).toHaveLength(5);
  });

  it('sends WhatsApp notices only once the number is confirmed', async () => {
    expect((await choose(juan, { email: '0', whatsapp: '1', kinds: 'origen' })).json()).toMatchObject({ whatsapp: true, whatsappConfirmed: false });
    await deskReceipt('QOR10001');
    await server.app.notices.runOnce(later(6));
    expect(notices()).toHaveLength(0);

    await confirmMobile(juan);
    const number = await deskReceipt('QOR10001');
    await server.app.notices.runOnce(later(12));
    expect(notices().map((r) => [r.body.to, r.body.template.components[0].parameters.map((p) => p.text).join(' ')])).toEqual([
      [JUAN_NUMBER, expect.stringContaining(number)],
    ]);
  });

  it('un-confirms the number when the mobile changes in the profile, until the new one is confirmed', async () => {
    await choose(juan, { email: '0', whatsapp: '1', kinds: 'origen' });
    await confirmMobile(juan);
    // A notice queued for the old number, its first send failed.
    await deskReceipt('QOR10001');
    cloud.failNext = 1;
    expect(await server.app.notices.runOnce(later(6))).toMatchObject({ failed: 1 });

    expect((await post(juan, '/update_perfil', { uid: juan.uid, movil: '809-555-0199' })).statusCode).toBe(200);
    expect(await avisos(juan)).toMatchObject({ whatsapp: true, whatsappConfirmed: false });
    await deskReceipt('QOR10001');
    await server.app.notices.runOnce(later(30));
    await server.app.notices.runOnce(later(120));
    expect(notices()).toHaveLength(0);
    const messages = await server.app.store.notices.messagesOf(juan.uid);
    expect(messages.map((m) => [m.address, m.status])).toEqual([[JUAN_NUMBER, 'dropped']]);

    await confirmMobile(juan);
    expect(codeRequests().at(-1)!.body.to).toBe('18095550199');
    await deskReceipt('QOR10001');
    await server.app.notices.runOnce(later(240));
    expect(notices().map((r) => r.body.to)).toEqual(['18095550199']);
  });

  it('belongs to the customer of the session: another one cannot confirm a number for him', async () => {
    // María puts Juan's number in her profile and asks for a code: it goes to Juan's phone.
    expect((await post(maria, '/update_perfil', { uid: maria.uid, movil: '829-555-0102', email: 'maria@example.com' })).statusCode).toBe(200);
    await sendCode(juan);
    const juansCode = lastCode();

    // She cannot use his code, naming him or not: the code was sent for Juan.
    for (const fields of [{}, { uid: juan.uid, hh: juan.uid }] as Record<string, string>[]) {
      const reply = await typeCode(maria, juansCode, fields);
      expect(reply.statusCode).toBe(400);
    }
    await sendCode(maria, { uid: juan.uid });
    const reply = await typeCode(maria, juansCode, { uid: juan.uid });
    expect(reply.statusCode).toBe(400);
    expect(await confirmedOf(maria.uid)).toBe('');
    expect(await confirmedOf(juan.uid)).toBe('');
    expect((await server.app.store.notices.whatsappCode(juan.uid))!.tries).toBe(0);
    // Juan's own code still confirms him.
    expect((await typeCode(juan, juansCode)).statusCode).toBe(200);
    expect(await confirmedOf(juan.uid)).toBe(JUAN_NUMBER);
    expect((await post(maria, '/confirmar_whatsapp', { codigo: '000000' })).statusCode).toBe(400);
    expect(await confirmedOf(maria.uid)).toBe('');
  });

  it('needs a session', async () => {
    for (const url of ['/enviar_codigo_whatsapp', '/confirmar_whatsapp']) {
      const reply = await server.app.inject({ method: 'POST', url, ...form({ codigo: '123456' }) });
      expect(reply.statusCode).toBe(401);
    }
  });
});
