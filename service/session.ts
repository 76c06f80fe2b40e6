import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import type { Store, StoreScope } from './store/index.ts';
import type { LastUseFault } from './store/sessions.ts';
import { httpError } from './errors.ts';

// The portal names the customer in each request by his uid; the session
// cookie set at login tells whether the caller may act for that uid: his own
// or one of his sub-accounts. One hook checks it for every route that says,
// through its config, which of its fields names a customer, and records the
// checked uid per field (`actingFor`): handlers take the customer from there
// and never read the field again, so the uid that was checked is the uid that
// is acted on, wherever in the request it travelled.

export const SESSION_COOKIE = 'qor_session';

export interface CustomerAccess {
  /** Query or body fields that hold a customer's uid. */
  fields: string[];
  /** Values of those fields that name no single customer (e.g. "Todas"). */
  except?: string[];
  /** An empty or missing field stands for the caller himself. */
  emptyIsCaller?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Fields naming a customer the caller must own (set with `namesCustomer`). */
    customer?: CustomerAccess;
    /** The route needs a logged-in caller but names nobody (set with `requiresSession`). */
    session?: boolean;
  }
  interface FastifyInstance {
    /** Hears of a session's last use that could not be written (see `lastUseLog`). */
    lastUseFault: LastUseFault;
  }
  interface FastifyRequest {
    /** The logged-in customer's uid, set by the session hook on checked routes. */
    customerUid: string | null;
    /** Per customer field of the route, the value the session hook checked (read it through `actingFor`). */
    checkedCustomers: Readonly<Record<string, string>> | null;
  }
}

/**
 * Route config for a route whose `fields` name a customer, e.g.
 * `app.get('/birthdate', { config: namesCustomer('hh'), schema }, handler)`.
 */
export function namesCustomer(fields: string | string[], options: { except?: string[]; emptyIsCaller?: boolean } = {}) {
  return { customer: { fields: Array.isArray(fields) ? fields : [fields], ...options } };
}

/** Route config for a route that needs a logged-in caller without naming a customer. */
export function requiresSession() {
  return { session: true };
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function cookieToken(req: FastifyRequest): string | undefined {
  const raw = req.cookies?.[SESSION_COOKIE];
  return raw && /^[A-Za-z0-9_-]{43}$/.test(raw) ? raw : undefined;
}

/** The uid of the caller's live session, if any. */
export async function sessionCustomer(store: Store, req: FastifyRequest): Promise<string | null> {
  const token = cookieToken(req);
  const onFault = req.server.hasDecorator('lastUseFault') ? req.server.lastUseFault : undefined;
  return (token && await store.sessions.customerOf(hashToken(token), req.server.config.sessionIdleMinutes, onFault)) || null;
}

/** A fault other than a full disk is told at most this often: under a long lock every lookup would meet it. */
const LAST_USE_WARN_EVERY_MS = 60_000;

/**
 * The last use of a session is a note for telling idle sessions from live
 * ones, not part of any answer: when it cannot be written, the request it
 * came with goes on as if it had been. A full disk is logged once while it
 * lasts (by the disk watch); another fault is warned of now and then.
 */
function lastUseLog(app: FastifyInstance): LastUseFault {
  let warnedAt = -Infinity;
  return (err) => {
    const disks = app.hasDecorator('disks') ? app.disks : undefined;
    void (disks ? disks.noted(err, app.log) : Promise.resolve(false)).then((diskFull) => {
      if (diskFull || Date.now() - warnedAt < LAST_USE_WARN_EVERY_MS) return;
      warnedAt = Date.now();
      app.log.warn({ err }, 'the last use of a session was not written; its requests go on');
    });
  };
}

/** Every value the request gives `field`, in the address and in the body. */
function givenValues(req: FastifyRequest, field: string): unknown[] {
  const values: unknown[] = [];
  for (const source of [req.query, req.body]) {
    if (source && typeof source === 'object' && Object.hasOwn(source, field)) values.push((source as Record<string, unknown>)[field]);
  }
  return values;
}

/**
 * The one value `field` names. A field given in the address and in the body
 * must say the same in both: the hook would otherwise check one customer and
 * the handler might act on the other.
 */
function namedValue(req: FastifyRequest, field: string): string {
  const values = givenValues(req, field);
  if (values.some((v) => typeof v !== 'string')) throw httpError(400, `El campo ${field} debe nombrar una sola cuenta`);
  if (new Set(values).size > 1) throw httpError(400, `La solicitud nombra dos cuentas distintas en el campo ${field}`);
  return (values[0] as string | undefined) ?? '';
}

/**
 * The customer uid (or excepted value) that the session hook checked for
 * `field` of this request; the only source a handler may take it from.
 */
export function actingFor(req: FastifyRequest, field: string): string {
  const value = req.checkedCustomers?.[field];
  // A route reading a field it did not declare is a mistake in the route.
  if (value === undefined) throw new Error(`customer field ${field} was not checked on ${req.routeOptions.url}`);
  return value;
}

export function installSession(app: FastifyInstance, store: Store): void {
  app.decorate('lastUseFault', lastUseLog(app));
  app.decorateRequest('customerUid', null);
  app.decorateRequest('checkedCustomers', null);

  // Before the schema: the fields are read as the caller sent them, and a
  // field given twice is refused here with a reason the portal can show.
  app.addHook('preValidation', async (req) => {
    const { customer, session } = req.routeOptions.config;
    if (!customer && !session) return;
    const uid = await sessionCustomer(store, req);
    if (!uid) throw httpError(401, 'Sesión no iniciada');
    req.customerUid = uid;
    const checked: Record<string, string> = {};
    for (const field of customer?.fields ?? []) {
      let value = namedValue(req, field);
      if (value === '' && customer?.emptyIsCaller) value = uid;
      if (value === '') throw httpError(400, `Falta el campo ${field}`);
      if (!customer?.except?.includes(value) && !await store.customers.ownsAccount(uid, value)) {
        throw httpError(403, 'Acceso denegado a esta cuenta');
      }
      checked[field] = value;
    }
    req.checkedCustomers = checked;
  });
}

/** Whether a cookie set in answer to `req` is marked Secure. */
export function secureCookie(req: FastifyRequest, config: Config): boolean {
  return config.cookieSecure === 'auto' ? req.protocol === 'https' : config.cookieSecure;
}

/** Opens a session for `customerUid` and hands its cookie to the caller. */
export async function startSession(store: StoreScope, config: Config, req: FastifyRequest, reply: FastifyReply, customerUid: string): Promise<void> {
  const old = cookieToken(req);
  if (old) await store.sessions.end(hashToken(old));
  const token = randomBytes(32).toString('base64url');
  const maxAge = config.sessionDays * 24 * 60 * 60;
  await store.sessions.create(hashToken(token), customerUid, new Date(Date.now() + maxAge * 1000));
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: secureCookie(req, config),
    maxAge,
  });
}

export async function endSession(store: StoreScope, config: Config, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = cookieToken(req);
  if (token) await store.sessions.end(hashToken(token));
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: secureCookie(req, config) });
}
