// The installable portal in a real Chromium against the real service: the
// manifest and the icons, the service worker taking the portal's screens, the
// repeat visit from its cache, the offline screen with the network cut, a new
// deployment taking over, and no customer data ever in its caches.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { logIn, useSuite } from './harness.ts';

// The service publishes a copy of the build, so that a test can deploy another one over it.
const built = resolve(process.env.BRENLO_OUT_DIR ?? 'dist');
const live = mkdtempSync(join(tmpdir(), 'qor-portal-live-'));
cpSync(built, live, { recursive: true });
afterAll(() => rmSync(live, { recursive: true, force: true }));

const t = useSuite({ portalDir: live });

function deploy(from: string): void {
  for (const entry of readdirSync(live)) rmSync(join(live, entry), { recursive: true, force: true });
  cpSync(from, live, { recursive: true });
}

/** This build's version and lists, as the worker script carries them. */
function workerBuild(dir: string): { version: string; precache: string[]; pages: string[]; files: string[] } {
  const script = readFileSync(join(dir, 'sw.js'), 'utf8');
  const prefix = 'self.__PORTAL_BUILD__ = ';
  return JSON.parse(script.slice(prefix.length, script.indexOf(';\n')));
}

/** Waits until the service worker controls the page and has finished taking over. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
    while (worker.state !== 'activated') await new Promise((done) => worker.addEventListener('statechange', done, { once: true }));
  });
}

/** Waits until the origin's caches are exactly those named. */
async function cachesAre(page: Page, names: string[]): Promise<void> {
  await page.evaluate(async (wanted) => {
    while ((await caches.keys()).sort().join() !== wanted.join()) await new Promise((done) => setTimeout(done, 50));
  }, [...names].sort());
}

/** Opens a screen of a logged-in profile and waits for the worker to take it. */
async function installedScreen(screen = 'client_main'): Promise<{ context: BrowserContext; page: Page }> {
  const { context } = await t.loggedIn();
  const page = await t.screenPage(context, screen);
  await controlled(page);
  return { context, page };
}

/** The portal's own files a page load asked for (scripts, styles, fonts, pictures). */
function portalFiles(page: Page): { url: string; fromWorker: boolean }[] {
  const seen: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/private/assets/')) seen.push({ url: url.pathname, fromWorker: response.fromServiceWorker() });
  });
  return seen;
}

/** Paths the service itself is asked for from now until `stop`. */
function serviceHits(): { paths: string[]; stop(): void } {
  const paths: string[] = [];
  const server = t.service.app.server;
  const listen = (req: { url?: string }) => void paths.push(new URL(req.url ?? '/', t.service.url).pathname);
  server.on('request', listen);
  return { paths, stop: () => void server.off('request', listen) };
}

const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

describe('installable portal', () => {
  it('names a manifest that Chromium parses, with real icons, from every page', async () => {
    const { context, page } = await installedScreen();
    const cdp = await context.newCDPSession(page);
    const { url, errors, manifest } = await cdp.send('Page.getAppManifest', {});
    expect(errors).toEqual([]);
    expect(url).toBe(t.service.page('manifest.webmanifest'));
    expect(manifest).toMatchObject({
      name: 'QOR Express - Portal de Clientes',
      startUrl: t.service.page('client/index.html'),
      scope: t.service.page(''),
      display: 'kStandalone',
      themeColor: 'rgba(11,79,156,1)',
      backgroundColor: 'rgba(255,255,255,1)',
    });
    const declared = JSON.parse((await cdp.send('Page.getAppManifest', {})).data!);
    expect(declared).toMatchObject({ short_name: 'QOR Express', lang: 'es', display: 'standalone' });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    // The icons are PNG files of the sizes they claim, a maskable one among them.
    const icons = (declared.icons as { src: string; sizes: string; purpose: string }[]).map((icon) => ({
      url: new URL(icon.src, url).href,
      sizes: icon.sizes,
      purpose: icon.purpose,
    }));
    expect((manifest.icons ?? []).map((icon) => icon.url)).toEqual(icons.map((icon) => icon.url));
    const apple = await page.locator('link[rel=apple-touch-icon]').evaluate((link: HTMLLinkElement) => link.href);
    for (const icon of [...icons, { url: apple, sizes: '180x180', purpose: 'any' }]) {
      const reply = await context.request.get(icon.url);
      expect(reply.headers()['content-type']).toBe('image/png');
      expect(pngSize(await reply.body()).join('x')).toBe(icon.sizes);
    }
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'].sort());

    // Every page of the build carries the manifest, the theme colour and the icons.
    const pages = workerBuild(live).pages;
    expect(pages).toContain('client/info-offline.html');
    for (const path of pages) {
      const html = await (await context.request.get(t.service.page(path))).text();
      const depth = path.split('/').length - 1;
      const up = '../'.repeat(depth);
      expect(html, path).toContain(`<link rel="manifest" href="${up}manifest.webmanifest">`);
      expect(html, path).toContain('<meta name="theme-color" content="#0b4f9c">');
      expect(html, path).toContain(`<link rel="apple-touch-icon" sizes="180x180" href="${up}img/icons/apple-touch-icon.png">`);
    }
    await context.close();
  });

  it('controls the screens after a reload and serves a repeat visit from its cache', async () => {
    const { context, page } = await installedScreen();
    const files = portalFiles(page);
    const hits = serviceHits();
    await page.reload();
    await page.locator('#navBarra[data-started]').waitFor();
    hits.stop();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(t.service.page('sw.js'));
    expect(files.length).toBeGreaterThan(5);
    expect(files.filter((file) => !file.fromWorker)).toEqual([]);
    // The page itself is asked of the service; its assets are not.
    expect(hits.paths).toContain('/private/client/client_main.html');
    expect(hits.paths.filter((path) => path.startsWith('/private/assets/'))).toEqual([]);

    // Another screen, never opened before, also starts from the cache.
    const other = await context.newPage();
    const otherFiles = portalFiles(other);
    await other.goto(t.service.page('client/client_bills.html'));
    await other.locator('#navBarra[data-started]').waitFor();
    expect(otherFiles.filter((file) => !file.fromWorker)).toEqual([]);
    await context.close();
  });

  it('shows the offline screen from its cache when the network is cut, and comes back', async () => {
    const { context, page } = await installedScreen('client_calc_vlb');
    await context.setOffline(true);
    try {
      const [offlineScreen] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/client/info-offline.html'), { timeout: 15_000 }),
        page.waitForURL(/info-offline\.html$/, { timeout: 15_000 }),
      ]);
      expect(offlineScreen.fromServiceWorker()).toBe(true);
      expect(await page.title()).toBe('QOR Express - Gracias!');
      await page.locator('#disconnected').waitFor({ state: 'visible' });
      expect(await page.locator('#disconnected .offline-title').innerText()).toBe('Está desconectado');
      const picture = page.locator('#disconnected img');
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#disconnected img')!.complete);
      expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.width])).toEqual([true, 150]);
      // The probe of the offline screen is never answered from a cache.
      await page.waitForRequest(/\/offline-net$/);
      expect(await page.locator('#disconnected').isVisible()).toBe(true);
    } finally {
      await context.setOffline(false);
    }
    await page.waitForURL(/client_calc_vlb\.html/, { timeout: 15_000 });
    await page.locator('#navBarra[data-started]').waitFor();
    await context.close();
  });

  it('lets a new deployment take over: the next page load uses the new assets only', async () => {
    const { context, page } = await installedScreen();
    const before = workerBuild(live);

    // Another build of the portal, as a new deployment is: other content, other names.
    const next = mkdtempSync(join(tmpdir(), 'qor-portal-next-'));
    try {
      execFileSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
        env: { ...process.env, BRENLO_OUT_DIR: next, BRENLO_DEV_PAGES: '0', VITE_COMPANY_PHONE: '809-555-0199' },
        stdio: 'pipe',
      });
      const after = workerBuild(next);
      expect(after.version).not.toBe(before.version);
      const gone = before.files.filter((file) => file.startsWith('assets/') && !after.files.includes(file));
      expect(gone.length).toBeGreaterThan(0);
      deploy(next);

      const files = portalFiles(page);
      await page.reload();
      await page.locator('#navBarra[data-started]').waitFor();
      expect(files.map((file) => file.url.slice('/private/'.length)).filter((file) => !after.files.includes(file))).toEqual([]);

      // The new worker installs, takes over and drops the old build's cache.
      await cachesAre(page, [`qor-portal-${after.version}`]);
      await controlled(page);
      files.length = 0;
      await page.reload();
      await page.locator('#navBarra[data-started]').waitFor();
      expect(files.length).toBeGreaterThan(5);
      expect(files.filter((file) => !file.fromWorker || !after.files.includes(file.url.slice('/private/'.length)))).toEqual([]);
      const cached = await page.evaluate(async () => {
        const cache = await caches.open((await caches.keys())[0]);
        return (await cache.keys()).map((request) => new URL(request.url).pathname.slice('/private/'.length));
      });
      expect(cached.filter((path) => gone.includes(path))).toEqual([]);
    } finally {
      deploy(built);
      rmSync(next, { recursive: true, force: true });
    }
    await context.close();
  });

  it("leaves the desk's local database and real-time channel working under it", async () => {
    const { context } = await installedScreen();
    const desk = await context.newPage();
    const fillLogin = async () => {
      await desk.locator('[name=user]').fill('almacen');
      await desk.locator('[name=pass]').fill('demo1234');
      await desk.locator('#deskEnter').click();
    };
    await desk.goto(t.service.page('almacen/login.html'));
    expect(await desk.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await fillLogin();
    // The first start fills every table over the channel, then asks for the login again.
    await desk.waitForURL(/main\.html/);
    await desk.locator('.brenlo-upgrade').waitFor({ state: 'visible' });
    await desk.waitForURL(/login\.html/, { timeout: 20_000 });
    await fillLogin();
    await desk.waitForURL(/main\.html/);
    await desk.waitForFunction(() => typeof window.brenlo?.User?.id === 'string');
    const users = await desk.evaluate(async () => (await window.brenlo.Request('select count(*) as n from login'))[0].n as number);
    expect(users).toBeGreaterThan(0);
    // The desk's own worker took its pages over and keeps the database's WebAssembly for the next start.
    await expect.poll(() => desk.evaluate(() => navigator.serviceWorker.controller?.scriptURL), { timeout: 15_000 }).toBe(t.service.page('almacen/sw.js'));
    const kept = await desk.evaluate(async () => {
      const name = (await caches.keys()).find((key) => key.startsWith('qor-almacen-'))!;
      const cache = await caches.open(name);
      return (await cache.keys()).map((request) => new URL(request.url).pathname).filter((path) => path.endsWith('.wasm'));
    });
    expect(kept).toHaveLength(1);
    await context.close();
  });

  it('never keeps an answer of the service or anything of the customer', async () => {
    const { context } = await t.loggedIn();
    const customer = await logIn(context, t.service);
    const page = await t.screenPage(context, 'client_main');
    await controlled(page);
    const answers: string[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (!path.startsWith('/private/')) answers.push(path);
    });
    let carriedPages = 0;
    for (const screen of ['client_main', 'client_inventory', 'client_bills', 'client_edit', 'client_accounts', 'client_cuppons']) {
      const loaded = await page.goto(t.service.page(`client/${screen}.html`));
      if ((await loaded!.text()).includes('id="qorCarried"')) carriedPages++;
      await page.locator('#navBarra[data-started]').waitFor();
      await page.waitForLoadState('networkidle');
    }
    // The walk did get the customer's data while the worker was in charge: asked, and written into the list pages.
    expect(answers).toEqual(expect.arrayContaining(['/buzon_list']));
    expect(carriedPages).toBe(4);

    const entries = await page.evaluate(async () => {
      const found: { cache: string; url: string; body: string }[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = (await cache.match(request))!;
          found.push({ cache: name, url: request.url, body: await response.text() });
        }
      }
      return found;
    });
    expect(entries.length).toBeGreaterThan(20);
    const { files } = workerBuild(live);
    for (const entry of entries) {
      const url = new URL(entry.url);
      expect(entry.cache).toMatch(/^qor-portal-/);
      expect(url.origin).toBe(t.service.url);
      expect(url.search, entry.url).toBe('');
      expect(url.pathname.startsWith('/private/'), entry.url).toBe(true);
      const path = decodeURIComponent(url.pathname.slice('/private/'.length));
      expect(existsSync(join(live, path)), entry.url).toBe(true);
      expect(files.includes(path) || path.endsWith('.html'), entry.url).toBe(true);
      for (const secret of [customer.uid, customer.id, customer.name].map(String)) expect(entry.body.includes(secret), entry.url).toBe(false);
      expect(entry.body.includes('id="qorCarried"'), entry.url).toBe(false);
    }
    await context.close();
  });
});
