// Password guessing held back without locking out the people who share an
// address or an account with the guessers: a browser that has logged in to an
// account holds a signed device cookie, its tries are counted by themselves,
// and only failures count. Both login doors, on a fresh database each.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { freshServer, form, type TestServer } from './helpers.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

interface Door {
  name: string;
  url: string;
  cookie: string;
  victim: string;
  right: string;
  wrong: string;
  other: string;
  otherPass: string;
  /** A login of the door that names nobody. */
  stranger: (i: number) => string;
}

const DOORS: Door[] = [
  {
    name: 'the customer login',
    url: '/customer-login',
    cookie: 'qor_device',
    victim: 'maria@example.com',
    right: 'maria1234',
    wrong: 'maria12345',
    other: 'demo@qorexpress.com.do',
    otherPass: 'demo1234',
    stranger: (i) => `nadie${i}@example.com`,
  },
  {
    name: 'the desk login',
    url: '/private/almacen/login-online',
    cookie: 'brenlo_almacen_device',
    victim: 'recepcion',
    right: md5('demo1234'),
    wrong: md5('otra'),
    other: 'almacen',
    otherPass: md5('demo1234'),
    stranger: (i) => `nadie${i}`,
  },
];

// The shared address of an office or a carrier, and anybody else's.
const NAT = '10.1.0.1';
const ELSEWHERE = '10.2.0.1';

/** How each refusal begins: the browser's count, the account's, the address's. */
const HELD = {
  device: /^Demasiados intentos fallidos desde este navegador\. Espere \d+ minutos? e intente de nuevo/,
  account: /^Demasiados intentos fallidos con (esta cuenta|este usuario)\. Espere \d+ minutos? e intente de nuevo.*Desde un navegador donde ya inició sesión/,
  address: /^Demasiados intentos fallidos desde esta red\. Espere \d+ minutos? e intente de nuevo\. Desde un navegador donde ya inició sesión/,
};
type Outcome = 'in' | 'wrong' | keyof typeof HELD;

let server: TestServer;
beforeEach(async () => {
  server = await freshServer();
});
afterEach(async () => {
  await server?.close();
});

describe.each(DOORS)('$name', (door) => {
  const login = (user: string, pass: string, address = ELSEWHERE, cookie = '', app = server.app) => {
    const { payload, headers } = form({ user, pass });
    return app.inject({ method: 'POST', url: door.url, remoteAddress: address, payload, headers: cookie ? { ...headers, cookie } : headers });
  };

  function outcome(reply: LightMyRequestResponse): Outcome {
    if (reply.statusCode === 200) return (reply.json() as unknown[]).length ? 'in' : 'wrong';
    expect(reply.statusCode).toBe(429);
    expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
    const { error } = reply.json() as { error: string };
    const held = (Object.keys(HELD) as (keyof typeof HELD)[]).find((kind) => HELD[kind].test(error));
    if (!held) throw new Error(`unexpected refusal: ${error}`);
    return held;
  }

  /** The device cookie a login that gets in hands out, as a `cookie` header. */
  function deviceCookie(reply: LightMyRequestResponse): string {
    const cookie = reply.cookies.find((c) => c.name === door.cookie);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/', maxAge: 365 * 24 * 60 * 60 });
    expect(cookie?.secure).toBeFalsy();
    return `${door.cookie}=${cookie!.value}`;
  }

  /** Logs in from a new browser (or with `cookie`) and answers the browser's device cookie and the account. */
  async function browser(user: string, pass: string, address = ELSEWHERE, cookie = '') {
    const reply = await login(user, pass, address, cookie);
    expect(outcome(reply)).toBe('in');
    return { cookie: deviceCookie(reply), uid: (reply.json() as { uid: string }[])[0].uid };
  }

  async function tries(times: number, user: string | ((i: number) => string), pass: string, address: string | ((i: number) => string), cookie = '') {
    const outcomes: Outcome[] = [];
    for (let i = 0; i < times; i++) {
      outcomes.push(outcome(await login(typeof user === 'string' ? user : user(i), pass, typeof address === 'string' ? address : address(i), cookie)));
    }
    return outcomes;
  }

  /** 40 wrong tries behind one address: 5 for the victim, then 35 for strangers (the last 10 refused). */
  async function natOfWrongTries() {
    expect(await tries(5, door.victim, door.wrong, NAT)).toEqual(Array(5).fill('wrong'));
    expect(await tries(35, door.stranger, door.wrong, NAT)).toEqual([...Array(25).fill('wrong'), ...Array(10).fill('address')]);
  }

  type Cookies = Record<'own' | 'others' | 'shared', string> & { victimUid: string };
  const signature = (cookie: string) => cookie.slice(-43);
  const b64 = (text: string) => Buffer.from(text).toString('base64url');

  describe('after a NAT\'s worth of wrong tries behind one address', () => {
    it.each<[string, (c: Cookies) => string, string, Outcome]>([
      ['her device cookie, behind that address', (c) => c.own, NAT, 'in'],
      ['the cookie of a browser she shares with another account, behind that address', (c) => c.shared, NAT, 'in'],
      ['no device cookie, from another address (her account has 5 failures)', () => '', ELSEWHERE, 'in'],
      ['no device cookie, behind that address: held until the address\'s window ends', () => '', NAT, 'address'],
      ['the device cookie of another account, which counts as none', (c) => c.others, NAT, 'address'],
      ['her device cookie with another signature, which counts as none', (c) => c.own.slice(0, -43) + (signature(c.own).startsWith('A') ? 'B' : 'A') + signature(c.own).slice(1), NAT, 'address'],
      ['another account\'s device cookie moved onto her name, which counts as none', (c) => c.others.replace(/=[^.]+\./, `=${b64(c.victimUid)}.`), NAT, 'address'],
      ['a made-up device cookie, which counts as none', (c) => `${door.cookie}=${b64(c.victimUid)}.${randomBytes(16).toString('base64url')}.${randomBytes(32).toString('base64url')}`, NAT, 'address'],
    ])('her correct login with %s', async (_what, cookieOf, address, expected) => {
      // Earlier logins, in browsers of the office.
      const own = await browser(door.victim, door.right, NAT);
      const others = await browser(door.other, door.otherPass, NAT);
      const sharedFirst = await browser(door.victim, door.right, NAT);
      const shared = await browser(door.other, door.otherPass, NAT, sharedFirst.cookie);
      await natOfWrongTries();

      const reply = await login(door.victim, door.right, address, cookieOf({ own: own.cookie, others: others.cookie, shared: shared.cookie, victimUid: own.uid }));
      expect(outcome(reply)).toBe(expected);
      if (expected === 'in') expect(deviceCookie(reply)).not.toBe(own.cookie);
    });

    it('counts none of the refused tries against her account', async () => {
      expect(await tries(30, door.stranger, door.wrong, NAT)).toEqual(Array(30).fill('wrong'));
      // Refused at the address, right or wrong.
      expect(await tries(10, door.victim, door.right, NAT)).toEqual(Array(10).fill('address'));
      expect(await tries(10, door.victim, door.wrong, NAT)).toEqual(Array(10).fill('address'));
      // Her account still has all of its tries elsewhere.
      expect(await tries(10, door.victim, door.wrong, ELSEWHERE)).toEqual(Array(10).fill('wrong'));
      expect(outcome(await login(door.victim, door.right, ELSEWHERE))).toBe('account');
    });

    it('lets her device cookie in on another instance of the same database', async () => {
      const own = await browser(door.victim, door.right, NAT);
      const second = await freshServer({ DB_FILE: server.config.dbFile, DATABASE_URL: server.config.databaseUrl });
      try {
        await natOfWrongTries();
        expect(outcome(await login(door.victim, door.right, NAT, '', second.app))).toBe('address');
        expect(outcome(await login(door.victim, door.right, NAT, own.cookie, second.app))).toBe('in');
      } finally {
        await second.close();
      }
    });
  });

  describe('after 10 wrong tries for her account from browsers she never used', () => {
    it.each<[string, (c: Omit<Cookies, 'shared'>) => string, Outcome]>([
      ['her device cookie', (c) => c.own, 'in'],
      ['no device cookie: held for every such browser until the window ends', () => '', 'account'],
      ['the device cookie of another account', (c) => c.others, 'account'],
    ])('her correct login with %s', async (_what, cookieOf, expected) => {
      const own = await browser(door.victim, door.right);
      const others = await browser(door.other, door.otherPass);
      expect(await tries(10, door.victim, door.wrong, (i) => `10.3.0.${i}`)).toEqual(Array(10).fill('wrong'));
      const reply = await login(door.victim, door.right, '10.4.0.1', cookieOf({ own: own.cookie, others: others.cookie, victimUid: own.uid }));
      expect(outcome(reply)).toBe(expected);
      // Nobody else is held back.
      expect(outcome(await login(door.other, door.otherPass, '10.3.0.1'))).toBe('in');
    });
  });

  it('lets no more than 10 wrong tries for one account through when they come at the same moment', async () => {
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => login(door.victim, door.wrong, `10.5.0.${i}`)));
    expect(replies.map(outcome).sort()).toEqual([...Array(15).fill('account'), ...Array(10).fill('wrong')]);
  });

  describe('wrong tries with her device cookie', () => {
    it('hold back that browser only', async () => {
      const first = await browser(door.victim, door.right);
      const second = await browser(door.victim, door.right);
      expect(await tries(10, door.victim, door.wrong, NAT, first.cookie)).toEqual(Array(10).fill('wrong'));
      expect(await tries(2, door.victim, door.right, NAT, first.cookie)).toEqual(['device', 'device']);
      expect(outcome(await login(door.victim, door.right, NAT, second.cookie))).toBe('in');
      // Neither her account nor the address counted them.
      expect(await tries(9, door.victim, door.wrong, NAT)).toEqual(Array(9).fill('wrong'));
      expect(outcome(await login(door.victim, door.right, NAT))).toBe('in');
    });

    it('start again from none once that browser gets in', async () => {
      const first = await browser(door.victim, door.right);
      expect(await tries(9, door.victim, door.wrong, ELSEWHERE, first.cookie)).toEqual(Array(9).fill('wrong'));
      const again = await browser(door.victim, door.right, ELSEWHERE, first.cookie);
      expect(await tries(11, door.victim, door.wrong, ELSEWHERE, again.cookie)).toEqual([...Array(10).fill('wrong'), 'device']);
    });
  });
});

describe('the customer login after a new password', () => {
  it('forgets the failures of the old one', async () => {
    const login = (pass: string, cookie = '') => {
      const { payload, headers } = form({ user: 'maria@example.com', pass });
      return server.app.inject({ method: 'POST', url: '/customer-login', remoteAddress: ELSEWHERE, payload, headers: cookie ? { ...headers, cookie } : headers });
    };
    const known = await login('maria1234');
    const cookie = `qor_device=${known.cookies.find((c) => c.name === 'qor_device')!.value}`;
    for (let i = 0; i < 10; i++) {
      await login('maria12345');
      await login('maria12345', cookie);
    }
    expect((await login('maria1234')).statusCode).toBe(429);
    expect((await login('maria1234', cookie)).statusCode).toBe(429);

    await server.app.inject({ method: 'POST', url: '/change_passform', ...form({ email: 'maria@example.com' }) });
    await expect.poll(() => server.app.mailer.outbox().length).toBe(1);
    const token = /change_passform\/nueva\?token=([A-Za-z0-9_-]{43})/.exec(server.app.mailer.outbox()[0].text ?? '')![1];
    const changed = await server.app.inject({ method: 'POST', url: '/change_passform/nueva', ...form({ token, pass: 'nueva-clave', confirm: 'nueva-clave' }) });
    expect(changed.statusCode).toBe(200);

    expect((await login('nueva-clave')).json()).toHaveLength(1);
    expect((await login('nueva-clave', cookie)).json()).toHaveLength(1);
  });
});
