// Who may store files through `subir`, and how much: a logged-in customer or
// desk user, each within his bytes an hour; nobody else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { freshServer, form, signedIn, type TestServer } from './helpers.ts';

const BOUNDARY = '----qorQuotaBoundary';
const QUOTA = 10 * 1024;

function multipart(data: Buffer) {
  const payload = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="archivo"; filename="foto.png"\r\nContent-Type: image/png\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } };
}

let server: TestServer;
let maria = '';
let juan = '';
let desk = '';
beforeAll(async () => {
  server = await freshServer({}, { uploadQuotaBytes: QUOTA });
  maria = (await signedIn(server.app, 'maria@example.com', 'maria1234')).cookie;
  juan = (await signedIn(server.app, server.config.demoEmail, server.config.demoPassword)).cookie;
  const login = await server.app.inject({
    method: 'POST',
    url: '/private/almacen/login-online',
    ...form({ user: 'almacen', pass: createHash('md5').update(server.config.demoPassword).digest('hex') }),
  });
  desk = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
});
afterAll(async () => {
  await server?.close();
});

const upload = (cookie: string, bytes: number, url = '/subir', through = server) => {
  const body = multipart(Buffer.alloc(bytes, 7));
  return through.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...(cookie ? { cookie } : {}) } });
};
const storedCount = () => readdirSync(server.config.filesDir).length;

describe('subir', () => {
  it.each(['/subir', '/private/subir', '/private/client/subir', '/private/almacen/subir'])(
    '%s refuses a caller without a session and stores nothing',
    async (url) => {
      const before = storedCount();
      const reply = await upload('', 100, url);
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: 'Sesión no iniciada' });
      expect(storedCount()).toBe(before);
    },
  );

  it('stores files of a desk user', async () => {
    const reply = await upload(desk, 100, '/private/almacen/subir');
    expect(reply.statusCode).toBe(200);
    expect((await server.app.inject({ url: `/private/almacen/files/${reply.body}`, headers: { cookie: desk } })).statusCode).toBe(200);
  });

  it('refuses the file that would take a customer over his bytes an hour, and keeps nothing of it; others go on', async () => {
    expect((await upload(maria, 4 * 1024)).statusCode).toBe(200);
    expect((await upload(maria, 4 * 1024)).statusCode).toBe(200);
    const before = storedCount();
    const files = await server.app.store.files.count();
    const over = await upload(maria, 4 * 1024);
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ error: expect.stringMatching(/^Ya subió todos los archivos permitidos por hora\. Espere \d+ minutos? e intente de nuevo\.$/) });
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect(storedCount()).toBe(before);
    expect(await server.app.store.files.count()).toBe(files);
    // What is left still fits; once it is used up, even a small file is refused.
    expect((await upload(maria, QUOTA - 8 * 1024)).statusCode).toBe(200);
    expect((await upload(maria, 1)).statusCode).toBe(429);
    // The quota is the customer's, not the address's, nor the desk's.
    expect((await upload(juan, 4 * 1024)).statusCode).toBe(200);
    expect((await upload(desk, 4 * 1024, '/private/almacen/subir')).statusCode).toBe(200);
  });

  it('counts a customer\'s sessions together', async () => {
    const again = (await signedIn(server.app, 'maria@example.com', 'maria1234')).cookie;
    expect(again).not.toBe(maria);
    expect((await upload(again, 1)).statusCode).toBe(429);
  });

  it('counts an uploader\'s bytes on every instance of the database together', async () => {
    // The second instance opens the first one's database (its file, or its PostgreSQL database).
    const second = await freshServer({ DB_FILE: server.config.dbFile, DATABASE_URL: server.config.databaseUrl }, { uploadQuotaBytes: QUOTA });
    try {
      // Juan may have sent some of his hour's bytes already: whatever is left is left once, not on each instance.
      const fresh = juan;
      let stored = 0;
      for (let i = 0; i < 2 * QUOTA / 1024; i++) {
        const reply = await upload(fresh, 1024, '/subir', i % 2 ? second : server);
        if (reply.statusCode === 429) break;
        expect(reply.statusCode).toBe(200);
        stored += 1024;
      }
      expect(stored).toBeGreaterThan(0);
      expect(stored).toBeLessThanOrEqual(QUOTA);
      expect([(await upload(fresh, 1, '/subir', server)).statusCode, (await upload(fresh, 1, '/subir', second)).statusCode]).toEqual([429, 429]);
    } finally {
      await second.close();
    }
  });
});
