// A full disk: the service's data folder (its SQLite file, uploaded files and
// mail outbox) on a 20 MB file system of its own, filled up by another file
// while the service runs. Writes are refused with a Spanish 503, reads go on,
// every upload is answered, the log names the disk once, and when the filler
// is gone the service writes again without a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmdirSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { DISK_FULL_MESSAGE, DiskWatch } from '../../service/diskFull.ts';
import { stamp } from '../../service/store/util.ts';
import { onPostgres, otherConnection, type OtherConnection } from '../support/database.ts';
import { form, freshServer, logIn, signedIn, type SignedIn, type TestServer } from './helpers.ts';

const MiB = 1024 * 1024;

/** Why a small file system of its own cannot be had here, or '' when it can. */
function mountRefusal(): string {
  if (process.platform !== 'linux') return 'mounting a small file system needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a small file system needs root';
  const probe = mkdtempSync(join(tmpdir(), 'qor-disk-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe], { stdio: 'pipe' });
    return '';
  } catch (err) {
    return `mount -t tmpfs is not permitted here (${String((err as { stderr?: Buffer }).stderr ?? err).trim()})`;
  } finally {
    rmdirSync(probe);
  }
}

const refusal = mountRefusal();

const room = (path: string) => {
  const fs = statfsSync(path);
  return fs.bavail * fs.bsize;
};

/** Grows `file` until its file system has only `leave` bytes left, or none at all. */
function fill(file: string, leave = 0): void {
  const fd = openSync(file, 'a');
  try {
    for (const size of [MiB, 64 * 1024, 4096, 512, 1]) {
      const block = Buffer.alloc(size, 1);
      try {
        while (room(file) - size >= leave && writeSync(fd, block) === size);
      } catch (err) {
        if ((err as { code?: string }).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    closeSync(fd);
  }
}

const BOUNDARY = '----qorDiskFull';

/**
 * An upload over a connection of its own that stays open, as a browser's
 * does, settled once the whole body has gone out and the whole answer has
 * come back: a service that stops reading a refused upload never gets there.
 */
function upload(port: number, cookie: string, bytes: number): Promise<{ status: number; body: string }> {
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="archivo"; filename="foto.png"\r\nContent-Type: image/png\r\n\r\n`),
    Buffer.alloc(bytes, 7),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    let sent = false;
    let answer: { status: number; body: string } | undefined;
    const settle = () => sent && answer && resolve(answer);
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/subir',
      agent,
      headers: { cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length },
    });
    req.on('finish', () => {
      sent = true;
      settle();
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        answer = { status: res.statusCode ?? 0, body: text };
        settle();
      });
    });
    req.on('error', reject);
    req.end(body);
  }).finally(() => agent.destroy());
}

describe.skipIf(Boolean(refusal))(`a full disk${refusal ? ` (skipped: ${refusal})` : ''}`, () => {
  let disk = '';
  let mounted = false;
  let server: TestServer;
  let other: OtherConnection;
  let maria: SignedIn;
  let port = 0;
  const lines: { msg?: string; disk?: string }[] = [];
  let heard: () => void = () => undefined;
  const filler = () => join(disk, 'filler');

  /** Resolves once the log has a line whose message starts with `start`. */
  function logged(start: string): Promise<void> {
    return new Promise((resolve) => {
      const look = () => lines.some((line) => line.msg?.startsWith(start)) && (resolve(), true);
      if (!look()) heard = () => void look();
    });
  }

  beforeAll(async () => {
    disk = mkdtempSync(join(tmpdir(), 'qor-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', disk]);
    mounted = true;
    const log = new PassThrough();
    let rest = '';
    log.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts) lines.push(JSON.parse(part) as { msg?: string; disk?: string });
      heard();
    });
    server = await freshServer({ DATA_DIR: disk, LOG: '1', NOTICE_POLL_SECONDS: '0' }, { logStream: log });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as { port: number }).port;
    maria = await signedIn(server.app, 'maria@example.com', 'maria1234');
    other = await otherConnection(server.config);
  });

  afterAll(async () => {
    try {
      await other?.close();
      await server?.close();
    } finally {
      if (mounted) {
        try {
          execFileSync('umount', [disk], { stdio: 'pipe' });
        } catch {
          // Something still holds a file there: detach it now, the kernel frees it when let go.
          execFileSync('umount', ['-l', disk], { stdio: 'pipe' });
        }
      }
      if (disk) rmSync(disk, { recursive: true, force: true });
    }
  });

  /** Fills the disk to its last byte, after making sure the next requests must write to it. */
  async function fillUp(): Promise<void> {
    // María's session was last used over a minute ago: each request of hers now writes its last use.
    await other.run('UPDATE sessions SET last_seen = ?', stamp(new Date(Date.now() - 2 * 60_000)));
    // An empty write-ahead log: SQLite's next write must grow a file.
    if (!onPostgres) await other.all('PRAGMA wal_checkpoint(TRUNCATE)');
    fill(filler());
  }

  const post = (url: string, fields: Record<string, string>, cookie = maria.cookie) => {
    const { payload, headers } = form(fields);
    return server.app.inject({ method: 'POST', url, payload, headers: { ...headers, ...(cookie ? { cookie } : {}) } });
  };
  const profileWrite = () => post('/update_perfil', { uid: maria.uid, movil: '829-555-0199' });

  it('answers every one of several uploads at once that fill the disk, and keeps none of their bytes', async () => {
    // Room for the database's small writes, not for the files.
    fill(filler(), 4 * MiB);
    const before = readdirSync(server.config.filesDir).sort();
    // The last one is over the size limit too.
    const sizes = [6, 6, 6, 6, 6, 6, 6, 11].map((mb) => mb * MiB);
    const replies = await Promise.all(sizes.map((bytes) => upload(port, maria.cookie, bytes)));
    for (const reply of replies) {
      expect([503, 413]).toContain(reply.status);
      expect(JSON.parse(reply.body).error).toMatch(/\S/);
    }
    expect(replies.filter((r) => r.status === 503).map((r) => JSON.parse(r.body).error)).toContain(DISK_FULL_MESSAGE);
    expect(readdirSync(server.config.filesDir).sort()).toEqual(before);
  });

  describe('filled to its last byte', () => {
    beforeAll(fillUp);

    // On PostgreSQL the database lies on the server's own disk, which this test does not fill.
    it.skipIf(onPostgres).each([
      ['a login', () => logIn(server.app, 'demo@qorexpress.com.do', 'demo1234').then((r) => r.reply)],
      ['a profile change', profileWrite],
      ['a tracking alert', () => post('/crear_tracking_alert', { tracking: 'ZZDISK1', customer: '', deposit: 'MIA', shipper: 'Tienda X', descrip: 'Libro', comercial_value: '20', adjunto: 'pp.jpg' })],
      ['a referral', () => post('/recomendar', { cliente: maria.uid, nombre: 'Amiga', email: 'amiga.disco@example.com', telefono: '809-555-0100', cliente_nombre: 'María' })],
    ])('refuses %s with a 503 that says nothing can be stored now', async (_what, send) => {
      const reply = await send();
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toEqual({ error: DISK_FULL_MESSAGE });
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
    });

    it.each([
      ['GET /birthdate', () => server.app.inject({ url: `/birthdate?hh=${maria.uid}`, headers: { cookie: maria.cookie } })],
      ['POST /get_cliente', () => post('/get_cliente', { uid: maria.uid })],
      ['GET /client-facturas-list', () => server.app.inject({ url: `/client-facturas-list?cliente=${maria.uid}`, headers: { cookie: maria.cookie } })],
      ['GET /customer-inventory', () => server.app.inject({ url: `/customer-inventory?cuenta=${maria.uid}&id=${maria.uid}`, headers: { cookie: maria.cookie } })],
    ])('answers a logged-in read (%s) although its last use cannot be written', async (_what, send) => {
      expect((await send()).statusCode).toBe(200);
    });

    it('keeps the outbox readable after a mail that did not fit in it', async () => {
      await expect(server.app.mailer.send({ to: 'ana@example.com', subject: 'Sin sitio', html: '<p>nada</p>' })).rejects.toMatchObject({ code: 'ENOSPC' });
      expect((await server.app.inject('/outbox')).statusCode).toBe(200);
      expect(readdirSync(server.config.outboxDir).filter((name) => !name.endsWith('.json'))).toEqual([]);
    });

    it.each([
      ['on the full disk', () => join(disk, 'qor.db'), true],
      ['on a disk with room', () => join(tmpdir(), 'elsewhere.db'), false],
    ])('counts an unexplained SQLite I/O error as a full disk only when its file lies on one (%s)', async (_what, dbFile, full) => {
      const watch = new DiskWatch({ dbFile: dbFile() });
      const found = await watch.diskOf(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }));
      expect(found?.name).toBe(full ? `the SQLite database ${dbFile()}` : undefined);
    });
  });

  it('named a full disk in one log line while it stayed full, however many requests it refused', () => {
    const told = lines.filter((line) => /^disk (full|has room again):/.test(line.msg ?? ''));
    expect(told.filter((line) => line.msg!.startsWith('disk full:')).length).toBeGreaterThan(0);
    // Per disk: full, room again, full…, never full twice in a row.
    const last = new Map<string, string>();
    for (const line of told) {
      expect(line.disk).toContain(disk);
      const said = line.msg!.startsWith('disk full:') ? 'full' : 'room';
      expect(last.get(line.disk!) ?? 'room').not.toBe(said);
      last.set(line.disk!, said);
    }
  });

  it('writes again, without a restart, once the disk has room', async () => {
    rmSync(filler());
    const writes = [await upload(port, maria.cookie, MiB)];
    if (!onPostgres) writes.push(await profileWrite().then((r) => ({ status: r.statusCode, body: r.body })));
    for (const reply of writes) expect(reply.status).toBe(200);
    await logged('disk has room again:');
  });
});
