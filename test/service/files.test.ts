import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { hashPasswordSync } from '../../service/passwords.ts';
import { freshServer, signedIn, type TestServer } from './helpers.ts';

const BOUNDARY = '----qorTestBoundary7MA4YWxkTrZu0gW';

function multipart(parts: { field: string; filename?: string; type?: string; data: Buffer | string }[]) {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.field}"` + (p.filename !== undefined ? `; filename="${p.filename}"` : '');
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n`));
    if (p.filename !== undefined) chunks.push(Buffer.from(`Content-Type: ${p.type ?? 'application/octet-stream'}\r\n`));
    chunks.push(Buffer.from('\r\n'), Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } };
}

/** The session cookie of the customer the uploads are made as. */
let cookie = '';

const post = (app: FastifyInstance, body: { payload: Buffer | string; headers: Record<string, string> }, url = '/subir', as = cookie) =>
  app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...(as ? { cookie: as } : {}) } });
const upload = (app: FastifyInstance, filename: string, data: Buffer, url = '/subir', as = cookie) =>
  post(app, multipart([{ field: 'archivo', filename, data }]), url, as);

let server: TestServer;
const LIMIT = 64 * 1024;
beforeAll(async () => {
  server = await freshServer({ DEMO: '0' }, { uploadLimitBytes: LIMIT });
  await server.app.store.customers.create({ name: 'ANA SUBE', email: 'ana@example.com', passwordHash: hashPasswordSync('ana12345') });
  cookie = (await signedIn(server.app, 'ana@example.com', 'ana12345')).cookie;
});
afterAll(async () => {
  await server?.close();
});

const stored = () => readdirSync(server.config.filesDir).sort();

describe('subir and files/', () => {
  it.each([
    ['/subir', 'foto.png', /^[0-9a-f]{32}\.png$/, 'image/png'],
    ['/private/subir', 'Factura.PDF', /^[0-9a-f]{32}\.pdf$/, 'application/pdf'],
    ['/private/client/subir', 'capture.jpeg', /^[0-9a-f]{32}\.jpeg$/, 'image/jpeg'],
    ['/subir', 'pagina.html', /^[0-9a-f]{32}$/, 'application/octet-stream'],
    ['/subir', 'truco.php.svg', /^[0-9a-f]{32}$/, 'application/octet-stream'],
    ['/subir', 'sin-extension', /^[0-9a-f]{32}$/, 'application/octet-stream'],
  ])('%s stores %s under a fresh name and serves it back byte for byte', async (url, filename, pattern, type) => {
    const data = randomBytes(LIMIT - 1);
    const reply = await upload(server.app, filename, data, url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toMatch(pattern);

    for (const folder of ['', '/private', '/private/client', '/private/almacen']) {
      const file = await server.app.inject({ url: `${folder}/files/${reply.body}`, headers: { cookie } });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe(type);
      expect(file.headers['x-content-type-options']).toBe('nosniff');
      expect(Buffer.compare(file.rawPayload, data)).toBe(0);
    }
  });

  it('gives every upload its own name, even for the same file', async () => {
    const data = Buffer.from('same bytes');
    const names = await Promise.all([1, 2, 3].map(() => upload(server.app, 'a.png', data).then((r) => r.body)));
    expect(new Set(names).size).toBe(3);
  });

  it.each([
    ['a file over the limit', () => upload(server.app, 'grande.png', randomBytes(LIMIT + 1)), 413],
    ['the file in another field', () => post(server.app, multipart([{ field: 'foto', filename: 'a.png', data: 'x' }])), 400],
    ['a form without a file', () => post(server.app, multipart([{ field: 'archivo', data: 'x' }])), 400],
    ['an empty file', () => upload(server.app, 'vacio.png', Buffer.alloc(0)), 400],
    ['a form-encoded body', () => post(server.app, { payload: 'archivo=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }), 400],
    ['a multipart form without a boundary', () => post(server.app, { ...multipart([{ field: 'archivo', filename: 'a.png', data: 'x' }]), headers: { 'content-type': 'multipart/form-data' } }), 400],
    ['a multipart form cut short', () => post(server.app, { payload: `--${BOUNDARY}\r\nContent-Disp`, headers: multipart([]).headers }), 400],
    ['an upload without a session', () => upload(server.app, 'a.png', Buffer.from('x'), '/subir', ''), 401],
    ['an upload with a session that ended', () => upload(server.app, 'a.png', Buffer.from('x'), '/subir', 'qor_session=' + 'A'.repeat(43)), 401],
    ['an upload with the cookie of another application', () => upload(server.app, 'a.png', Buffer.from('x'), '/private/almacen/subir', cookie.replace('qor_session', 'brenlo_almacen')), 401],
  ])('refuses %s with a JSON error and stores nothing', async (_what, send, status) => {
    const before = stored();
    const count = await server.app.store.files.count();
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(stored()).toEqual(before);
    expect(await server.app.store.files.count()).toBe(count);
  });

  it('serves only names it issued and recorded', async () => {
    writeFileSync(join(server.config.filesDir, 'planted.png'), 'not issued');
    const names = [
      'planted.png',
      '0123456789abcdef0123456789abcdef.png',
      '..%2fqor.db',
      '%2e%2e%2fqor.db',
      '..%5cqor.db',
      '%2fetc%2fpasswd',
      '%2Fetc%2Fpasswd',
      '..%252fqor.db',
      '../qor.db',
      '../../etc/passwd',
      '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
      '.upload-0000',
    ];
    for (const folder of ['', '/private/client']) {
      for (const name of names) {
        const reply = await server.app.inject({ url: `${folder}/files/${name}`, headers: { cookie } });
        expect([400, 404], `${folder}/files/${name}`).toContain(reply.statusCode);
        expect(reply.body).not.toContain('SQLite');
        expect(reply.body).not.toContain('root:');
        expect(reply.body).not.toContain('not issued');
      }
    }
    for (const url of ['/private/..%2fqor.db', '/private/%2e%2e/qor.db', '/private/client/..%2f..%2fqor.db']) {
      const reply = await server.app.inject({ url });
      expect([400, 403, 404], url).toContain(reply.statusCode);
      expect(reply.body).not.toContain('SQLite');
    }
  });

  it('always has the default photo', async () => {
    const reply = await server.app.inject({ url: '/files/pp.jpg' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
  });
});
