// Guessing and flooding: the doors that can be abused answer 429, with a
// Spanish reason and Retry-After, once a caller knocks too often; others,
// and callers who get in, are not held up.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { LIMITS } from '../../service/limits.ts';
import { freshServer, form, signedIn, type TestServer } from './helpers.ts';

let server: TestServer;
beforeEach(async () => {
  server = await freshServer();
});
afterEach(async () => {
  await server?.close();
});

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const post = (url: string, fields: Record<string, string>, remoteAddress = '10.0.0.1', cookie = '') => {
  const { payload, headers } = form(fields);
  return server.app.inject({ method: 'POST', url, remoteAddress, payload, headers: cookie ? { ...headers, cookie } : headers });
};

const TOO_MANY = /^Demasiados intentos\. Espere \d+ minutos? e intente de nuevo\.$/;

function expectTooMany(reply: LightMyRequestResponse, reason = TOO_MANY): void {
  expect(reply.statusCode).toBe(429);
  // A HEAD request gets the status and headers only.
  if (reply.raw.req.method !== 'HEAD') expect(reply.json()).toEqual({ error: expect.stringMatching(reason) });
  expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
}

interface LoginDoor {
  name: string;
  url: string;
  victim: string;
  right: string;
  wrong: string;
  other: string;
  otherPass: string;
  /** The refusals once the account's count, or the address's, is full. */
  accountHeld: RegExp;
  addressHeld: RegExp;
}

const ADDRESS_HELD = /^Demasiados intentos fallidos desde esta red\. Espere \d+ minutos? e intente de nuevo\. Desde un navegador donde ya inició sesión con su (cuenta|usuario) puede entrar ahora\.$/;

const doors: LoginDoor[] = [
  {
    name: 'the customer login',
    url: '/customer-login',
    victim: 'maria@example.com',
    right: 'maria1234',
    wrong: 'maria12345',
    other: 'demo@qorexpress.com.do',
    otherPass: 'demo1234',
    accountHeld: /^Demasiados intentos fallidos con esta cuenta\. Espere \d+ minutos? e intente de nuevo, o elija una contraseña nueva con «¿Ha olvidado su contraseña\?»\. Desde un navegador donde ya inició sesión con esta cuenta puede entrar ahora\.$/,
    addressHeld: ADDRESS_HELD,
  },
  {
    name: 'the desk login',
    url: '/private/almacen/login-online',
    victim: 'recepcion',
    right: md5('demo1234'),
    wrong: md5('otra'),
    other: 'almacen',
    otherPass: md5('demo1234'),
    accountHeld: /^Demasiados intentos fallidos con este usuario\. Espere \d+ minutos? e intente de nuevo\. Desde un navegador donde ya inició sesión con este usuario puede entrar ahora\.$/,
    addressHeld: ADDRESS_HELD,
  },
];

describe.each(doors)('$name', (door) => {
  const login = (user: string, pass: string, address?: string) => post(door.url, { user, pass }, address);

  it('refuses 40 wrong passwords for one account with 429, also from other addresses; another account still gets in', async () => {
    const replies: LightMyRequestResponse[] = [];
    for (let i = 0; i < 40; i++) replies.push(await login(door.victim, door.wrong));
    expect(replies.slice(0, 10).map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    for (const reply of replies.slice(10)) expectTooMany(reply, door.accountHeld);
    // The account is held, whatever the spelling or the address.
    expectTooMany(await login(door.victim.toUpperCase() + ' ', door.wrong, '10.0.0.2'), door.accountHeld);
    expectTooMany(await login(door.victim, door.right, '10.0.0.3'), door.accountHeld);
    const other = await login(door.other, door.otherPass, '10.0.0.4');
    expect(other.statusCode).toBe(200);
    expect(other.json()).toHaveLength(1);
  });

  it('refuses one address that tries many accounts; other addresses still get in', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 35; i++) statuses.push((await login(`nadie${i}@example.com`, door.wrong)).statusCode);
    expect(statuses.slice(0, 30)).toEqual(Array(30).fill(200));
    expect(statuses.slice(30)).toEqual(Array(5).fill(429));
    expectTooMany(await login(door.other, door.otherPass), door.addressHeld);
    expect((await login(door.other, door.otherPass, '10.0.0.9')).json()).toHaveLength(1);
  });

  it('does not count logins that get in', async () => {
    for (let i = 0; i < 25; i++) expect((await login(door.victim, door.right)).json()).toHaveLength(1);
    for (let i = 0; i < 10; i++) expect((await login(door.victim, door.wrong)).statusCode).toBe(200);
    expectTooMany(await login(door.victim, door.wrong), door.accountHeld);
  });
});

describe('change_passform', () => {
  const ask = (email: string, address?: string) => post('/change_passform', { email }, address);

  it('mails one address at most 3 times an hour, and shows the reason on the form', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 50; i++) statuses.push((await ask(i % 2 ? 'maria@example.com' : 'MARIA@example.com ', `10.0.1.${i}`)).statusCode);
    expect(statuses.slice(0, 3)).toEqual([200, 200, 200]);
    expect(statuses.slice(3)).toEqual(Array(47).fill(429));
    await expect.poll(() => server.app.mailer.outbox().length).toBe(3);

    const refused = await ask('maria@example.com');
    expect(refused.headers['content-type']).toMatch(/^text\/html/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.body).toMatch(/role="alert">Demasiados intentos\. Espere \d+ minutos? e intente de nuevo\./);
    expect(refused.body).toContain('<input id="email" name="email"');
    // Another customer is not held up.
    expect((await ask('demo@qorexpress.com.do')).statusCode).toBe(200);
  });

  it('lets one address ask for 10 e-mails an hour, known or not', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await ask(`alguien${i}@example.com`)).statusCode);
    expect(statuses).toEqual([...Array(10).fill(200), 429, 429]);
    expect((await ask('alguien@example.com', '10.0.0.2')).statusCode).toBe(200);
  });

  it('never limits the form itself', async () => {
    for (let i = 0; i < 12; i++) await ask(`alguien${i}@example.com`);
    expect((await server.app.inject({ url: '/change_passform', remoteAddress: '10.0.0.1' })).statusCode).toBe(200);
  });
});

/** The allowance of one address at a door, as the table sets it. */
const perAddress = (url: string) => LIMITS.find((l) => l.per === 'address' && l.urls.includes(url))!.max;

describe.each([
  ['nuevo-registro', () => post('/nuevo-registro', { email: 'x' })],
  ['email-repetido', () => server.app.inject({ url: '/email-repetido?email=a%40example.com', remoteAddress: '10.0.0.1' })],
  ['email-repetido', () => server.app.inject({ method: 'HEAD', url: '/email-repetido?email=a%40example.com', remoteAddress: '10.0.0.1' })],
  // Referrals answer only a logged-in customer: the limit holds her back.
  ['recomendar', async () => {
    const maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
    return post('/recomendar', { nombre: 'A', email: 'a@example.com', telefono: '1', cliente: maria.uid, cliente_nombre: 'B' }, '10.0.0.1', maria.cookie);
  }],
  ['recomendar_verifica_correo', async () => {
    const maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
    return post('/recomendar_verifica_correo', { correo: 'a@example.com' }, '10.0.0.1', maria.cookie);
  }],
])('%s', (name, call) => {
  it('answers 429 once one address has used its allowance, and not before', async () => {
    const max = perAddress(`/${name}`);
    for (let i = 0; i < max; i++) expect((await call()).statusCode).not.toBe(429);
    expectTooMany(await call());
  });
});

describe('two instances on one database', () => {
  it('count a client\'s attempts together, so a second instance is no way round a limit', async () => {
    // The second instance opens the first one's database (its file, or its PostgreSQL database).
    const second = await freshServer({ DB_FILE: server.config.dbFile, DATABASE_URL: server.config.databaseUrl });
    try {
      const limit = LIMITS.find((l) => l.urls.includes('/change_passform') && l.per !== 'address');
      if (!limit) throw new Error('no per-address limit on the password mail');
      // Each instance alone would let every one of these through.
      const ask = (app: TestServer['app']) => {
        const { payload, headers } = form({ email: 'maria@example.com' });
        return app.inject({ method: 'POST', url: '/change_passform', remoteAddress: '10.0.0.9', payload, headers });
      };
      for (let i = 0; i < limit.max; i++) {
        const reply = await ask(i % 2 ? second.app : server.app);
        expect(reply.statusCode).not.toBe(429);
      }
      // The form answers the refusal as its page, with the reason on it.
      expect((await ask(second.app)).statusCode).toBe(429);
      expect((await ask(server.app)).statusCode).toBe(429);
    } finally {
      await second.close();
    }
  });
});
