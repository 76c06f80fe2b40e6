// The real-time channel with several service instances on one PostgreSQL
// database: what one instance sends to every device reaches the devices
// connected to the others, each over one WebSocket that any instance may
// take, so a load balancer in front needs no sticky sessions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { buildServer } from '../../service/app.ts';
import { shareChannel, type SharedChannel } from '../../service/channel.ts';
import { loadConfig } from '../../service/config.ts';
import { freshDatabase, onPostgres, type TestDatabase } from '../support/database.ts';
import { form } from './helpers.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const prefix = '/private/almacen/';
const once = <T>(socket: Socket, event: string) => new Promise<T>((resolve) => socket.once(event, resolve));

function origin(app: FastifyInstance): string {
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

function client(url: string, cookie = ''): Socket {
  return connect(url, { path: `${prefix}socket.io`, transports: ['websocket'], reconnection: false, extraHeaders: { cookie } });
}

async function connected(url: string, cookie = ''): Promise<Socket> {
  const socket = client(url, cookie);
  await Promise.race([
    once(socket, 'connect'),
    once<Error>(socket, 'connect_error').then((err) => Promise.reject(err)),
  ]);
  return socket;
}

/**
 * Everything `socket` receives of `event`, in order, until `marker` comes:
 * what came before the marker is all that will ever come of what was sent
 * before it to the same device.
 */
function receivedUntil(socket: Socket, event: string, marker: string): Promise<unknown[]> {
  const seen: unknown[] = [];
  const take = (payload: unknown) => seen.push(payload);
  socket.on(event, take);
  return once(socket, marker).then(() => {
    socket.off(event, take);
    return seen;
  });
}

describe.skipIf(!onPostgres)('the channel adapter on one database', () => {
  /** A bare instance: an HTTP server with the desk's channel path, joined to the others through the database. */
  interface Bare {
    url: string;
    io: Server;
    close(): Promise<void>;
  }

  let database: TestDatabase;
  const instances: Bare[] = [];
  const sockets: Socket[] = [];

  async function bare(): Promise<Bare> {
    const app = Fastify();
    const io = new Server(app.server, { path: `${prefix}socket.io`, serveClient: false });
    const shared: SharedChannel = await shareChannel(io, { databaseUrl: database.url, app: 'almacen', log: { error: () => {} } });
    // A device asks its instance to tell every other device, as a push does.
    io.on('connection', (socket) => {
      socket.on('tell_others', (note: unknown) => socket.broadcast.emit('sync_notification', note));
      socket.on('tell_all', (note: unknown) => io.emit('sync_notification', note));
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const instance = {
      url: origin(app),
      io,
      async close() {
        await new Promise<void>((resolve) => void io.close(() => resolve()));
        await shared.close();
        await app.close();
      },
    };
    instances.push(instance);
    return instance;
  }

  async function device(instance: Bare): Promise<Socket> {
    const socket = await connected(instance.url);
    sockets.push(socket);
    return socket;
  }

  let a: Bare;
  let b: Bare;
  beforeAll(async () => {
    database = await freshDatabase();
    // Both start at once on an empty database: each makes sure the attachments table is there.
    [a, b] = await Promise.all([bare(), bare()]);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    for (const instance of instances) await instance.close();
    await database?.drop();
  });

  it.each([
    ['a short note', 'almacen.recibos'],
    // Over the 8000 bytes a notification carries: it travels through the attachments table.
    ['a note too long for a notification', `almacen.${'x'.repeat(20_000)}`],
    // Binary always goes through the table.
    ['binary content', Buffer.from([0, 1, 2, 250, 251, 255])],
  ])('%s sent to every device by one instance reaches the devices of the other', async (_case, note) => {
    const [onA, onB] = [await device(a), await device(b)];
    const heard = once<unknown>(onB, 'sync_notification');
    onA.emit('tell_all', note);
    const got = await heard;
    expect(Buffer.isBuffer(note) ? Buffer.from(got as ArrayBuffer) : got).toEqual(note);
  });

  it("a device's push reaches the other instance's devices and its own instance's, not the device itself", async () => {
    const [sender, neighbour, far] = [await device(a), await device(a), await device(b)];
    const toSender = receivedUntil(sender, 'sync_notification', 'done');
    const toNeighbour = once(neighbour, 'sync_notification');
    const toFar = once(far, 'sync_notification');
    sender.emit('tell_others', 'almacen.recibos_piezas');
    expect(await toFar).toBe('almacen.recibos_piezas');
    expect(await toNeighbour).toBe('almacen.recibos_piezas');
    // Sent after the push by the same instance, the marker comes after anything the push sent the sender.
    a.io.to(sender.id!).emit('done');
    expect(await toSender).toEqual([]);
  });
});

describe.skipIf(!onPostgres)('two service instances on one database', () => {
  interface Instance {
    app: FastifyInstance;
    url: string;
    dir: string;
  }

  let database: TestDatabase;
  const running: Instance[] = [];
  const sockets: Socket[] = [];

  async function instance(): Promise<Instance> {
    const dir = mkdtempSync(join(tmpdir(), 'qor-instance-'));
    const config = loadConfig({ DATA_DIR: dir, PORTAL_DIR: join(dir, 'portal'), LOG: '0', DATABASE_URL: database.url });
    const app = await buildServer(config);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const started = { app, url: origin(app), dir };
    running.push(started);
    return started;
  }

  async function stop(instance: Instance): Promise<void> {
    running.splice(running.indexOf(instance), 1);
    await instance.app.close();
    rmSync(instance.dir, { recursive: true, force: true });
  }

  function post(instance: Instance, path: string, fields: Record<string, string>, cookie = '') {
    const { payload, headers } = form(fields);
    return instance.app.inject({ method: 'POST', url: prefix + path, payload, headers: { ...headers, cookie } });
  }

  /** A desk device logged in through `instance`, its channel open there. */
  async function desk(instance: Instance): Promise<{ socket: Socket; cookie: string }> {
    const reply = await post(instance, 'login-online', { user: 'almacen', pass: md5(instance.app.config.demoPassword) });
    const cookie = reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    if (!cookie) throw new Error('desk login refused');
    const socket = await connected(instance.url, cookie);
    sockets.push(socket);
    return { socket, cookie };
  }

  let stamp = 0;
  const piece = (uid: string) => ({
    uid, recibo: 'R-1', descrip: uid, peso: '1.00', sync_status: '',
    sync: new Date(Date.UTC(2026, 6, 1) + ++stamp * 1000).toISOString(),
  });

  let a: Instance;
  let b: Instance;
  beforeAll(async () => {
    database = await freshDatabase();
    // The first one makes the schema and the demo data; the second finds them.
    a = await instance();
    b = await instance();
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    for (const left of [...running]) await stop(left);
    await database?.drop();
  });

  it("a push over A's channel makes B's devices sync the table", async () => {
    const [pusher, other] = [await desk(a), await desk(b)];
    const heard = once<string>(other.socket, 'sync_notification');
    const ack = await new Promise<{ confirmed: unknown[] }>((resolve) =>
      pusher.socket.emit('sync', { table: 'recibos_piezas', since: null, rows: [piece('PZ-CANAL')], pull: false }, resolve));
    expect(ack.confirmed).toHaveLength(1);
    expect(await heard).toBe('almacen.recibos_piezas');
  });

  it("a push through A's table-update reaches B's devices", async () => {
    const [pusher, other] = [await desk(a), await desk(b)];
    const heard = once<string>(other.socket, 'sync_notification');
    const { payload, headers } = form({ table: 'recibos_piezas', data: JSON.stringify([piece('PZ-HTTP')]) });
    const reply = await a.app.inject({ method: 'POST', url: `${prefix}table-update`, payload, headers: { ...headers, cookie: pusher.cookie } });
    expect(reply.json()).toMatchObject({ ok: true, confirmed: 1 });
    expect(await heard).toBe('almacen.recibos_piezas');
  });

  it('a device logged in through one instance opens its channel on the other', async () => {
    const { cookie } = await desk(a);
    const socket = await connected(b.url, cookie);
    sockets.push(socket);
    expect(socket.connected).toBe(true);
  });

  it("an instance that stops leaves the other instances' devices connected", async () => {
    const leaving = await instance();
    const staying = await desk(a);
    await desk(leaving);
    const outcome = new Promise<string>((resolve) => {
      staying.socket.once('sync_notification', resolve);
      staying.socket.once('disconnect', (reason) => resolve(`disconnected: ${reason}`));
    });
    await stop(leaving);
    // Whatever the stopped instance told the others went out before it was
    // gone; a push through a newer instance reaches A after it.
    const pusher = await desk(await instance());
    await new Promise((resolve) => pusher.socket.emit('sync', { table: 'recibos_piezas', since: null, rows: [piece('PZ-AFTER')], pull: false }, resolve));
    expect(await outcome).toBe('almacen.recibos_piezas');
    expect(staying.socket.connected).toBe(true);
  });
});
