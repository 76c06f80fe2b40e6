// The WhatsApp status webhook: Meta's handshake, posts signed with the app
// secret over their raw bytes, and what each reported status does to the
// message (sent through a capture server on 127.0.0.1 first).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { freshServer, type TestServer } from './helpers.ts';
import { cloudCapture, juanOnWhatsapp, JUAN_NUMBER, queueNotice, type CloudCapture } from './whatsapp-capture.ts';
import { WEBHOOK_PATH } from '../../service/notices/webhook.ts';

const MINUTE = 60_000;
const VERIFY_TOKEN = 'verificar-9c8b7a';
const APP_SECRET = 'secreto-de-la-app-1f2e3d';

let cloud: CloudCapture;
let server: TestServer;
let juan = '';

beforeAll(async () => {
  cloud = await cloudCapture();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  cloud.reset();
  server = await freshServer({
    NOTICE_POLL_SECONDS: '0',
    WHATSAPP_TOKEN: 'token-de-prueba',
    WHATSAPP_PHONE_ID: '555000111',
    WHATSAPP_API_URL: cloud.url,
    WHATSAPP_VERIFY_TOKEN: VERIFY_TOKEN,
    WHATSAPP_APP_SECRET: APP_SECRET,
  });
  juan = await juanOnWhatsapp(server.app);
});
afterEach(async () => {
  await server?.close();
});

const sign = (body: string, secret = APP_SECRET) => `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;

/** A status webhook body as Meta posts it. */
function statusBody(statuses: Record<string, unknown>[]): string {
  return JSON.stringify({
    object: 'whatsapp_business_account',
    entry: [{
      id: '102290129340398',
      changes: [{
        field: 'messages',
        value: { messaging_product: 'whatsapp', metadata: { display_phone_number: '15550783881', phone_number_id: '555000111' }, statuses },
      }],
    }],
  });
}

const status = (id: string, state: string, seconds: number, errors?: Record<string, unknown>[]) => ({
  id,
  status: state,
  timestamp: String(seconds),
  recipient_id: JUAN_NUMBER,
  ...(errors ? { errors } : {}),
});

function post(body: string, signature: string | undefined, contentType = 'application/json') {
  return server.app.inject({
    method: 'POST',
    url: WEBHOOK_PATH,
    payload: body,
    headers: { 'content-type': contentType, ...(signature === undefined ? {} : { 'x-hub-signature-256': signature }) },
  });
}

/** One notice sent through the capture server; answers its message id. */
async function sentNotice(): Promise<string> {
  await queueNotice(server.app, juan);
  await server.app.notices.runOnce(Date.now() + MINUTE);
  const m = (await server.app.store.notices.messagesOf(juan)).at(-1)!;
  expect(m.delivery).toBe('sent');
  return m.provider_id!;
}
const message = async () => (await server.app.store.notices.messagesOf(juan)).at(-1)!;

describe('the handshake', () => {
  it.each([
    ['the right token', { 'hub.mode': 'subscribe', 'hub.verify_token': VERIFY_TOKEN, 'hub.challenge': '1158201444' }, 200],
    ['a wrong token', { 'hub.mode': 'subscribe', 'hub.verify_token': 'otro', 'hub.challenge': '1158201444' }, 403],
    ['no token', { 'hub.mode': 'subscribe', 'hub.challenge': '1158201444' }, 403],
    ['another mode', { 'hub.mode': 'unsubscribe', 'hub.verify_token': VERIFY_TOKEN, 'hub.challenge': '1158201444' }, 403],
    ['a challenge that is markup', { 'hub.mode': 'subscribe', 'hub.verify_token': VERIFY_TOKEN, 'hub.challenge': '<script>alert(1)</script>' }, 403],
  ])('with %s', async (_case, query, expected) => {
    const reply = await server.app.inject({ method: 'GET', url: `${WEBHOOK_PATH}?${new URLSearchParams(query)}` });
    expect(reply.statusCode).toBe(expected);
    if (expected === 200) {
      expect(reply.body).toBe('1158201444');
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    } else {
      expect(reply.json().error).toMatch(/rechazada/);
    }
  });

  it('is not there without its settings', async () => {
    const bare = await freshServer({ NOTICE_POLL_SECONDS: '0' });
    try {
      const query = new URLSearchParams({ 'hub.mode': 'subscribe', 'hub.verify_token': '', 'hub.challenge': '1' });
      expect((await bare.app.inject({ method: 'GET', url: `${WEBHOOK_PATH}?${query}` })).statusCode).toBe(404);
      expect((await bare.app.inject({ method: 'POST', url: WEBHOOK_PATH, payload: '{}', headers: { 'content-type': 'application/json' } })).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('a signed post', () => {
  it.each<[string, (body: string) => string | undefined, number]>([
    ['the right signature', (body) => sign(body), 200],
    ['no signature', () => undefined, 401],
    ['the signature of another body', (body) => sign(`${body} `), 401],
    ['a signature with another secret', (body) => sign(body, 'otro-secreto'), 401],
    ['a signature cut short', (body) => sign(body).slice(0, 40), 401],
    ['a signature without its prefix', (body) => sign(body).slice('sha256='.length), 401],
  ])('with %s: answered, and recorded only when signed', async (_case, signature, expected) => {
    const id = await sentNotice();
    const body = statusBody([status(id, 'delivered', 1_767_000_000)]);
    const reply = await post(body, signature(body));
    expect(reply.statusCode).toBe(expected);
    expect((await message()).delivery).toBe(expected === 200 ? 'delivered' : 'sent');
  });

  it('is checked over the bytes as sent, whatever their spacing', async () => {
    const id = await sentNotice();
    const body = statusBody([status(id, 'read', 1_767_000_000)]).replace(/,/g, ',\n  ');
    expect((await post(body, sign(body))).statusCode).toBe(200);
    expect((await message()).delivery).toBe('read');
  });

  it('refuses a signed body that is not JSON and ignores statuses it does not know', async () => {
    expect((await post('no es json', sign('no es json'))).statusCode).toBe(400);
    const id = await sentNotice();
    const body = statusBody([status(id, 'deleted', 1_767_000_000), { id: 42, status: 'read' }, status('wamid.OTRO', 'read', 1_767_000_000)]);
    expect((await post(body, sign(body))).statusCode).toBe(200);
    expect(await message()).toMatchObject({ delivery: 'sent', provider_id: id });
  });
});

describe('the statuses reported', () => {
  async function report(...statuses: Record<string, unknown>[]) {
    const body = statusBody(statuses);
    expect((await post(body, sign(body))).statusCode).toBe(200);
  }

  it('move a message forward only, whatever order they come in, and keep when', async () => {
    const id = await sentNotice();
    await report(status(id, 'read', 1_767_000_300));
    await report(status(id, 'delivered', 1_767_000_200), status(id, 'sent', 1_767_000_100));
    expect(await message()).toMatchObject({ delivery: 'read', delivery_at: 1_767_000_300_000, provider_id: id });
  });

  it.each([
    [131047, 'Re-engagement message', 'Message failed to send because more than 24 hours have passed since the customer last replied to this number.'],
    [131049, 'This message was not delivered to maintain healthy ecosystem engagement.', 'In order to maintain a healthy ecosystem engagement, the message failed to be delivered.'],
    [131026, 'Message undeliverable', 'Unable to deliver message.'],
  ])('a failure for good (%i) fails the message with its reason, for a person to see', async (code, title, details) => {
    const id = await sentNotice();
    await report(status(id, 'failed', 1_767_000_100, [{ code, title, message: title, error_data: { details } }]));
    await server.app.notices.runOnce(Date.now() + 120 * MINUTE);
    const m = await message();
    expect(m).toMatchObject({ delivery: 'failed', error_code: code, status: 'sent' });
    expect(m.last_error).toContain(String(code));
    expect(m.last_error).toContain(details);
    expect(cloud.requests).toHaveLength(1);
    expect((await server.app.store.notices.failedMessages(10)).map((f) => f.id)).toEqual([m.id]);
  });

  it('a passing failure (131000) sends the message again, and the new id is kept', async () => {
    const id = await sentNotice();
    await report(status(id, 'failed', 1_767_000_100, [{ code: 131000, title: 'Something went wrong', message: 'Something went wrong', error_data: { details: 'Unknown error' } }]));
    expect(await message()).toMatchObject({ status: 'pending', delivery: 'queued' });
    await server.app.notices.runOnce(Date.now() + 5 * MINUTE);
    expect(cloud.requests).toHaveLength(2);
    const m = await message();
    expect(m).toMatchObject({ status: 'sent', delivery: 'sent', provider_id: 'wamid.TEST2' });
    // A late report of the first send changes nothing.
    await report(status(id, 'delivered', 1_767_000_200));
    expect((await message()).delivery).toBe('sent');
  });

  it('a report that comes before the id was kept finds the message by its key', async () => {
    const key = await queueNotice(server.app, juan);
    await report({ ...status('wamid.ANTES', 'delivered', 1_767_000_100), biz_opaque_callback_data: key });
    expect(await message()).toMatchObject({ delivery: 'delivered', provider_id: 'wamid.ANTES' });
  });
});
