// The service as it is deployed: bundled by build/service.ts, copied with the
// built portal into a folder of its own beside a production install (only the
// non-development packages of the lock file, no TypeScript loader, no
// bundler, no repository sources), and started there as `node
// dist-service/main.js` on a loopback port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { buildService } from '../../build/service.ts';
import { freshDatabase, type TestDatabase } from '../support/database.ts';

const root = resolve(import.meta.dirname, '../..');
/**
 * An override in BRENLO_OUT_DIR may be relative, in which case it counts from the working
 * directory of the test run; the default is absolute, so it does not depend on that directory.
 */
const portal = resolve(process.env.BRENLO_OUT_DIR ?? join(root, 'dist'));

interface LockEntry {
  dev?: boolean;
  devOptional?: boolean;
}

/** Copies into `dir` what `npm ci --omit=dev` would install, from this checkout's node_modules. */
function productionInstall(dir: string): void {
  // The keys of `packages` are paths relative to the root, such as
  // `node_modules/a/node_modules/b`, which is why they serve as both source and target below. The
  // project itself has the empty key, and without the `!path` check the whole checkout would be
  // copied.
  const { packages } = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
  for (const [path, entry] of Object.entries(packages)) {
    // Optional packages of other platforms are absent here, as they would be there.
    if (!path || entry.dev || entry.devOptional || !existsSync(join(root, path))) continue;
    const from = join(root, path);
    // A package's own node_modules comes entry by entry, so that nothing of development rides along.
    cpSync(from, join(dir, path), { recursive: true, filter: (src) => !(basename(src) === 'node_modules' && dirname(src) === from) });
  }
}

/**
 * Lets the system choose by listening on port 0, then gives the number back only once the probe
 * server has closed, since the service must bind the same port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * Filled step by step in `beforeAll`; a setup that fails halfway leaves the later ones undefined,
 * so `afterAll` checks before it cleans up.
 */
let dir: string;
let database: TestDatabase | undefined;
let child: ChildProcess | undefined;
let origin: string;

beforeAll(async () => {
  if (!existsSync(join(portal, 'client/client_login.html'))) {
    throw new Error(`no built portal in ${portal}: run BRENLO_DEV_PAGES=1 npx vite build first`);
  }
  dir = mkdtempSync(join(tmpdir(), 'qor-built-'));
  productionInstall(dir);
  cpSync(join(root, 'package.json'), join(dir, 'package.json'));
  // Whatever folder `portal` named, the copy is called `dist`, because the service is given no
  // path to it.
  cpSync(portal, join(dir, 'dist'), { recursive: true });
  await buildService(join(dir, 'dist-service'));

  database = await freshDatabase();
  const port = await freePort();
  const service = spawn(process.execPath, ['dist-service/main.js'], {
    cwd: dir,
    // Nothing of the test run's environment (NODE_OPTIONS, loaders) reaches it; the portal and the data are found by default.
    env: { PATH: process.env.PATH ?? '', HOME: dir, HOST: '127.0.0.1', PORT: String(port), LOG: '0', DATABASE_URL: database.url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Stored before the wait for startup, so that `afterAll` can still stop a process that never
  // reports ready.
  child = service;
  origin = await new Promise<string>((resolveOrigin, reject) => {
    let stdout = '';
    let stderr = '';
    service.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const ready = /QOR Express portal: (http:\/\/[^/\s]+)\//.exec(stdout);
      if (ready) resolveOrigin(ready[1]);
    });
    service.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Turns an early exit into a failure that shows the output. After the ready line the promise
    // is settled, so the exit caused by `afterAll` changes nothing here.
    service.once('exit', (code) => reject(new Error(`the built service left with ${code}:\n${stderr}${stdout}`)));
  });
});

afterAll(async () => {
  // Both codes are null only while the process has not ended. For one already gone, `exit` would
  // not fire again and the wait would hang. The database and folder go after the process that uses
  // them.
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((done) => child!.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  await database?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const post = (path: string, fields: Record<string, string>, cookie = '') =>
  fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });

async function logIn(user: string, pass: string): Promise<{ rows: Record<string, string>[]; cookie: string }> {
  const reply = await post('/customer-login', { user, pass });
  expect(reply.status).toBe(200);
  // Keeps only the name and value: `qor_session=abc; Path=/` becomes `qor_session=abc`. The dot in
  // the pattern demands a value, so an emptied `qor_session=` counts as no cookie.
  const cookie = reply.headers.getSetCookie().map((c) => c.split(';')[0]).find((c) => /^qor_session=./.test(c)) ?? '';
  return { rows: (await reply.json()) as Record<string, string>[], cookie };
}

describe('the built service started with plain node from a production install', () => {
  it('serves the built login page and the scripts it names', async () => {
    const page = await fetch(`${origin}/private/client/client_login.html`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('id="user"');
    expect(html).toContain('id="pass"');
    const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    // Resolves the script as a browser would, against the page's address: `../assets/a.js` becomes
    // `/private/assets/a.js`.
    const asset = await fetch(new URL(script!, `${origin}/private/client/client_login.html`));
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
  });

  it.each([
    ['the demo password', 'demo1234', true],
    ['a wrong password', 'demo12345', false],
  ])('answers the demo customer with %s through its hashing threads', async (_case, pass, accepted) => {
    const { rows, cookie } = await logIn('demo@qorexpress.com.do', pass);
    if (accepted) {
      expect(rows).toHaveLength(1);
      expect(rows[0].email).toBe('demo@qorexpress.com.do');
      expect(cookie).not.toBe('');
    } else {
      // A refused login still has status 200, which `logIn` checks; the refusal shows as an empty
      // list and no session cookie.
      expect(rows).toEqual([]);
      expect(cookie).toBe('');
    }
  });

  it('fills the volumetric notice from the template carried beside the bundle', async () => {
    const { rows, cookie } = await logIn('demo@qorexpress.com.do', 'demo1234');
    const uid = rows[0].uid;
    const inventory = await fetch(`${origin}/customer-inventory?cuenta=${uid}&id=${uid}`, { headers: { cookie } });
    expect(inventory.status).toBe(200);
    const receipt = ((await inventory.json()) as { id: string }[])[0].id;

    const reply = await post('/demo/aviso-volumetrico', { recibo: receipt }, cookie);
    expect(reply.status).toBe(200);
    const outbox = join(dir, 'data/outbox');
    const sent = readdirSync(outbox).map((name) => JSON.parse(readFileSync(join(outbox, name), 'utf8')) as { to: string; html: string });
    const notice = sent.find((m) => m.html.includes(`<b>Recibo de Almacen:</b> ${receipt}`));
    expect(notice?.to).toBe('demo@qorexpress.com.do');
    // Looks for template placeholders left unfilled: `$recibo` would match, an amount such as
    // `$12.50` would not.
    expect(notice?.html).not.toMatch(/\$[a-z_]+/);
  });
});
