// The one-click unsubscribe of notice e-mails (RFC 8058), read off a real
// SMTP conversation: the mail names the signed link in its list headers,
// bounces go to the envelope sender of the settings, and of all that can
// reach the link only the one-click POST turns notices off: mail scanners
// open (GET, HEAD) every link of a message.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../service/config.ts';
import { freshServer, type TestServer } from './helpers.ts';
import { header, smtpCapture, type CapturedMail, type SmtpCapture } from './smtpCapture.ts';

const MINUTE = 60_000;
const ENVELOPE = 'rebotes@qorexpress.com.do';
const PUBLIC = 'https://mi.qorexpress.com.do';

let smtp: SmtpCapture;
beforeAll(async () => {
  smtp = await smtpCapture();
});
afterAll(() => smtp.close());

let server: TestServer;
let mariaUid = '';
beforeEach(async () => {
  smtp.mails.length = 0;
  server = await freshServer({
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(smtp.ports[0]),
    MAIL_ENVELOPE_FROM: ENVELOPE,
    PUBLIC_URL: PUBLIC,
    NOTICE_POLL_SECONDS: '0',
    NOTICE_SECRET: 'clave-de-enlaces-de-prueba',
  });
  mariaUid = (await server.app.store.customers.findByLogin('QOR10004'))!.uid;
});
afterEach(() => server?.close());

/** Queues a notice to María (an invoice with a balance) and lets the sender send it. */
async function noticeToMaria(numero: string): Promise<CapturedMail[]> {
  await server.app.store.billing.createInvoice({ numero, customerUid: mariaUid, fecha: '2026-02-01', descrip: 'Flete', valor: 1000, itbis: 180 });
  await server.app.notices.runOnce(Date.now() + 6 * MINUTE);
  return smtp.mails.filter((m) => m.data.includes(numero));
}

/** The link of the mail's List-Unsubscribe, as a path the service is asked for. */
function linkOf(mail: CapturedMail): { url: URL; path: string } {
  const named = /^<(https:\/\/[^>]+)>$/.exec(header(mail.data, 'List-Unsubscribe'));
  expect(named).not.toBeNull();
  const url = new URL(named![1]);
  return { url, path: url.pathname + url.search };
}

const emailOn = async () => (await server.app.store.notices.preferences(mariaUid)).email;

const oneClickBodies = {
  urlencoded: { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'List-Unsubscribe=One-Click' },
  multipart: {
    headers: { 'content-type': 'multipart/form-data; boundary=----limite8058' },
    payload: '------limite8058\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n------limite8058--\r\n',
  },
};

describe('a notice e-mail at the SMTP conversation', () => {
  it('goes out from the envelope sender of the settings, From: kept, with the one-click list headers', async () => {
    const [mail, ...more] = await noticeToMaria('F-BAJA-1');
    expect(more).toEqual([]);
    expect(mail.mailFrom).toBe(ENVELOPE);
    expect(mail.rcptTo).toEqual(['maria@example.com']);
    expect(header(mail.data, 'From')).toBe('QOR Express <no-reply@qorexpress.com.do>');
    expect(header(mail.data, 'List-Unsubscribe-Post')).toBe('List-Unsubscribe=One-Click');
    const { url } = linkOf(mail);
    expect(url.origin + url.pathname).toBe(`${PUBLIC}/avisos/baja`);
    expect(url.searchParams.get('c')).toBe(mariaUid);
  });
});

describe('the one-click link', () => {
  it.each(['GET', 'HEAD'] as const)('changes nothing when opened with %s, as a mail scanner does', async (method) => {
    const { path } = linkOf((await noticeToMaria('F-BAJA-2'))[0]);
    const reply = await server.app.inject({ method, url: path });
    expect(reply.statusCode).toBe(200);
    expect(await emailOn()).toBe(true);
    if (method === 'GET') {
      // A page with a button that posts the one-click body to this same address, and no script.
      expect(reply.body).toContain('¿Quiere dejar de recibir por correo los avisos de sus paquetes?');
      const action = /<form method="post" action="([^"]+)">/.exec(reply.body)![1].replace(/&#38;|&amp;/g, '&');
      expect(new URL(action, `${PUBLIC}${path}`).toString()).toBe(`${PUBLIC}${path}`);
      expect(reply.body).toContain('<input type="hidden" name="List-Unsubscribe" value="One-Click">');
      expect(reply.body).not.toContain('<script');
      expect(reply.headers['content-security-policy']).toContain("form-action 'self'");
    }
    // Opening it again and again is still nothing.
    await server.app.inject({ method, url: path });
    expect(await emailOn()).toBe(true);
  });

  it.each(Object.keys(oneClickBodies) as (keyof typeof oneClickBodies)[])(
    'turns notice e-mails off with the one-click POST (%s), without a cookie, from the mailbox provider',
    async (kind) => {
      const { path } = linkOf((await noticeToMaria('F-BAJA-3'))[0]);
      const { headers, payload } = oneClickBodies[kind];
      const reply = await server.app.inject({ method: 'POST', url: path, payload, headers: { ...headers, origin: 'https://mail.proveedor.example' } });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('Ya no recibirá avisos');
      expect(await emailOn()).toBe(false);
      // And no more notice e-mails go out.
      expect(await noticeToMaria('F-BAJA-4')).toEqual([]);
    },
  );

  it.each([
    ['an altered signature', 403, (u: URL) => u.searchParams.set('f', u.searchParams.get('f')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))), oneClickBodies.urlencoded],
    ['no signature', 403, (u: URL) => u.searchParams.delete('f'), oneClickBodies.urlencoded],
    ['another body', 400, () => {}, { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'List-Unsubscribe=Yes' }],
    ['no body', 400, () => {}, { headers: {}, payload: '' }],
    ['a multipart body without its boundary', 400, () => {}, { headers: { 'content-type': 'multipart/form-data' }, payload: 'List-Unsubscribe=One-Click' }],
  ])('refuses a POST with %s and changes nothing', async (_case, status, alter, body) => {
    const { url } = linkOf((await noticeToMaria('F-BAJA-5'))[0]);
    alter(url);
    const reply = await server.app.inject({ method: 'POST', url: url.pathname + url.search, payload: body.payload, headers: body.headers });
    expect(reply.statusCode).toBe(status);
    expect(await emailOn()).toBe(true);
  });
});

describe('MAIL_ENVELOPE_FROM', () => {
  it.each([
    ['rebotes@qorexpress.com.do', 'rebotes@qorexpress.com.do'],
    ['', ''],
    ['QOR Express <rebotes@qorexpress.com.do>', undefined],
    ['rebotes', undefined],
  ])('%j is taken as %j (undefined: the start stops, naming the setting)', (value, taken) => {
    const load = () => loadConfig({ MAIL_ENVELOPE_FROM: value });
    if (taken === undefined) expect(load).toThrow(/MAIL_ENVELOPE_FROM: .* is not a bare e-mail address/);
    else expect(load().mailEnvelopeFrom).toBe(taken);
  });
});
