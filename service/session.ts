import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import type { Store } from './store/index.ts';
import { httpError } from './errors.ts';

// The portal names the customer in each request by his uid; the session
// cookie set at login tells whether the caller may act for that uid: his own
// or one of his sub-accounts. One hook checks it for every route that says,
// through its config, which of its fields names a customer.

export const SESSION_COOKIE = 'qor_session';

export interface CustomerAccess {
  /** Query or body fields that hold a customer's uid. */
  fields: string[];
  /** Values of those fields that name no single customer (e.g. "Todas"). */
  except?: string[];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Fields naming a customer the caller must own (set with `namesCustomer`). */
    customer?: CustomerAccess;
    /** The route needs a logged-in caller but names nobody (set with `requiresSession`). */
    session?: boolean;
  }
  interface FastifyRequest {
    /** The logged-in customer's uid, set by the session hook on checked routes. */
    customerUid: string | null;
  }
}

/**
 * Route config for a route whose `fields` name a customer, e.g.
 * `app.get('/birthdate', { config: namesCustomer('hh'), schema }, handler)`.
 */
export function namesCustomer(fields: string | string[], options: { except?: string[] } = {}) {
  return { customer: { fields: Array.isArray(fields) ? fields : [fields], except: options.except } };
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
export function sessionCustomer(store: Store, req: FastifyRequest): string | null {
  const token = cookieToken(req);
  return (token && store.sessions.customerOf(hashToken(token), req.server.config.sessionIdleMinutes)) || null;
}

function fieldValue(req: FastifyRequest, field: string): unknown {
  const query = req.query as Record<string, unknown> | undefined;
  const body = req.body as Record<string, unknown> | undefined;
  if (query && typeof query === 'object' && field in query) return query[field];
  if (body && typeof body === 'object' && field in body) return body[field];
  return undefined;
}

export function installSession(app: FastifyInstance, store: Store): void {
  app.decorateRequest('customerUid', null);

  app.addHook('preHandler', async (req) => {
    const { customer, session } = req.routeOptions.config;
    if (!customer && !session) return;
    const uid = sessionCustomer(store, req);
    if (!uid) throw httpError(401, 'Sesión no iniciada');
    req.customerUid = uid;
    for (const field of customer?.fields ?? []) {
      const value = fieldValue(req, field);
      if (typeof value !== 'string' || value === '') throw httpError(400, `Falta el campo ${field}`);
      if (customer?.except?.includes(value)) continue;
      if (!store.customers.ownsAccount(uid, value)) throw httpError(403, 'Acceso denegado a esta cuenta');
    }
  });
}

/** Whether a cookie set in answer to `req` is marked Secure. */
export function secureCookie(req: FastifyRequest, config: Config): boolean {
  return config.cookieSecure === 'auto' ? req.protocol === 'https' : config.cookieSecure;
}

/** Opens a session for `customerUid` and hands its cookie to the caller. */
export function startSession(store: Store, config: Config, req: FastifyRequest, reply: FastifyReply, customerUid: string): void {
  const old = cookieToken(req);
  if (old) store.sessions.end(hashToken(old));
  const token = randomBytes(32).toString('base64url');
  const maxAge = config.sessionDays * 24 * 60 * 60;
  store.sessions.create(hashToken(token), customerUid, new Date(Date.now() + maxAge * 1000));
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: secureCookie(req, config),
    maxAge,
  });
}

export function endSession(store: Store, config: Config, req: FastifyRequest, reply: FastifyReply): void {
  const token = cookieToken(req);
  if (token) store.sessions.end(hashToken(token));
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: secureCookie(req, config) });
}
