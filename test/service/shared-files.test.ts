// Two instances of the service behind one balancer: one database (the same
// SQLite file, or the same PostgreSQL database) and one files folder. A file
// stored through either is served by both; neither serves anything outside
// the folder, whatever the shared register names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../../service/config.ts';
import { buildServer } from '../../service/app.ts';
import { freshDatabase, type TestDatabase } from '../support/database.ts';
import { logIn, signedIn } from './helpers.ts';

const BOUNDARY = '----qorSharedBoundary';

function upload(app: FastifyInstance, cookie: string, filename: string, data: Buffer) {
  const payload = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="archivo"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  return app.inject({ method: 'POST', url: '/subir', payload, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, cookie } });
}

/** Every byte percent-encoded, so that the name reaches the route whole (dots and slashes too). */
const escaped = (name: string) => [...Buffer.from(name)].map((byte) => '%' + byte.toString(16).padStart(2, '0')).join('');

let dir = '';
let filesDir = '';
let database: TestDatabase | undefined;
const instances: FastifyInstance[] = [];
let cookie = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qor-shared-'));
  filesDir = join(dir, 'files');
  database = await freshDatabase();
  // Each instance has a data folder of its own; what they share is named outright.
  for (const own of ['a', 'b']) {
    const config = loadConfig({
      DATA_DIR: join(dir, own),
      DB_FILE: join(dir, 'shared.db'),
      DATABASE_URL: database.url,
      FILES_DIR: filesDir,
      PORTAL_DIR: join(dir, 'portal'),
      LOG: '0',
    });
    instances.push(await buildServer(config));
  }
  const [a] = instances;
  cookie = (await signedIn(a, a.config.demoEmail, a.config.demoPassword)).cookie;
});
afterAll(async () => {
  for (const app of instances.reverse()) await app.close();
  await database?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('two instances on one database and one files folder', () => {
  it('serve each other\'s uploads, even made at the same time, byte for byte with their type', async () => {
    const [a, b] = instances;
    const cases = [
      { from: a, to: b, filename: 'foto.png', type: 'image/png' },
      { from: b, to: a, filename: 'Factura.PDF', type: 'application/pdf' },
      { from: a, to: b, filename: 'captura.webp', type: 'image/webp' },
      { from: b, to: a, filename: 'pagina.html', type: 'application/octet-stream' },
    ].map((c) => ({ ...c, data: randomBytes(48 * 1024) }));
    const names = await Promise.all(
      cases.map(async (c) => {
        const reply = await upload(c.from, cookie, c.filename, c.data);
        expect(reply.statusCode, c.filename).toBe(200);
        return reply.body;
      }),
    );
    expect(new Set(names).size).toBe(cases.length);
    // Every write published under its name; none left a temporary behind.
    expect(readdirSync(filesDir)).toEqual(expect.arrayContaining(names));
    expect(readdirSync(filesDir).filter((n) => n.startsWith('.'))).toEqual([]);
    for (const [i, c] of cases.entries()) {
      for (const folder of ['', '/private/client']) {
        const file = await c.to.inject({ url: `${folder}/files/${names[i]}`, headers: { cookie } });
        expect(file.statusCode, c.filename).toBe(200);
        expect(file.headers['content-type'], c.filename).toBe(c.type);
        expect(file.headers['content-length'], c.filename).toBe(String(c.data.length));
        expect(Buffer.compare(file.rawPayload, c.data), c.filename).toBe(0);
      }
    }
  });

  it('serve the files the first start stored: the default photo and the demo customer\'s photo', async () => {
    const [a, b] = instances;
    const { rows } = await logIn(b, b.config.demoEmail, b.config.demoPassword);
    expect(rows[0]?.adjunto).toMatch(/^[0-9a-f]{32}\.png$/);
    for (const name of ['pp.jpg', rows[0].adjunto]) {
      const [fromA, fromB] = await Promise.all([a, b].map((app) => app.inject({ url: `/files/${name}`, headers: { cookie } })));
      expect(fromA.statusCode, name).toBe(200);
      expect(fromB.statusCode, name).toBe(200);
      expect(fromB.headers['content-type'], name).toBe('image/png');
      expect(Buffer.compare(fromA.rawPayload, fromB.rawPayload), name).toBe(0);
    }
  });

  it('refuse, both of them, names the shared register holds that lead outside the folder or to its temporaries', async () => {
    const [a] = instances;
    const secret = 'not for the customers';
    // Beside the folder (another instance's data folder) and inside it under a temporary's name.
    writeFileSync(join(dir, 'a', 'secreto.png'), secret);
    writeFileSync(join(filesDir, '.upload-0123456789abcdef'), secret);
    const names = ['../a/secreto.png', '..\\a\\secreto.png', `${filesDir}/../a/secreto.png`, '.upload-0123456789abcdef'];
    for (const name of names) await a.store.files.add({ name, mime: 'image/png', size: secret.length });
    for (const app of instances) {
      for (const name of names) {
        const reply = await app.inject({ url: `/files/${escaped(name)}`, headers: { cookie } });
        expect(reply.statusCode, name).toBe(404);
        expect(reply.body, name).not.toContain(secret);
      }
      // Asked directly, the store refuses them too, and the folder's own parent and itself
      // (which no address reaches: a URL resolves its dot segments first).
      for (const name of [...names, '..', '.', '', 'a\0b']) {
        expect(await app.fileStore.open(name), name).toBeUndefined();
        expect(await app.fileStore.exists(name), name).toBe(false);
        await expect(app.fileStore.put(name, Buffer.from('written outside')), name).rejects.toThrow();
        await expect(app.fileStore.remove(name), name).rejects.toThrow();
      }
    }
    // Nothing written over or beside the folder, and no temporary of the refused writes left in it.
    expect(readFileSync(join(dir, 'a', 'secreto.png'), 'utf8')).toBe(secret);
    expect(readFileSync(join(filesDir, '.upload-0123456789abcdef'), 'utf8')).toBe(secret);
    expect(readdirSync(dir).filter((n) => !n.startsWith('shared.db')).sort()).toEqual(['a', 'b', 'files']);
    expect(readdirSync(filesDir).filter((n) => n.startsWith('.'))).toEqual(['.upload-0123456789abcdef']);
  });
});
