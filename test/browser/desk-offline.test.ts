// The warehouse desk when the service goes away, from the service's own
// address: the desk's worker keeps its pages, so in local mode the clerk keeps
// opening screens, saving receipts and reloading (a notice says the service
// is gone), and every receipt reaches the service once when it is back; in
// online mode the page waits on the desk's own offline screen and comes back
// to the same screen. A new build replaces the pages the worker kept.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { useSuite } from './harness.ts';

// The service publishes a copy of the build, so that a test can deploy another one over it.
const built = resolve(process.env.BRENLO_OUT_DIR ?? 'dist');
const live = mkdtempSync(join(tmpdir(), 'qor-desk-live-'));
cpSync(built, live, { recursive: true });
afterAll(() => rmSync(live, { recursive: true, force: true }));

const t = useSuite({ portalDir: live });
const desk = (file: string) => t.service.page(`almacen/${file}`);

function deploy(from: string): void {
  for (const entry of readdirSync(live)) rmSync(join(live, entry), { recursive: true, force: true });
  cpSync(from, live, { recursive: true });
}

/** The desk worker's version, as its script carries it. */
function deskVersion(dir: string): string {
  const script = readFileSync(join(dir, 'almacen/sw.js'), 'utf8');
  const prefix = 'self.__PORTAL_BUILD__ = ';
  return (JSON.parse(script.slice(prefix.length, script.indexOf(';\n'))) as { version: string }).version;
}

async function logInDesk(page: Page, user: string, pass = 'demo1234'): Promise<void> {
  await page.locator('[name=user]').fill(user);
  await page.locator('[name=pass]').fill(pass);
  await page.locator('#deskEnter').click();
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.brenlo?.User?.id === 'string' && document.getElementById('userName')?.textContent !== '');
}

/** Waits until the desk's worker controls the page and has finished taking over. */
async function controlled(page: Page): Promise<string> {
  return await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
    while (worker.state !== 'activated') await new Promise((done) => worker.addEventListener('statechange', done, { once: true }));
    return navigator.serviceWorker.controller!.scriptURL;
  });
}

async function cachesAre(page: Page, names: string[]): Promise<void> {
  await page.evaluate(async (wanted) => {
    while ((await caches.keys()).sort().join() !== wanted.join()) await new Promise((done) => setTimeout(done, 50));
  }, [...names].sort());
}

/** A device's first day in local mode: online login, the tables loaded, then the local login. */
async function firstDay(context: BrowserContext, user = 'almacen'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(desk('login.html'));
  await logInDesk(page, user);
  await page.waitForURL(/main\.html/);
  await page.waitForURL(/login\.html/, { timeout: 30_000 });
  await logInDesk(page, user);
  await page.waitForURL(/main\.html/);
  await ready(page);
  expect(await controlled(page)).toBe(desk('sw.js'));
  return page;
}

/**
 * fill raises an input event but no change event, so the latter is sent by hand for code that
 * listens to it.
 */
async function type(page: Page, selector: string, value: string): Promise<void> {
  await page.locator(selector).fill(value);
  await page.locator(selector).dispatchEvent('change');
}

/** From the receipts page: "Nuevo recibo", MARIA RODRIGUEZ and a tracking. */
async function startReceipt(page: Page, tracking: string): Promise<void> {
  await page.locator('#rcNew').click();
  await page.waitForURL(/recibo\.html/);
  await ready(page);
  await page.waitForFunction(() => document.body.dataset.receipt === 'new');
  await page.locator('#rcCliente').waitFor({ state: 'visible' });
  await page.locator('#rcCliente').pressSequentially('QOR10004');
  await expect.poll(() => page.locator('.brenlo-lookup > div').allTextContents()).toEqual(['MARIA RODRIGUEZ']);
  await page.locator('#rcCliente').press('Enter');
  await type(page, '#rcTracking', tracking);
}

/** The receipt's description, saved: back on the receipts page. */
async function finishReceipt(page: Page, descrip: string): Promise<void> {
  await type(page, '#rcDescrip', descrip);
  await page.locator('[save]').click();
  await page.waitForURL(/recibos\.html/);
  await ready(page);
}

const OFFLINE_TRACKINGS = ['SINRED-1', 'SINRED-2', 'SINRED-3'];

describe('warehouse desk without the service', () => {
  it('in local mode opens screens, saves three receipts and reloads with the service stopped; each reaches Mi Courier once', async () => {
    const context = await t.context();
    try {
      const page = await firstDay(context);
      await page.goto(desk('recibos.html'));
      await ready(page);
      const [first, ...others] = OFFLINE_TRACKINGS;
      await startReceipt(page, first);

      await t.service.stop();
      try {
        // The receipt being typed stays, the page says the service is gone.
        const notice = page.locator('#brenloOffline');
        await notice.waitFor({ timeout: 15_000 });
        expect(await notice.textContent()).toContain('Sin conexión con el servidor');
        expect(new URL(page.url()).pathname).toBe('/private/almacen/recibo.html');
        expect(await page.locator('#rcTracking').inputValue()).toBe(first);
        await finishReceipt(page, 'Caja sin red 1');
        // Screens opened without the service, their pages from the desk's worker.
        await page.goto(desk('main.html'));
        await ready(page);
        await page.goto(desk('recibos.html'));
        await ready(page);
        for (const [n, tracking] of others.entries()) {
          await startReceipt(page, tracking);
          await finishReceipt(page, `Caja sin red ${n + 2}`);
        }

        await page.reload();
        await ready(page);
        expect(new URL(page.url()).pathname).toBe('/private/almacen/recibos.html');
        const local = () =>
          page.evaluate(() => window.brenlo.Request("select tracking from recibos where tracking like 'SINRED-%' order by tracking"));
        expect(await local()).toEqual(OFFLINE_TRACKINGS.map((tracking) => ({ tracking })));
        await page.locator('#brenloOffline').waitFor({ timeout: 15_000 });
      } finally {
        await t.service.start();
      }
      await page.locator('#brenloOffline').waitFor({ state: 'detached', timeout: 15_000 });
      const stored = async () =>
        (await t.service.app.store.appRows.rows('almacen', 'recibos')).map((r) => String(r.tracking)).filter((tracking) => tracking.startsWith('SINRED-')).sort();
      await expect.poll(stored, { timeout: 20_000 }).toEqual(OFFLINE_TRACKINGS);
    } finally {
      await context.close();
    }

    // The customer sees each of them once, as packages of his own.
    const { context: portal, page } = await t.openScreen('client_inventory', { user: 'maria@example.com', pass: 'maria1234' });
    try {
      await page.locator('#buscar').pressSequentially('SINRED');
      await expect
        .poll(() => page.locator('#rows tr .pkg-tracking').allTextContents(), { timeout: 15_000 })
        .toEqual(expect.arrayContaining(OFFLINE_TRACKINGS));
      const shown = (await page.locator('#rows tr .pkg-tracking').allTextContents()).sort();
      expect(shown).toEqual(OFFLINE_TRACKINGS);
    } finally {
      await portal.close();
    }
  });

  it("in online mode waits on the desk's own offline screen and comes back to the same screen", async () => {
    const context = await t.context();
    const page = await context.newPage();
    try {
      await page.goto(desk('login.html?modo=online'));
      await logInDesk(page, 'recepcion');
      await page.waitForURL(/main\.html/);
      await ready(page);
      await controlled(page);
      await page.goto(desk('recibos.html'));
      await ready(page);
      await t.service.stop();
      try {
        await page.waitForURL(/\/private\/almacen\/info-offline\.html$/, { timeout: 15_000 });
        await page.locator('#disconnected').waitFor();
        await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#disconnected img')!.complete);
        expect(await page.locator('#disconnected img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
      } finally {
        await t.service.start();
      }
      await page.waitForURL(/\/private\/almacen\/recibos\.html(#!?)?$/, { timeout: 15_000 });
      await ready(page);
    } finally {
      await context.close();
    }
  });

  it("keeps only the desk's own files, never an answer of the service, and a new build replaces them", async () => {
    const context = await t.context();
    const next = mkdtempSync(join(tmpdir(), 'qor-desk-next-'));
    try {
      const page = await firstDay(context);
      const before = deskVersion(live);
      await cachesAre(page, [`qor-almacen-${before}`]);
      const kept = async () =>
        await page.evaluate(async () => {
          const cache = await caches.open((await caches.keys())[0]);
          return (await cache.keys()).map((request) => new URL(request.url));
        });
      const paths = (await kept()).map((url) => url.pathname);
      expect(paths).toEqual(expect.arrayContaining(['/private/almacen/recibo.html', '/private/almacen/info-offline.html']));
      expect(paths.filter((path) => path.endsWith('.wasm'))).toHaveLength(1);
      for (const url of await kept()) {
        expect(url.search, url.href).toBe('');
        expect(url.pathname, url.href).toMatch(/^\/private\/(almacen\/[\w-]+\.html|assets\/|img\/|client\/comercial\/images\/|manifest\.webmanifest$)/);
      }

      // Another build, as a new deployment is: the desk's files change with it.
      execFileSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
        env: { ...process.env, BRENLO_OUT_DIR: next, BRENLO_DEV_PAGES: '0', VITE_COMPANY_PHONE: '809-555-0199' },
        stdio: 'pipe',
      });
      const after = deskVersion(next);
      expect(after).not.toBe(before);
      deploy(next);
      await page.reload();
      await ready(page);
      await cachesAre(page, [`qor-almacen-${after}`]);
      await controlled(page);
      // The kept pages are the new build's.
      const keptPage = await page.evaluate(async () => await (await (await caches.open((await caches.keys())[0])).match('recibos.html'))!.text());
      expect(keptPage).toBe(readFileSync(join(next, 'almacen/recibos.html'), 'utf8'));
    } finally {
      deploy(built);
      rmSync(next, { recursive: true, force: true });
      await context.close();
    }
  });
});
