// What the sender does with each kind of answer of the WhatsApp Cloud API:
// a capture server on 127.0.0.1 answers as Meta documents (errors
// included), the sender runs on its own clock, the store is the real one.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../service/app.ts';
import { form, freshServer, signedIn, type TestServer } from './helpers.ts';
import { cloudCapture, cloudRefusal, juanOnWhatsapp, queueNotice, type CloudAnswer, type CloudCapture } from './whatsapp-capture.ts';
import { WHATSAPP_MAX_ATTEMPTS } from '../../service/notices/sender.ts';
import type { NoticeMessageRow } from '../../service/store/notices.ts';

const MINUTE = 60_000;
const TOKEN = 'token-de-prueba-4b3a2c';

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
    WHATSAPP_TOKEN: TOKEN,
    WHATSAPP_PHONE_ID: '555000111',
    WHATSAPP_API_URL: cloud.url,
  });
  juan = await juanOnWhatsapp(server.app);
  // The sender's clock starts a little after the messages of each test are queued.
  start = Date.now() + MINUTE;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

let start = 0;
const at = (minutes: number) => start + minutes * MINUTE;
const run = (minutes: number) => server.app.notices.runOnce(at(minutes));
const messages = async () => (await server.app.store.notices.messagesOf(juan)).filter((m) => m.channel === 'whatsapp');
const only = async (): Promise<NoticeMessageRow> => {
  const [m, ...more] = await messages();
  expect(more).toHaveLength(0);
  return m;
};

describe('the messages endpoint', () => {
  it('is the address of the settings with the API version of the settings, and keeps the id it answers', async () => {
    await queueNotice(server.app, juan);
    expect(await run(0)).toMatchObject({ sent: 1, failed: 0 });
    expect(cloud.requests.map((r) => [r.path, r.authorization])).toEqual([['/v25.0/555000111/messages', `Bearer ${TOKEN}`]]);
    expect(await only()).toMatchObject({ status: 'sent', delivery: 'sent', provider_id: 'wamid.TEST1', error_code: null });
  });
});

// One row per contract: what Meta answers, and what becomes of the message.
describe.each<[string, CloudAnswer, { error_code: number; reason: RegExp }]>([
  ['a number not on WhatsApp', cloudRefusal(400, 131026, 'Message Undeliverable.', 'Unable to deliver message: the recipient is not a WhatsApp user.'), { error_code: 131026, reason: /131026.*not a WhatsApp user/ }],
  ['a template that does not exist', cloudRefusal(404, 132001, 'Template name does not exist in the translation', 'template name (aviso_paquetes) does not exist in es'), { error_code: 132001, reason: /132001.*does not exist/ }],
  ['parameters that do not fit the template', cloudRefusal(400, 132000, 'Number of parameters does not match the expected number of params', 'body: number of localizable_params (3) does not match the expected number of params (2)'), { error_code: 132000, reason: /132000/ }],
  ['outside the 24-hour window', cloudRefusal(400, 131047, 'Re-engagement message', 'Message failed to send because more than 24 hours have passed since the customer last replied.'), { error_code: 131047, reason: /131047/ }],
  ['an invalid parameter', cloudRefusal(400, 100, 'Invalid parameter', 'Parameter to is invalid'), { error_code: 100, reason: /\(código 100\)/ }],
])('a refusal for good: %s', (_case, answer, expected) => {
  it('fails the message with its reason at once and never sends it again', async () => {
    await queueNotice(server.app, juan);
    cloud.script = [answer];
    expect(await run(0)).toMatchObject({ sent: 0, failed: 1 });
    for (const minutes of [2, 60, 600]) await run(minutes);
    expect(cloud.requests).toHaveLength(1);
    const m = await only();
    expect(m).toMatchObject({ status: 'dropped', delivery: 'failed', error_code: expected.error_code });
    expect(m.last_error).toMatch(expected.reason);
    expect(m.last_error).not.toContain(TOKEN);
    expect((await server.app.store.notices.failedMessages(10)).map((f) => f.id)).toEqual([m.id]);
  });
});

describe.each<[string, CloudAnswer, number]>([
  ['a throughput limit (130429)', cloudRefusal(400, 130429, 'Rate limit hit', 'Cloud API message throughput has been reached.'), 1],
  ['an application limit (4)', cloudRefusal(400, 4, 'Application request limit reached', 'Too many calls'), 1],
  ['a limit with the time it asks (Retry-After: 300)', cloudRefusal(429, 130429, 'Rate limit hit', 'Cloud API message throughput has been reached.', { 'retry-after': '300' }), 5],
])('a rate limit: %s', (_case, answer, pauseMinutes) => {
  it('pauses the whole channel for that long, then sends every message once', async () => {
    for (let i = 0; i < 3; i++) await queueNotice(server.app, juan);
    cloud.script = [answer];
    expect(await run(0)).toMatchObject({ sent: 0, failed: 1 });
    // The rest of the pass asked nothing more of the channel.
    expect(cloud.requests).toHaveLength(1);
    expect(await run(pauseMinutes - 0.5)).toMatchObject({ sent: 0, failed: 0 });
    expect(cloud.requests).toHaveLength(1);
    expect(await run(pauseMinutes + 0.5)).toMatchObject({ sent: 3, failed: 0 });
    await run(pauseMinutes + 120);
    expect(cloud.requests).toHaveLength(4);
    const sent = await messages();
    expect(sent.map((m) => m.delivery)).toEqual(['sent', 'sent', 'sent']);
    // Waiting for the channel is no attempt of the message's.
    expect(sent.map((m) => m.attempts)).toEqual([1, 1, 1]);
  });
});

describe('a pause met by one instance', () => {
  it('holds for another instance on the same database', async () => {
    await queueNotice(server.app, juan);
    await queueNotice(server.app, juan);
    cloud.script = [cloudRefusal(400, 130429, 'Rate limit hit', 'Cloud API message throughput has been reached.', { 'retry-after': '120' })];
    const other = await buildServer(server.config);
    try {
      await run(0);
      // A message queued meanwhile is due: a pass that ignored the pause would send it.
      await queueNotice(server.app, juan);
      expect(await other.notices.runOnce(at(1))).toMatchObject({ sent: 0, failed: 0 });
      expect(cloud.requests).toHaveLength(1);
      expect(await other.notices.runOnce(at(2.5))).toMatchObject({ sent: 3 });
    } finally {
      await other.close();
    }
  });
});

describe('a refused token', () => {
  it('stops the channel, says so once, tries one message now and then, and resumes when it is accepted', async () => {
    const error = vi.spyOn(server.app.log, 'error');
    const info = vi.spyOn(server.app.log, 'info');
    for (let i = 0; i < 3; i++) await queueNotice(server.app, juan);
    cloud.always = cloudRefusal(401, 190, 'Error validating access token: Session has expired', '');
    await run(0);
    expect(cloud.requests).toHaveLength(1);
    await run(5);
    expect(cloud.requests).toHaveLength(1);
    // Every fifteen minutes one message tries again, quietly.
    await run(16);
    await run(17);
    expect(cloud.requests).toHaveLength(2);
    const stopped = error.mock.calls.filter(([, text]) => typeof text === 'string' && /token/.test(text));
    expect(stopped).toHaveLength(1);
    expect(JSON.stringify(error.mock.calls)).not.toContain(TOKEN);
    expect((await messages()).map((m) => m.status)).toEqual(['pending', 'pending', 'pending']);

    cloud.always = undefined;
    await run(32);
    await run(33);
    expect((await messages()).map((m) => m.delivery)).toEqual(['sent', 'sent', 'sent']);
    expect(cloud.requests).toHaveLength(5);
    expect(info.mock.calls.some(([text]) => typeof text === 'string' && /resume/.test(text))).toBe(true);
  });
});

describe('other errors', () => {
  it.each<[string, CloudAnswer]>([
    ['a server error without a body of the API', { status: 502, body: '<html>Bad gateway</html>' }],
    ['an unknown error (131000)', cloudRefusal(500, 131000, 'Something went wrong', 'Unknown error')],
    ['the service unavailable (131016)', cloudRefusal(503, 131016, 'Service unavailable', 'A service is temporarily unavailable.')],
  ])('back off after %s, then the message goes once', async (_case, answer) => {
    await queueNotice(server.app, juan);
    cloud.script = [answer];
    expect(await run(0)).toMatchObject({ failed: 1 });
    const waiting = await only();
    expect(waiting).toMatchObject({ status: 'pending', delivery: 'queued' });
    expect(waiting.next_at).toBe(at(1));
    expect(await run(0.5)).toMatchObject({ sent: 0, failed: 0 });
    expect(await run(1)).toMatchObject({ sent: 1 });
    expect(await only()).toMatchObject({ status: 'sent', delivery: 'sent', provider_id: 'wamid.TEST1' });
  });

  it(`fail the message after ${WHATSAPP_MAX_ATTEMPTS} attempts`, async () => {
    await queueNotice(server.app, juan);
    cloud.always = cloudRefusal(500, 131000, 'Something went wrong', 'Unknown error');
    for (let hour = 0; hour <= 12; hour++) await run(hour * 61);
    expect(cloud.requests).toHaveLength(WHATSAPP_MAX_ATTEMPTS);
    const m = await only();
    expect(m).toMatchObject({ status: 'dropped', delivery: 'failed', error_code: 131000, attempts: WHATSAPP_MAX_ATTEMPTS });
    expect(m.last_error).toContain(`tras ${WHATSAPP_MAX_ATTEMPTS} intentos`);
  });

  it('fail a message that waited more than a day without sending it stale', async () => {
    await queueNotice(server.app, juan, at(-25 * 60));
    expect(await run(0)).toMatchObject({ sent: 0 });
    expect(cloud.requests).toHaveLength(0);
    const m = await only();
    expect(m).toMatchObject({ status: 'dropped', delivery: 'failed' });
    expect(m.last_error).toContain('24 horas');
  });

  it('a pair rate limit (131056) rests that number only, not counted as an attempt', async () => {
    await queueNotice(server.app, juan);
    await queueNotice(server.app, juan);
    cloud.script = [cloudRefusal(400, 131056, '(Business Account, Consumer Account) pair rate limit hit', 'Message failed to send because there were too many messages sent from this phone number to the same phone number in a short period of time.')];
    await run(0);
    // The second message to the same number waited without asking.
    expect(cloud.requests).toHaveLength(1);
    expect((await messages()).map((m) => [m.status, m.attempts, m.next_at])).toEqual([['pending', 0, at(1)], ['pending', 0, at(1)]]);
    await run(1);
    expect((await messages()).map((m) => [m.delivery, m.attempts])).toEqual([['sent', 1], ['sent', 1]]);
  });
});

describe('a confirmation code', () => {
  it.each<[string, CloudAnswer, number, RegExp]>([
    ['to a number not on WhatsApp', cloudRefusal(400, 131026, 'Message Undeliverable.', 'Unable to deliver message.'), 400, /no puede entregar mensajes al número de móvil/],
    ['while WhatsApp fails', cloudRefusal(500, 131000, 'Something went wrong', 'Unknown error'), 502, /Intente de nuevo en unos minutos/],
  ])('sent %s is refused with a Spanish reason', async (_case, answer, status, reason) => {
    const owner = await signedIn(server.app, server.config.demoEmail, server.config.demoPassword);
    cloud.script = [answer];
    const reply = await server.app.inject({ method: 'POST', url: '/enviar_codigo_whatsapp', ...form({}), headers: { ...form({}).headers, cookie: owner.cookie } });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toMatch(reason);
  });
});

describe('the template texts', () => {
  it('name the first packages of a large batch and "y N más", one line within the limit', async () => {
    await server.app.store.notices.setPreferences(juan, { email: false, whatsapp: true, kinds: 'origen,llegada,entregado' });
    const [receipt] = await server.app.store.receipts.listForCustomer(juan);
    await server.app.store.transaction(async (tx) => {
      for (let i = 0; i < 25; i++) await tx.receipts.addHistory(receipt.uid, 'ENTREGADO', `2026-02-01 10:${String(i).padStart(2, '0')}:00`);
    });
    await run(10);
    const [request] = cloud.requests;
    const [name, changes, link] = request.body.template.components[0].parameters.map((p) => p.text);
    expect(changes.length).toBeLessThanOrEqual(640);
    expect(changes).toMatch(/; y \d+ más$/);
    expect(changes).toContain(receipt.number);
    for (const text of [name, changes, link]) expect(text).not.toMatch(/\n|\t| {5}/);
  });
});
