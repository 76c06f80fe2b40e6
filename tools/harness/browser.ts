// Debian's Chromium for browser tests and benchmarks: the browser, fresh
// profiles that look like a desktop or a phone, and a customer logged in on one.
import { chromium, type Browser, type BrowserContext, devices } from 'playwright-core';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';
import type { TestService } from './service.ts';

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
