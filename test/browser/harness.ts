// Shared pieces of every browser test: the real service on a free loopback
// port with a fresh database, and one headless Chromium per test file.
import { chromium, type Browser, type BrowserContext, type Page, devices } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, delimiter } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../../service/config.ts';
import { buildServer } from '../../service/app.ts';
import { freshDatabase } from '../support/database.ts';

export interface TestService {
  /** Origin of the service, e.g. http://127.0.0.1:40123 */
  url: string;
  port: number;
  config: Config;
  app: FastifyInstance;
  /** Address of a published portal page, e.g. page('client/client_login.html'). */
  page(path: string): string;
  /** Stops listening (the database stays), as when the service goes down. */
  stop(): Promise<void>;
  /** Listens again on the same port with the same database. */
  start(): Promise<void>;
  /** Stops the service and removes its temporary folder. */
  close(): Promise<void>;
}

export async function startService(overrides: Partial<Config> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'qor-test-'));
  // A second instance on a store that is already there names it in `overrides`.
  const database = overrides.databaseUrl ? { url: overrides.databaseUrl, drop: async () => {} } : await freshDatabase();
  const config: Config = {
    ...loadConfig({ DATA_DIR: dir, PORTAL_DIR: resolve(process.env.BRENLO_OUT_DIR ?? 'dist'), LOG: '0', DATABASE_URL: database.url }),
    host: '127.0.0.1',
    port: 0,
    ...overrides,
  };
  let app = await buildServer(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  let running = true;
  const service: TestService = {
    url,
    port,
    config,
    get app() {
      return app;
    },
    page: (path) => `${url}/private/${path}`,
    async stop() {
      if (!running) return;
      running = false;
      await app.close();
    },
    async start() {
      if (running) return;
      app = await buildServer(config);
      await app.listen({ host: '127.0.0.1', port });
      running = true;
    },
    async close() {
      await service.stop();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A browser with an ordinary profile on disk, as a user's installed browser
 * has. The contexts of `newContext` are off the record: Chromium keeps their
 * private file system in memory in its browser process and answers every read
 * and write of a page over a blocking call of its own, about a millisecond
 * each, which a real profile does not pay. Figures for the persistent
 * database are taken here; `close` also removes the profile.
 */
export async function launchProfile(): Promise<BrowserContext & { close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'qor-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 1280, height: 800 },
    locale: 'es-DO',
  });
  const close = context.close.bind(context);
  context.close = async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  };
  return context;
}

export type DeviceKind = 'desktop' | 'phone';

/** A fresh browser profile (empty stores) that looks like a desktop or a phone. */
export async function newContext(browser: Browser, kind: DeviceKind = 'desktop'): Promise<BrowserContext> {
  if (kind === 'phone') {
    const pixel = devices['Pixel 7'];
    return browser.newContext({
      userAgent: pixel.userAgent,
      viewport: pixel.viewport,
      deviceScaleFactor: pixel.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      locale: 'es-DO',
    });
  }
  return browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-DO' });
}

/**
 * Logs a customer in through the service and stores his record in the
 * context's persistent store, as the login screen does. The session cookie
 * lands in the context's cookie jar, shared with its pages.
 */
export async function logIn(
  context: BrowserContext,
  service: TestService,
  user = service.config.demoEmail,
  pass = service.config.demoPassword,
): Promise<Record<string, unknown>> {
  const reply = await context.request.post(`${service.url}/customer-login`, { form: { user, pass } });
  const rows = (await reply.json()) as Record<string, unknown>[];
  if (!rows.length) throw new Error(`login refused for ${user}`);
  const page = await context.newPage();
  await page.goto(`${service.url}/offline-net`);
  await page.evaluate((record) => localStorage.setItem('qorUser', record), JSON.stringify(rows[0]));
  await page.close();
  return rows[0];
}

export interface Visit {
  kind?: DeviceKind;
  /** The customer to log in as; the demo customer when left out. */
  user?: string;
  pass?: string;
  /** Runs on the new page before it loads the screen: listeners, routes, the clock. */
  before?: (page: Page) => unknown;
}

export interface CustomerScreen {
  context: BrowserContext;
  page: Page;
  /** The customer's record as the login stored it. */
  customer: Record<string, unknown>;
}

export interface Suite {
  readonly service: TestService;
  readonly browser: Browser;
  /** A fresh profile of the file's browser (closed with the browser at the end). */
  context(kind?: DeviceKind): Promise<BrowserContext>;
  /** A fresh profile with a customer logged in. */
  loggedIn(visit?: Omit<Visit, 'before'>): Promise<Omit<CustomerScreen, 'page'>>;
  /** Opens `client/<screen>.html` on a new page of a logged-in profile, once the frame is drawn. */
  screenPage(context: BrowserContext, screen: string, before?: Visit['before']): Promise<Page>;
  /** A new logged-in profile showing `client/<screen>.html`, once the frame is drawn. */
  openScreen(screen: string, visit?: Visit): Promise<CustomerScreen>;
}

/**
 * The service and one Chromium for the tests of a file: call it at the top
 * level of the file. Both start before the file's first test and stop after
 * its last; the browser takes every profile opened on it along.
 */
export function useSuite(overrides: Partial<Config> = {}): Suite {
  let service: TestService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(overrides), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
  const suite: Suite = {
    get service() {
      if (!service) throw new Error('the service starts in beforeAll');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    context: (kind) => newContext(suite.browser, kind),
    async loggedIn({ kind, user, pass } = {}) {
      const context = await suite.context(kind);
      const customer = await logIn(context, suite.service, user, pass);
      return { context, customer };
    },
    async screenPage(context, screen, before) {
      const page = await context.newPage();
      await before?.(page);
      await page.goto(suite.service.page(`client/${screen}.html`));
      await page.locator('#navBarra[data-started]').waitFor();
      return page;
    },
    async openScreen(screen, visit = {}) {
      const { context, customer } = await suite.loggedIn(visit);
      const page = await suite.screenPage(context, screen, visit.before);
      return { context, page, customer };
    },
  };
  return suite;
}
