import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import { Server, type Socket } from 'socket.io';
import type { Config } from '../../config.ts';
import { faultReply, httpError } from '../../errors.ts';
import { outageReport } from '../../store/unavailable.ts';
import { requestFromAllowedPage } from '../../origin.ts';
import { trustsPeer } from '../../proxy.ts';
import { hashToken, secureCookie } from '../../session.ts';
import { foldText } from '../../text.ts';
import { shareChannel, type SharedChannel } from '../../channel.ts';
import { serverFunction, tableSpec } from '../../apps/lookup.ts';
import { APPLICATIONS } from '../../apps/registry.ts';
import { batchSince, pushRows, tablePieces, tableRows, DELETE_MARK, type PushResult } from '../../apps/sync.ts';
import { findUser, namedUsers, publicUser } from '../../apps/users.ts';
import { readableRows } from '../../apps/usuarios.ts';
import { deskLogin, loginGuard } from '../../limits.ts';
import { callIdOf, faultAnswer, readInitialLoad, readServerFn, readSync, readTime, splitAck, UNKNOWN_EVENT } from '../../apps/channelMessages.ts';
import type { Refused } from '../../apps/refusal.ts';
import type { AppContext, AppDefinition, AppRow } from '../../apps/types.ts';
import { loginBody, rowList, type LoginBody } from './schemas.ts';

// The support server of framework applications. Each application lives under
// its own folder of the published portal (/private/<app>/): its pages, its
// request paths and its real-time channel. Every path but the login and the
// channel itself needs the application user's session.

const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const appCookie = (app: string) => `brenlo_${app}`;
export const OTHER_USER_SESSION = 'La sesión de este equipo es de otro usuario';

declare module 'fastify' {
  interface FastifyRequest {
    /** The application user of a framework application's request, once checked. */
    appUserUid?: string;
  }
}

function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** The registered table of that name, or undefined for any other name. */
function knownTable(def: AppDefinition, name: string) {
  return FIELD.test(name) ? tableSpec(def, name) : undefined;
}

function tableOf(def: AppDefinition, name: string): string {
  if (!knownTable(def, name)) throw httpError(400, `La tabla ${name} no existe`);
  return name;
}

/** The first value of a header that may come as a list. */
function firstValue(header: string | string[] | undefined): string {
  return String(Array.isArray(header) ? header[0] : (header ?? '')).split(',')[0].trim().toLowerCase();
}

/**
 * Whether the channel's handshake comes from an allowed page: the desk
 * user's cookie goes with any page's connection, so a page of another origin
 * could otherwise act as the desk user. A proxy's word on the protocol counts
 * only when the settings trust it.
 */
function channelAllowed(req: IncomingMessage, config: Config): boolean {
  const encrypted = Boolean((req.socket as Partial<TLSSocket>).encrypted);
  const forwarded = trustsPeer(config.trustProxy, req.socket.remoteAddress) && firstValue(req.headers['x-forwarded-proto']) === 'https';
  return requestFromAllowedPage({ headers: req.headers, protocol: encrypted || forwarded ? 'https' : 'http' }, config);
}

/** The origins that get CORS answers from the channel: the public address and the allowed ones. */
function corsOrigins(config: Config): string[] {
  const origins = new Set(config.allowedOrigins);
  try {
    origins.add(new URL(config.publicUrl).origin);
  } catch {
    // No usable public address: the allowed origins alone.
  }
  return [...origins];
}

/**
 * A push's answer on the channel, row by row: kept, superseded by a newer row
 * (sent along), or refused with its reason, the rows refused before the store
 * saw them among them.
 */
function pushAck(result: PushResult, faulty: Refused[]) {
  return { confirmed: result.confirmed, superseded: result.superseded, refused: [...faulty, ...result.refused] };
}

export default async function appsRoutes(app: FastifyInstance): Promise<void> {
  for (const def of APPLICATIONS) {
    await def.seed({ app: def.name, store: app.store, config: app.config });
    await app.register(async (scope) => application(scope, def));
  }
}

async function application(app: FastifyInstance, def: AppDefinition): Promise<void> {
  const { store, config } = app;
  const prefix = `/private/${def.name}/`;
  const cookieName = appCookie(def.name);
  const context = (userUid: string): AppContext => ({ app: def.name, store, config, userUid, log: app.log });

  const userOfToken = async (token: string | undefined) =>
    token && TOKEN.test(token) ? await store.appRows.sessionUser(hashToken(token), def.name, config.sessionIdleMinutes, app.lastUseFault) : undefined;

  // --- the real-time channel -------------------------------------------------
  const io = new Server(app.server, {
    path: `${prefix}socket.io`,
    serveClient: false,
    // Several applications share the HTTP server: leave other paths' upgrades alone.
    destroyUpgrade: false,
    allowRequest: (req, callback) => {
      const allowed = channelAllowed(req, config);
      callback(allowed ? null : 'Origen no permitido', allowed);
    },
    cors: { origin: corsOrigins(config), credentials: true },
  });
  const sessionCheckOutage = outageReport(app.log, `${def.name} channel session check`);
  io.use(async (socket, next) => {
    let userUid: string | undefined;
    try {
      const cookies = app.parseCookie(socket.request.headers.cookie ?? '');
      userUid = await userOfToken(cookies[cookieName]);
    } catch (err) {
      // The device tries to connect again by itself: a store away for a while is logged once, not at every try.
      if (!sessionCheckOutage.failed(err)) app.log.error({ err }, 'channel session check failed');
      return next(new Error(faultReply(err).error));
    }
    sessionCheckOutage.answered();
    if (!userUid) return next(new Error('Sesión no iniciada'));
    // A page names the user it shows: the cookie may still be another user's
    // (a login on this device whose renewal has not come back yet), whose
    // rights the page's user must not write with. The page asks again.
    const asked: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.user;
    if (typeof asked === 'string' && asked !== '' && asked !== userUid) return next(new Error(OTHER_USER_SESSION));
    socket.data.userUid = userUid;
    next();
  });
  io.on('connection', (socket: Socket) => channel(socket));
  const closeServer = () => new Promise<void>((resolve) => void io.close(() => resolve()));
  // On PostgreSQL other instances may serve the same desk: what this one sends
  // to every device reaches theirs too, through the database.
  let shared: SharedChannel | undefined;
  if (config.databaseUrl) {
    try {
      shared = await shareChannel(io, { databaseUrl: config.databaseUrl, connectTimeoutMs: config.pgConnectTimeoutMs, app: def.name, log: app.log });
    } catch (err) {
      await closeServer();
      throw err;
    }
  }
  app.addHook('preClose', async () => {
    // This instance's devices only: the others' stay with their instances.
    io.local.disconnectSockets(true);
    io.engine.close();
  });
  app.addHook('onClose', async () => {
    await closeServer();
    await shared?.close();
  });

  const notify = (table: string, except?: Socket) => {
    const note = `${def.name}.${table}`;
    if (except) except.broadcast.emit('sync_notification', note);
    else io.emit('sync_notification', note);
  };

  /**
   * A table for a device's first load, in pieces: the device writes each one
   * while the next is read and sent, and the service stays free for others
   * between pieces. Every piece but the last says `more`; an empty table is
   * one empty piece. The last carries the device's cursor for its batches.
   * A device that asks for `bytes` gets each piece's rows as their JSON text
   * in binary, which its page hands to its database worker unread.
   */
  async function sendTable(socket: Socket, table: string, asBytes = false): Promise<void> {
    const { total, pieces, syncTime } = await tablePieces(def, context(String(socket.data.userUid)), table);
    const data = (rows: AppRow[]) => (asBytes ? Buffer.from(JSON.stringify(rows)) : rows);
    let held: AppRow[] | undefined;
    for await (const piece of pieces) {
      if (held) {
        socket.emit('initial_load', { table, data: data(held), total, more: true });
        await new Promise((resolve) => setImmediate(resolve));
        if (!socket.connected) return;
      }
      held = piece;
    }
    socket.emit('initial_load', { table, data: data(held ?? []), total, sync_time: syncTime });
  }

  /**
   * A device's message: its arguments, and its acknowledgement guarded, so
   * that it answers at most once and a failure to send the answer is logged
   * instead of thrown into socket.io.
   */
  interface Message {
    data: unknown[];
    /** Sends `reply` as the acknowledgement; false when the device asked for none or it is already sent. */
    answer(reply: unknown): boolean;
  }

  function messageOf(event: string, args: unknown[]): Message {
    const { data, ack } = splitAck(args);
    let answered = false;
    return {
      data,
      answer(reply) {
        if (!ack || answered) return false;
        answered = true;
        try {
          ack(reply);
        } catch (err) {
          app.log.error({ err, event }, 'channel answer could not be sent');
        }
        return true;
      },
    };
  }

  /** The table of a valid load of a known table, or undefined for any other message. */
  function loadedTable(data: readonly unknown[]): string | undefined {
    try {
      const { table } = readInitialLoad(data);
      return knownTable(def, table) ? table : undefined;
    } catch {
      return undefined;
    }
  }

  function channel(socket: Socket): void {
    const ctx = () => context(String(socket.data.userUid));

    /**
     * Every handler of the channel runs through here. socket.io calls a
     * listener outside any promise chain of ours: what one threw, or the
     * promise it rejected, would end the process. So the message is read by
     * its checker inside the handler, and whatever the handler throws is
     * logged and answered through `refuse`, in the form that event's answers
     * take, as the request paths' error handler answers.
     */
    const handled = new Set<string>();
    const listen = (event: string, handle: (message: Message) => unknown, refuse: (message: Message, error: string) => void) => {
      handled.add(event);
      socket.on(event, (...args: unknown[]) => {
        const message = messageOf(event, args);
        void (async () => {
          try {
            await handle(message);
          } catch (err) {
            const { error, log } = faultAnswer(err);
            if (log) app.log[log]({ err, event }, 'channel message failed');
            else app.log.info({ event, reason: error }, 'channel message refused');
            refuse(message, error);
          }
        })().catch((err: unknown) => app.log.error({ err, event }, 'channel refusal could not be sent'));
      });
    };

    listen('time', ({ data }) => {
      socket.emit('time', Date.now() - readTime(data));
    }, (message, error) => {
      // Only with an acknowledgement: whatever comes back as `time` the page keeps as its clock's offset.
      message.answer({ error });
    });

    listen('initial_load', async ({ data }) => {
      const { table, asBytes } = readInitialLoad(data);
      if (!knownTable(def, table)) return void socket.emit('initial_load', { table, data: [] });
      await sendTable(socket, table, asBytes);
    }, (message, error) => {
      const table = loadedTable(message.data);
      if (table === undefined) {
        // No table of the message to name: the page, which only asks for tables by name, leaves it alone.
        if (!message.answer({ error })) socket.emit('initial_load', { error });
        return;
      }
      message.answer({ error });
      // A table whose load failed part way: the page would take a last
      // piece, even an empty one, as the whole table, so the answer says
      // more is to come; then the connection is dropped, and the page,
      // on connecting again with a table not yet loaded, starts afresh and
      // asks for it again.
      socket.emit('initial_load', { table, error, more: true });
      socket.conn.close();
    });

    listen('sync', async (message) => {
      const { table, since, rows, faulty, pull } = readSync(message.data);
      const result = await pushRows(def, ctx(), table, rows);
      for (const err of result.errors) app.log.error({ err, table }, 'a pushed row failed');
      message.answer(pushAck(result, faulty));
      if (!knownTable(def, table)) return;
      if (result.changed) {
        notify(table, socket);
        for (const other of tableSpec(def, table)?.alsoWrites ?? []) notify(other);
      }
      // A device pushing before it rebuilds a table, or for a table it no longer has, wants no rows back.
      if (!pull) return;
      const batch = await batchSince(def, ctx(), table, since);
      if (batch) socket.emit('sync', batch);
    }, (message, error) => {
      // Settles no row: the device keeps its rows for its next push. A
      // batch without rows is nothing to the page but the reason to read.
      if (!message.answer({ confirmed: [], superseded: [], refused: [], error })) socket.emit('sync', { error });
    });

    listen('ServerFn', async ({ data }) => {
      const { id, fn, args } = readServerFn(data);
      const run = serverFunction(def, fn);
      const result = run ? await run(ctx(), args) : { error: `La función ${fn} no existe` };
      socket.emit('ServerFn', { id, result });
    }, (message, error) => {
      // A call whose id cannot be matched gets `id: null`, which no page call waits for.
      const reply = { id: callIdOf(message.data), result: { error } };
      if (!message.answer(reply)) socket.emit('ServerFn', reply);
    });

    // A message nobody listens to would leave a device waiting for its acknowledgement.
    socket.onAny((event: unknown, ...args: unknown[]) => {
      if (typeof event === 'string' && handled.has(event)) return;
      const name = typeof event === 'string' || typeof event === 'number' ? String(event).slice(0, 64) : typeof event;
      app.log.info({ event: name }, 'channel message of no known kind');
      messageOf(name, args).answer({ error: UNKNOWN_EVENT });
    });
    // socket.io raises "error" for a packet it could not take, which its own
    // listener would drop unseen. A device may send an "error" message too:
    // that one is data, already logged and answered above.
    socket.on('error', (err: unknown) => {
      if (err instanceof Error) app.log.warn({ err }, 'channel error');
    });
  }

  // --- request paths ---------------------------------------------------------
  const loginAttempt = await loginGuard(app, deskLogin(def.name, cookieName));
  app.post<{ Body: LoginBody }>(`${prefix}login-online`, { schema: { body: loginBody, response: { 200: rowList } } }, (req, reply) =>
    // A person waits on this door: its statements never queue behind reads.
    store.urgent(async () => {
      const { user, pass } = req.body;
      const named = await namedUsers(context(''), user);
      return loginAttempt(req, reply, { accounts: named.map((row) => row.uid), name: user.trim().toLowerCase() }, async () => {
        const row = await findUser(context(''), user, pass.toLowerCase());
        if (!row) return { account: null, answer: [] };
        const token = randomBytes(32).toString('base64url');
        const maxAge = config.sessionDays * 24 * 60 * 60;
        await store.appRows.startSession(hashToken(token), def.name, row.uid, new Date(Date.now() + maxAge * 1000));
        reply.setCookie(cookieName, token, {
          path: '/', httpOnly: true, sameSite: 'lax', maxAge, secure: secureCookie(req, config),
        });
        return { account: row.uid, answer: [publicUser(row)] };
      });
    }),
  );

  app.post(`${prefix}logout-online`, async (req, reply) => {
    const token = req.cookies?.[cookieName];
    if (token && TOKEN.test(token)) await store.appRows.endSession(hashToken(token));
    reply.clearCookie(cookieName, { path: '/' });
    return { ok: true };
  });

  await app.register(async (guarded) => {
    guarded.addHook('preHandler', async (req: FastifyRequest) => {
      const userUid = await userOfToken(req.cookies?.[cookieName]);
      if (!userUid) throw httpError(401, 'Sesión no iniciada');
      req.appUserUid = userUid;
    });
    const ctxOf = (req: FastifyRequest) => context(String(req.appUserUid));
    const body = (...names: string[]) => ({
      type: 'object',
      properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])),
    });

    guarded.post(`${prefix}table-update`, { schema: { body: { ...body('table', 'data'), required: ['table', 'data'] } } }, async (req) => {
      const table = tableOf(def, field(req.body, 'table'));
      let rows: unknown;
      try {
        rows = JSON.parse(field(req.body, 'data'));
      } catch {
        throw httpError(400, 'Los datos no son JSON');
      }
      if (!Array.isArray(rows)) throw httpError(400, 'Los datos deben ser una lista');
      if (tableSpec(def, table)?.readOnly) throw httpError(403, `La tabla ${table} es de solo lectura`);
      const result = await pushRows(def, ctxOf(req), table, rows);
      for (const err of result.errors) req.log.error({ err, table }, 'a pushed row failed');
      if (result.changed) for (const changed of [table, ...(tableSpec(def, table)?.alsoWrites ?? [])]) notify(changed);
      return {
        ok: true,
        confirmed: result.confirmed.length,
        superseded: result.superseded.map(({ uid, row }) => ({ uid, row })),
        refused: result.refused.map(({ uid, reason }) => ({ uid, reason })),
      };
    });

    guarded.post(`${prefix}get-row-online`, { schema: { body: body('table', 'ctrl', 'key'), response: { 200: rowList } } }, async (req) => {
      const table = tableOf(def, field(req.body, 'table'));
      const ctrl = field(req.body, 'ctrl') || 'id';
      if (!FIELD.test(ctrl)) throw httpError(400, 'Campo inválido');
      const key = field(req.body, 'key');
      const rows = tableSpec(def, table)?.source
        ? (await tableRows(def, ctxOf(req), table)).filter((r) => String(r[ctrl] ?? '') === key)
        : (await store.appRows.findBy(def.name, table, ctrl, key)).filter((r) => r.sync_status !== DELETE_MARK);
      const readable = await readableRows(ctxOf(req), table, rows);
      return table === 'login' ? readable.map(publicUser) : readable;
    });

    guarded.post(`${prefix}get-row-uid`, { schema: { body: body('table', 'uid'), response: { 200: rowList } } }, async (req) => {
      const table = tableOf(def, field(req.body, 'table'));
      const uid = field(req.body, 'uid');
      const rows = tableSpec(def, table)?.source
        ? (await tableRows(def, ctxOf(req), table)).filter((r) => r.uid === uid)
        : [await store.appRows.find(def.name, table, uid)].filter((r): r is AppRow => r !== undefined && r.sync_status !== DELETE_MARK);
      const readable = await readableRows(ctxOf(req), table, rows);
      return table === 'login' ? readable.map(publicUser) : readable;
    });

    guarded.post(`${prefix}get-accesos`, { schema: { body: body('user'), response: { 200: rowList } } }, async (req) => {
      const me = await store.appRows.find(def.name, 'login', String(req.appUserUid));
      // Only the logged-in user's own rights.
      if (!me || String(me.id) !== field(req.body, 'user')) return [];
      const profile = await store.appRows.find(def.name, 'profile', String(me.profile ?? ''));
      return profile ? [{ accesos: String(profile.accesos ?? '{}') }] : [];
    });

    guarded.post(`${prefix}get-menu`, { schema: { response: { 200: rowList } } }, async (req) => {
      return (await tableRows(def, ctxOf(req), 'menu'))
        .filter((r) => String(r.inactive) !== 'true')
        .sort((a, b) => String(a.corder ?? '').localeCompare(String(b.corder ?? '')))
        .map((r) => ({ id: r.uid, name: r.name, icon: r.icon }));
    });

    guarded.post(`${prefix}text-:table`, { schema: { body: body('search'), response: { 200: rowList } } }, async (req) => {
      const table = tableOf(def, (req.params as { table: string }).table);
      if (table === 'login') return [];
      const search = field(req.body, 'search');
      const needle = foldText(search);
      const rows: AppRow[] = tableSpec(def, table)?.source
        ? (await tableRows(def, ctxOf(req), table))
            .filter((r) => [r.name, r.id].some((v) => foldText(v).includes(needle)))
            .sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')))
            .slice(0, 10)
        : await readableRows(ctxOf(req), table, await store.appRows.search(def.name, table, search, 10));
      return rows.map((r) => ({ uid: r.uid, name: r.name, id: r.id }));
    });

    // Server functions for pages without the channel (online mode): `args` is JSON text.
    guarded.post(`${prefix}server-fn`, { schema: { body: { ...body('fn', 'args'), required: ['fn'] } } }, async (req) => {
      const run = serverFunction(def, field(req.body, 'fn'));
      if (!run) throw httpError(404, 'La función no existe');
      let args: unknown;
      try {
        args = field(req.body, 'args') ? JSON.parse(field(req.body, 'args')) : undefined;
      } catch {
        throw httpError(400, 'Los argumentos no son JSON');
      }
      return (await run(ctxOf(req), args)) ?? null;
    });

    const rnc = async (req: FastifyRequest, _reply: FastifyReply) => {
      const number = String((req.query as Record<string, unknown>)?.rnc ?? '').replace(/\D/g, '');
      const found = number ? await store.taxpayers.find(number) : undefined;
      return found ? [found] : [];
    };
    guarded.get(`${prefix}request-rnc`, rnc);
    guarded.get(`/${def.name}/request-rnc`, rnc);
  });
}
