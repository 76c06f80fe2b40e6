// Logins on PostgreSQL while every connection of the shared pool is taken, as
// a flood of reads takes them: the customer's and the desk's logins are
// answered on connections of their own, and the reads waiting for the pool
// are answered once it has room again. On SQLite there is no pool to fill.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../support/database.ts';
import { form, freshServer, signedIn, type TestServer } from './helpers.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe.runIf(onPostgres)('logins while the shared pool is full', () => {
  let server: TestServer;
  let pool: pg.Pool;
  let held: pg.PoolClient[] = [];
  let reader: { uid: string; cookie: string };
  const inventory = () => `/customer-inventory?${new URLSearchParams({ cuenta: reader.uid, id: reader.uid, buscar: '', page: '1' })}`;

  beforeAll(async () => {
    // Long enough that a queued read is still waiting when the logins are done.
    server = await freshServer({ PG_CONNECT_TIMEOUT_MS: '30000' });
    pool = (server.app.store as unknown as { pool: pg.Pool }).pool;
    reader = await signedIn(server.app, 'maria@example.com', 'maria1234');
  });

  afterAll(async () => {
    for (const client of held) client.release();
    held = [];
    await server?.close();
  });

  const doors = [
    {
      door: 'the customer login',
      url: '/customer-login',
      fields: () => ({ user: 'demo@qorexpress.com.do', pass: server.config.demoPassword }),
      answered: (rows: Record<string, unknown>[]) => expect(rows).toMatchObject([{ email: 'demo@qorexpress.com.do' }]),
    },
    {
      door: 'the desk login',
      url: '/private/almacen/login-online',
      fields: () => ({ user: 'almacen', pass: md5(server.config.demoPassword) }),
      answered: (rows: Record<string, unknown>[]) => expect(rows).toHaveLength(1),
    },
  ];

  it.each(doors)('$door is answered, with its session, while reads wait for the pool', async ({ url, fields, answered }) => {
    held = await Promise.all(Array.from({ length: pool.options.max }, () => pool.connect()));
    expect(pool.idleCount).toBe(0);
    let readDone = false;
    const read = server.app.inject({ url: inventory(), headers: { cookie: reader.cookie } }).then((reply) => {
      readDone = true;
      return reply;
    });

    const login = await server.app.inject({ method: 'POST', url, ...form(fields()) });
    expect(login.statusCode).toBe(200);
    answered(login.json());
    expect(login.cookies.some((c) => c.value)).toBe(true);
    // The read really was queued behind the full pool, not answered elsewhere.
    expect(readDone).toBe(false);
    expect(pool.waitingCount).toBeGreaterThan(0);

    for (const client of held) client.release();
    held = [];
    const reply = await read;
    expect(reply.statusCode).toBe(200);
  });

  it('a wrong password is still refused on its own lane', async () => {
    held = await Promise.all(Array.from({ length: pool.options.max }, () => pool.connect()));
    try {
      const login = await server.app.inject({ method: 'POST', url: '/customer-login', ...form({ user: 'demo@qorexpress.com.do', pass: 'otra-clave' }) });
      expect(login.statusCode).toBe(200);
      expect(login.json()).toEqual([]);
    } finally {
      for (const client of held) client.release();
      held = [];
    }
  });
});
