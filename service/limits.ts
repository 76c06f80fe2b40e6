// How often anyone may knock on the doors that can be abused: the
// password-change mail and referrals (mail to anyone), registration and the
// address checks (finding out who is a customer), and uploads (filling the
// disk). Every such limit is in the table below; the routes themselves know
// nothing of them: a hook puts each limit on the routes it names as they are
// declared. Logins (password guessing) are held back by `loginGuard`, with
// the limits of LOGIN_LIMITS: only their outcome tells what to count.
//
// The counters live in the database (`store.limits`), so that several
// instances behind one address count a client's attempts together; a test may
// hand in another counter store (the plugin's interface: incr, read, decr, child).
import fastifyRateLimit, { normalizeIP, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import { httpError } from './errors.ts';
import type { LimitsRepository, StoreScope } from './store/types.ts';
import type { LimitCount } from './store/limits.ts';
import { whileBusy } from './store/busy.ts';
import { DEVICE_COOKIE_DAYS, deviceCookies, type DeviceEntry } from './deviceCookies.ts';
import { secureCookie } from './session.ts';

export interface Limit {
  /** Method and address of every route sharing the counter. */
  method: 'GET' | 'POST';
  urls: readonly string[];
  /**
   * Counted per client address, per logged-in customer (as the session check
   * found him), or per value of a request field (trimmed, lower-cased): the
   * e-mail address a password-change mail goes to, before anybody is logged in.
   */
  per: 'address' | 'customer' | { field: string };
  /** Attempts allowed within `minutes`. */
  max: number;
  minutes: number;
}

const UPLOADS = ['', '/private', '/private/client', '/private/almacen'].map((folder) => `${folder}/subir`);

export const LIMITS: readonly Limit[] = [
  { method: 'POST', urls: ['/change_passform'], per: { field: 'email' }, max: 3, minutes: 60 },
  { method: 'POST', urls: ['/change_passform'], per: 'address', max: 10, minutes: 60 },
  { method: 'POST', urls: ['/nuevo-registro'], per: 'address', max: 30, minutes: 60 },
  { method: 'GET', urls: ['/email-repetido'], per: 'address', max: 60, minutes: 15 },
  { method: 'POST', urls: ['/recomendar'], per: 'address', max: 20, minutes: 60 },
  { method: 'POST', urls: ['/recomendar_verifica_correo'], per: 'address', max: 60, minutes: 15 },
  { method: 'POST', urls: UPLOADS, per: 'address', max: 120, minutes: 15 },
  // A profile save may carry the current password: guessing it through the profile is held back too.
  { method: 'POST', urls: ['/update_perfil'], per: 'customer', max: 30, minutes: 15 },
  // WhatsApp confirmation codes: each one is a message to a number the customer typed.
  { method: 'POST', urls: ['/enviar_codigo_whatsapp'], per: 'customer', max: 5, minutes: 60 },
  { method: 'POST', urls: ['/enviar_codigo_whatsapp'], per: 'address', max: 20, minutes: 60 },
  // Each code takes five tries; this bounds the guesses over all the codes of an hour.
  { method: 'POST', urls: ['/confirmar_whatsapp'], per: 'customer', max: 30, minutes: 60 },
];

/** The Spanish reason of a 429, with the wait rounded up to whole minutes. */
export function tooManyMessage(waitMs: number, what = 'Demasiados intentos.'): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `${what} Espere ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e intente de nuevo.`;
}

/** A refusal for going over a limit: 429, its reason and when to come back. */
export function tooMany(reply: FastifyReply, waitMs: number, what?: string): Error {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return httpError(429, tooManyMessage(waitMs, what));
}

function fieldOf(req: FastifyRequest, field: string): string {
  const value = (req.body as Record<string, unknown> | undefined)?.[field] ?? (req.query as Record<string, unknown> | undefined)?.[field];
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

const keyOf = (limit: Limit, req: FastifyRequest) =>
  limit.per === 'address' ? normalizeIP(req.ip) : limit.per === 'customer' ? (req.customerUid ?? '') : fieldOf(req, limit.per.field);

type Counter = ReturnType<FastifyInstance['createRateLimit']>;
type Done = (err: Error | null, result?: LimitCount) => void;

/**
 * The plugin's counter store on the database. Each limit gets a child, named
 * by the order of the limits (the same on every instance), so limits on the
 * same key count apart.
 */
export function databaseCounters(limits: LimitsRepository, onBusy?: (attempt: number) => void): FastifyRateLimitStoreCtor {
  class DatabaseCounters {
    constructor(private readonly prefix = '') {}
    private static children = 0;
    // A count that found the database locked changed nothing: it is tried
    // again after a pause, as a handler is.
    private answer(work: () => Promise<LimitCount>, done: Done): void {
      whileBusy(work, { onRetry: onBusy }).then((result) => done(null, result), (err: Error) => done(err));
    }
    incr(key: string, done: Done, timeWindow: number): void {
      this.answer(() => limits.hit(this.prefix + key, timeWindow), done);
    }
    read(key: string, done: Done, timeWindow: number): void {
      this.answer(() => limits.read(this.prefix + key, timeWindow), done);
    }
    decr(key: string, done: Done, timeWindow: number): void {
      this.answer(() => limits.giveBack(this.prefix + key, timeWindow), done);
    }
    child(): DatabaseCounters {
      return new DatabaseCounters(`${DatabaseCounters.children++}:`);
    }
  }
  return DatabaseCounters as unknown as FastifyRateLimitStoreCtor;
}

/** Registers the counters and the hook; call it before any route is declared. */
export async function installLimits(
  app: FastifyInstance,
  options: { limits?: readonly Limit[]; store?: FastifyRateLimitStoreCtor } = {},
): Promise<void> {
  const limits = options.limits ?? LIMITS;
  const onBusy = (attempt: number) => app.log.warn({ attempt }, 'database busy; the rate-limit count runs again');
  const store = options.store ?? (app.hasDecorator('store') ? databaseCounters(app.store.limits, onBusy) : undefined);
  await app.register(fastifyRateLimit, { global: false, store });
  const counters = limits.map((limit): [Limit, Counter] => [
    limit,
    app.createRateLimit({ max: limit.max, timeWindow: limit.minutes * 60_000, keyGenerator: (req) => keyOf(limit, req) }),
  ]);
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    // A GET route's HEAD twin answers the same question: it shares the counter.
    const matches = (limit: Limit) => methods.includes(limit.method) || (limit.method === 'GET' && methods.includes('HEAD'));
    const mine = counters.filter(([limit]) => matches(limit) && limit.urls.includes(route.url));
    if (!mine.length) return;

    // After the body is read (a field may be the key), before it is checked or handled.
    const check = async (req: FastifyRequest, reply: FastifyReply) => {
      for (const [limit, counter] of mine) {
        if (!keyOf(limit, req)) continue;
        const result = await counter(req);
        if (result.isAllowed) continue;
        if (result.isExceeded) throw tooMany(reply, result.ttl);
      }
    };
    route.preValidation = [...hooks(route.preValidation), check];
  });
}

function hooks<T>(value: T | T[] | undefined): T[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

// --- logins ------------------------------------------------------------------
//
// Password guessing, held back after OWASP's device cookies. A browser that
// has logged in to an account holds a signed device cookie for it
// (deviceCookies.ts): its tries for that account are counted by themselves,
// and only its own failures hold it back. Every other client of the account
// is counted together, and per address too: one address trying many accounts
// is what the address count is for. A known browser never counts at its
// address, so the strangers behind an office's or a carrier's address never
// lock its people out of the browsers they use. Only failures are counted: a
// login that gets in gives its attempt back, and a refused one (429) changes
// no count at all. An attempt is counted while it runs, so that attempts at
// the same moment cannot pass a full count together.

/** Failed logins allowed within `minutes`, per browser, per account and per address. */
export const LOGIN_LIMITS = {
  /** One browser's tries for an account it has logged in to (its device cookie). */
  device: { max: 10, minutes: 15 },
  /** Every other client's tries for one account (or for one login that names no single account). */
  account: { max: 10, minutes: 15 },
  /** Every client's tries behind one address, but for known browsers'. */
  address: { max: 30, minutes: 15 },
} as const;

type LoginCount = keyof typeof LOGIN_LIMITS;

export interface LoginDoor {
  /** Names the door in the counters' keys and in the cookie's signature. */
  name: string;
  /** The device cookie of this door. */
  cookie: string;
  /** The account in the refusals: "esta cuenta", "su cuenta". */
  thisAccount: string;
  yourAccount: string;
  /** Whether the refusals may point to the page that sets a new password. */
  forgottenPassword: boolean;
}

export const CUSTOMER_LOGIN: LoginDoor = {
  name: 'customer',
  cookie: 'qor_device',
  thisAccount: 'esta cuenta',
  yourAccount: 'su cuenta',
  forgottenPassword: true,
};

/** The login of a desk application, whose session cookie is `sessionCookie`. */
export const deskLogin = (app: string, sessionCookie: string): LoginDoor => ({
  name: `desk-${app}`,
  cookie: `${sessionCookie}_device`,
  thisAccount: 'este usuario',
  yourAccount: 'su usuario',
  forgottenPassword: false,
});

export interface NamedAccount {
  /** The accounts the typed login names, as the door finds them: usually one, none for a stranger. */
  accounts: readonly string[];
  /** The typed login, trimmed and in lower case: the count of a login that names no single account. */
  name: string;
}

/** What a login came to: the account let in and the reply, or no account when the credentials were wrong. */
export interface LoginOutcome<T> {
  account: string | null;
  answer: T;
}

/** Runs `check` as one login attempt at the door, refused with 429 while its count is full. */
export type LoginGuard = <T>(req: FastifyRequest, reply: FastifyReply, named: NamedAccount, check: () => Promise<LoginOutcome<T>>) => Promise<T>;

const loginKey = (door: LoginDoor, ...parts: string[]) => ['login', door.name, ...parts].join(':');
// An account in a key is escaped: no account's keys start another's.
const accountKey = (door: LoginDoor, account: string) => loginKey(door, 'account', encodeURIComponent(account));
const deviceKey = (door: LoginDoor, account: string, nonce = '') => loginKey(door, 'device', encodeURIComponent(account), nonce);

const FORGOTTEN = ', o elija una contraseña nueva con «¿Ha olvidado su contraseña?»';

/** The Spanish reason of a refused login: what is held back, how long, and what the person may do meanwhile. */
export function loginRefusalMessage(door: LoginDoor, count: LoginCount, waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  const wait = `Espere ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e intente de nuevo`;
  const forgotten = door.forgottenPassword ? FORGOTTEN : '';
  if (count === 'device') return `Demasiados intentos fallidos desde este navegador. ${wait}${forgotten}.`;
  if (count === 'account') {
    return `Demasiados intentos fallidos con ${door.thisAccount}. ${wait}${forgotten}. ` +
      `Desde un navegador donde ya inició sesión con ${door.thisAccount} puede entrar ahora.`;
  }
  return `Demasiados intentos fallidos desde esta red. ${wait}. ` +
    `Desde un navegador donde ya inició sesión con ${door.yourAccount} puede entrar ahora.`;
}

/**
 * The guard of a login door. Its device cookies are signed with the
 * installation's key, kept in the database so that every instance knows them.
 */
export async function loginGuard(app: FastifyInstance, door: LoginDoor): Promise<LoginGuard> {
  const { store, config } = app;
  const patiently = <T>(work: () => Promise<T>) =>
    whileBusy(work, { onRetry: (attempt) => app.log.warn({ attempt }, 'database busy; the login count runs again') });
  const key = await patiently(() => store.keys.kept('login-device-cookies', randomBytes(32).toString('base64url')));
  const cookies = deviceCookies(key, door.name);

  return async function guard<T>(req: FastifyRequest, reply: FastifyReply, named: NamedAccount, check: () => Promise<LoginOutcome<T>>): Promise<T> {
    const sent = req.cookies?.[door.cookie];
    const known: DeviceEntry | undefined = cookies.find(sent, named.accounts);
    const counts: { count: LoginCount; key: string }[] = known
      ? [{ count: 'device', key: deviceKey(door, known.account, known.nonce) }]
      : [
        { count: 'account', key: named.accounts.length === 1 ? accountKey(door, named.accounts[0]) : loginKey(door, 'name', named.name) },
        { count: 'address', key: loginKey(door, 'address', normalizeIP(req.ip)) },
      ];
    const windowOf = (count: LoginCount) => LOGIN_LIMITS[count].minutes * 60_000;
    const taken: typeof counts = [];
    // An attempt that was no failure gives back what it took; a count that
    // cannot be given back now costs the account one try, and is told.
    const giveBack = async () => {
      for (const { count, key: counter } of taken.splice(0)) {
        try {
          await patiently(() => store.limits.giveBack(counter, windowOf(count)));
        } catch (err) {
          req.log.error({ err, count }, 'a login attempt could not be given back');
        }
      }
    };

    let outcome: LoginOutcome<T>;
    try {
      for (const counted of counts) {
        const result = await patiently(() => store.limits.take(counted.key, LOGIN_LIMITS[counted.count].max, windowOf(counted.count)));
        if (!result.taken) {
          reply.header('Retry-After', String(Math.max(1, Math.ceil(result.ttl / 1000))));
          throw httpError(429, loginRefusalMessage(door, counted.count, result.ttl));
        }
        taken.push(counted);
      }
      outcome = await check();
    } catch (err) {
      await giveBack();
      throw err;
    }
    // A failure stays counted.
    if (outcome.account === null) return outcome.answer;

    // Let in: a known browser starts again from no failures, and every
    // browser that gets in is known from now on, under a fresh nonce.
    if (known?.account === outcome.account) {
      taken.length = 0;
      try {
        await patiently(() => store.limits.remove(deviceKey(door, known.account, known.nonce)));
      } catch (err) {
        req.log.error({ err }, 'the failures of a known browser could not be forgotten');
      }
    } else {
      await giveBack();
    }
    const value = cookies.renewed(sent, outcome.account);
    if (value) {
      reply.setCookie(door.cookie, value, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: secureCookie(req, config),
        maxAge: DEVICE_COOKIE_DAYS * 24 * 60 * 60,
      });
    }
    return outcome.answer;
  };
}

/**
 * Forgets the failed logins of `account` at the door, from its browsers and
 * from other clients alike: they were tries of a password it no longer has.
 */
export async function forgetLoginFailures(store: StoreScope, door: LoginDoor, account: string): Promise<void> {
  await store.limits.remove(accountKey(door, account));
  await store.limits.removeStartingWith(deviceKey(door, account));
}
