// How often anyone may knock on the doors that can be abused: logins (password
// guessing), the password-change mail and referrals (mail to anyone),
// registration and the address checks (finding out who is a customer), and
// uploads (filling the disk). Every limit is in the table below; the routes
// themselves know nothing of them: a hook puts each limit on the routes it
// names as they are declared.
//
// The counters live in the database (`store.limits`), so that several
// instances behind one address count a client's attempts together; a test may
// hand in another counter store (the plugin's interface: incr, read, decr, child).
import fastifyRateLimit, { normalizeIP, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { httpError } from './errors.ts';
import type { LimitsRepository } from './store/types.ts';
import type { LimitCount } from './store/limits.ts';
import { whileBusy } from './store/busy.ts';

export interface Limit {
  /** Method and address of every route sharing the counter. */
  method: 'GET' | 'POST';
  urls: readonly string[];
  /**
   * Counted per client address, per logged-in customer (as the session check
   * found him), or per value of a request field (trimmed, lower-cased): the
   * account a login names, before anybody is logged in.
   */
  per: 'address' | 'customer' | { field: string };
  /** Attempts allowed within `minutes`. */
  max: number;
  minutes: number;
  /** Only refused logins count: a login that lets the caller in gives its attempt back. */
  refusedOnly?: boolean;
}

const DESK_LOGIN = '/private/almacen/login-online';
const UPLOADS = ['', '/private', '/private/client', '/private/almacen'].map((folder) => `${folder}/subir`);

export const LIMITS: readonly Limit[] = [
  { method: 'POST', urls: ['/customer-login'], per: { field: 'user' }, max: 10, minutes: 15, refusedOnly: true },
  { method: 'POST', urls: ['/customer-login'], per: 'address', max: 30, minutes: 15, refusedOnly: true },
  { method: 'POST', urls: [DESK_LOGIN], per: { field: 'user' }, max: 10, minutes: 15, refusedOnly: true },
  { method: 'POST', urls: [DESK_LOGIN], per: 'address', max: 30, minutes: 15, refusedOnly: true },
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

// A login answers an empty list when it lets nobody in.
const acceptedLogin = (reply: FastifyReply, payload: unknown) =>
  reply.statusCode === 200 && typeof payload === 'string' && payload.trim() !== '[]';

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
  // The attempts a request was counted in, to give back if it is let in.
  const counted = new WeakMap<FastifyRequest, Counter[]>();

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
        if (limit.refusedOnly) counted.set(req, [...(counted.get(req) ?? []), counter]);
        if (result.isExceeded) throw tooMany(reply, result.ttl);
      }
    };
    route.preValidation = [...hooks(route.preValidation), check];

    if (mine.some(([limit]) => limit.refusedOnly)) {
      const giveBack = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
        const taken = counted.get(req);
        if (taken && acceptedLogin(reply, payload)) await Promise.all(taken.map((counter) => counter(req, { refund: true })));
        return payload;
      };
      route.onSend = [...hooks(route.onSend), giveBack];
    }
  });
}

function hooks<T>(value: T | T[] | undefined): T[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}
