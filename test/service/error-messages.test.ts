// What a failed request says. A handler that chose the words of its 5xx (a
// peer that failed, a service that is off) is heard as it said them; an error
// nobody expected gets the generic text, its details only in the log; a full
// disk, as any layer reports it, is the 503 that says nothing can be stored now.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import pg from 'pg';
import { httpError, installErrorReplies } from '../../service/errors.ts';
import { DISK_FULL_MESSAGE } from '../../service/diskFull.ts';
import { hashPasswordSync } from '../../service/passwords.ts';
import { onPostgres } from '../support/database.ts';
import { form, freshServer, signedIn, type SignedIn, type TestServer } from './helpers.ts';

const GENERIC = 'Error interno del servicio';

/** A loopback port nothing listens on: whatever calls it is refused at once. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const failure = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('the error handler', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify({ logger: false });
    installErrorReplies(app);
    app.get<{ Params: { n: string } }>('/fault/:n', async (req, reply) => {
      throw FAULTS[Number(req.params.n)][1](reply);
    });
    await app.ready();
  });
  afterAll(() => app?.close());

  const FAULTS: [string, (reply: FastifyReply) => Error, number, string, string | undefined][] = [
    ['a handler’s 502', () => httpError(502, 'No pudimos enviar el código por WhatsApp. Intente de nuevo en unos minutos.'), 502, 'No pudimos enviar el código por WhatsApp. Intente de nuevo en unos minutos.', undefined],
    ['a handler’s 503 with its own Retry-After', (reply) => (reply.header('Retry-After', '30'), httpError(503, 'Los pagos electrónicos no están disponibles')), 503, 'Los pagos electrónicos no están disponibles', '30'],
    ['a plain Error', () => new Error('connection to 10.0.0.5 lost'), 500, GENERIC, undefined],
    ['a TypeError', () => new TypeError("Cannot read properties of undefined (reading 'uid')"), 500, GENERIC, undefined],
    ['another library’s error with a 502 status', () => Object.assign(new Error('upstream said no'), { statusCode: 502 }), 502, GENERIC, undefined],
    ['SQLite’s SQLITE_FULL', () => failure('SQLITE_FULL', 'database or disk is full'), 503, DISK_FULL_MESSAGE, '60'],
    ['PostgreSQL’s 53100', () => failure('53100', 'could not extend file "base/16384/16385": No space left on device'), 503, DISK_FULL_MESSAGE, '60'],
    ['the file system’s ENOSPC', () => failure('ENOSPC', 'ENOSPC: no space left on device, write'), 503, DISK_FULL_MESSAGE, '60'],
    ['the file system’s EDQUOT', () => failure('EDQUOT', 'EDQUOT: disk quota exceeded, write'), 503, DISK_FULL_MESSAGE, '60'],
  ];

  it.each(FAULTS.map((fault, n) => [fault[0], n, fault[2], fault[3], fault[4]] as const))(
    'answers %s with its status and the right words',
    async (_what, n, status, message, retryAfter) => {
      const reply = await app.inject({ url: `/fault/${n}` });
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ error: message });
      expect(reply.headers['retry-after']).toBe(retryAfter);
    },
  );

  it.runIf(onPostgres)('answers a real PostgreSQL disk_full error with the full-disk 503', async () => {
    const client = new pg.Client({ connectionString: process.env.QOR_TEST_POSTGRES });
    await client.connect();
    const tiny = Fastify({ logger: false });
    try {
      installErrorReplies(tiny);
      tiny.get('/', async () => client.query("DO $$ BEGIN RAISE EXCEPTION 'no space' USING ERRCODE = 'disk_full'; END $$"));
      const reply = await tiny.inject({ url: '/' });
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toEqual({ error: DISK_FULL_MESSAGE });
    } finally {
      await tiny.close();
      await client.end();
    }
  });
});

describe('the service’s own 5xx answers', () => {
  let server: TestServer;
  let ana: SignedIn;
  beforeAll(async () => {
    // Mail and WhatsApp go to a port that refuses them; PayPal is not set up.
    const nowhere = await closedPort();
    server = await freshServer({
      DEMO: '0',
      NOTICE_POLL_SECONDS: '0',
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(nowhere),
      WHATSAPP_TOKEN: 'token-de-prueba',
      WHATSAPP_PHONE_ID: '555000111',
      WHATSAPP_API_URL: `http://127.0.0.1:${nowhere}`,
    });
    await server.app.store.customers.create({ name: 'ANA PRUEBA', email: 'ana@example.com', passwordHash: hashPasswordSync('ana12345'), movil: '809-555-0142' });
    ana = await signedIn(server.app, 'ana@example.com', 'ana12345');
  });
  afterAll(() => server?.close());

  const post = (url: string, fields: Record<string, string>) => {
    const { payload, headers } = form(fields);
    return server.app.inject({ method: 'POST', url, payload, headers: { ...headers, cookie: ana.cookie } });
  };

  it.each([
    ['a WhatsApp code WhatsApp did not take', () => post('/enviar_codigo_whatsapp', {}), 502, 'No pudimos enviar el código por WhatsApp. Intente de nuevo en unos minutos.'],
    ['a referral whose mail did not go', () => post('/recomendar', { cliente: ana.uid, nombre: 'Luis', email: 'luis@example.com', telefono: '809-555-0101', cliente_nombre: 'Ana' }), 502, 'No se pudo enviar el correo a su referido; intente de nuevo'],
    ['a payment without a payment service', () => server.app.inject({ url: '/realizar-pago-electronico?mediador=paypal&orden=5O190127TN364715T', headers: { cookie: ana.cookie } }), 503, 'Los pagos electrónicos no están disponibles'],
  ])('says what failed for %s', async (_what, send, status, message) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: message });
  });
});
