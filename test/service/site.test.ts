import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { freshServer, form, logIn, type TestServer } from './helpers.ts';

let server: TestServer;
const logLines: string[] = [];
beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  server = await freshServer({ LOG: '1' }, { logStream });
});
afterAll(async () => {
  await server?.close();
});

describe('public pages', () => {
  it.each([
    ['/', 200, /^text\/html/, /QOR Express[\s\S]*href="\/private\/client\/client_login\.html"/],
    ['/change_passform', 200, /^text\/html/, /contraseña/],
    ['/offline-net', 200, /^application\/json/, /"ok":true/],
  ])('%s answers', async (url, status, type, body) => {
    const reply = await server.app.inject({ url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(type);
    expect(reply.body).toMatch(body);
  });

  it.each(['/favicon.ico', '/private/favicon.ico'])('%s is a real picture', async (url) => {
    const reply = await server.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it.each([
    ['/private', '/private/'],
    ['/private/client', '/private/client/'],
    ['/private/client/comercial', '/private/client/comercial/'],
    ['/private/client?x=1', '/private/client/?x=1'],
  ])('redirects %s to %s', async (url, location) => {
    const reply = await server.app.inject({ url });
    expect([301, 302, 308]).toContain(reply.statusCode);
    expect(reply.headers.location).toBe(location);
  });

  it('answers unknown paths with a JSON 404', async () => {
    const reply = await server.app.inject({ url: '/no-such-path' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });
});

describe('chat stand-in', () => {
  const scriptUrl =
    '/chat/index.php/esp/chat/getstatus/(click)/internal/(position)/bottom_right/(ma)/br/(top)/350/(units)/pixels/(leaveamessage)/true/(department)/10?r=&l=127.0.0.1%2Fprivate%2Fclient%2Fclient_main.html';

  it('serves the status script as JavaScript', async () => {
    const reply = await server.app.inject({ url: scriptUrl });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/javascript/);
    expect(reply.body).toContain('/chat/message');
    expect(reply.body).not.toMatch(/innerHTML/);
  });

  it('stores a message left through it', async () => {
    const before = (await server.app.store.chat.list()).length;
    const reply = await server.app.inject({
      method: 'POST',
      url: '/chat/message',
      payload: { name: 'Rosa', email: 'rosa@example.com', message: '<b>¿Dónde está mi paquete?</b>', page: 'http://x/y' },
    });
    expect(reply.json()).toEqual({ ok: true });
    const messages = await server.app.store.chat.list();
    expect(messages).toHaveLength(before + 1);
    expect(messages.at(-1)).toMatchObject({ name: 'Rosa', email: 'rosa@example.com', message: '<b>¿Dónde está mi paquete?</b>' });
  });

  it.each([
    ['no message', { name: 'Rosa', email: 'rosa@example.com' }],
    ['a blank message', { name: 'Rosa', email: 'rosa@example.com', message: '   ' }],
    ['a malformed e-mail', { name: 'Rosa', email: 'rosa', message: 'hola' }],
    ['a message that is not text', { name: 'Rosa', email: 'rosa@example.com', message: { a: 1 } }],
  ])('refuses %s and stores nothing', async (_what, payload) => {
    const before = (await server.app.store.chat.list()).length;
    const reply = await server.app.inject({ method: 'POST', url: '/chat/message', payload });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(await server.app.store.chat.list()).toHaveLength(before);
  });
});

describe('request log', () => {
  it('logs every request without passwords, tokens or cookies', async () => {
    logLines.length = 0;
    await logIn(server.app, 'demo@qorexpress.com.do', 'clave-equivocada-77');
    const { cookie, rows, reply } = await logIn(server.app, 'demo@qorexpress.com.do', 'demo1234');
    const token = cookie.split('=')[1];
    await server.app.inject({ url: `/birthdate?hh=${rows[0].uid}&pass=secreto-en-la-url`, headers: { cookie } });
    await server.app.inject({ method: 'POST', url: '/customer-logout', headers: { cookie } });
    await server.app.inject({ method: 'POST', url: '/customer-login', ...form({ user: 'x', pass: '' }) });

    expect(reply.statusCode).toBe(200);
    const text = logLines.join('\n');
    expect(logLines.filter((l) => l.includes('"url":"/customer-login"')).length).toBeGreaterThanOrEqual(3);
    expect(text).toContain('/birthdate');
    for (const secret of ['clave-equivocada-77', 'demo1234', 'secreto-en-la-url', token, 'qor_session=']) {
      expect(text).not.toContain(secret);
    }
  });
});
