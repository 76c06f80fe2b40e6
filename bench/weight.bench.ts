// What every customer screen costs on the wire, at a first visit (empty
// cache) and at a repeat visit (the same browser coming back), and how soon
// its main content shows on a phone profile (4× slower CPU, 1.6 Mbps, 150 ms
// round trip) against a bare page that loads only the screen's own
// stylesheets over the same network: that bare page is the floor no screen
// can beat, so the ratio says what the screen's scripts and data add.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, logIn, newContext } from '../tools/harness/browser.ts';
import { startService, type TestService } from '../tools/harness/service.ts';
import { CUSTOMER_SCREENS } from '../tools/harness/screens.ts';
import type { BenchResult } from './run.ts';

export const name = 'weight, every customer screen on the wire and on a phone profile';

const FIRST_TARGET_KIB = 160;
const REPEAT_TARGET_KIB = 15;
const PHONE_TARGET_RATIO = 1.5;
/** Runs per screen on the phone profile; the median is kept. */
const PHONE_RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 3);
/** BENCH_SCREENS=client_accounts,client_cuppons measures only those screens; every screen by default. */
const ONLY = process.env.BENCH_SCREENS?.split(',').filter(Boolean);
const SCREENS = ONLY?.length ? CUSTOMER_SCREENS.filter(([screen]) => ONLY.includes(screen)) : CUSTOMER_SCREENS;

/**
 * Where each list screen shows its first data: its first row or card, or its
 * empty state's message. A screen not named here lists nothing, and its
 * largest paint stands for its main content.
 */
const FIRST_DATA: Record<string, string> = {
  client_inventory: '#cards .pkg-card, #rows .pkg-row, #cardsEarly .pkg-card, #rowsEarly .pkg-row, #sinPaquetes',
  client_bills: '#billRows tr, #billCards > *, #sinFacturas',
  client_accounts: '#accountRows tr, #sinCuentas',
  client_cuppons: '#cuponesRows tr, #cuponesEarly tr, #sinCupones',
};

const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** Bytes received (headers and bodies as sent) while `load` runs. */
async function wireBytes(cdp: CDPSession, load: () => Promise<unknown>): Promise<number> {
  let bytes = 0;
  const finished = (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength);
  cdp.on('Network.loadingFinished', finished);
  try {
    await load();
  } finally {
    cdp.off('Network.loadingFinished', finished);
  }
  return bytes;
}

async function visit(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForLoadState('networkidle');
}

/** The time of the page's largest contentful paint, once the page has settled. */
async function largestPaint(page: Page): Promise<number> {
  await page.waitForLoadState('networkidle');
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          done(entries[entries.length - 1].startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

/**
 * Watches, from the page's first line, for an element of `selector` to show,
 * and keeps the time of the frame that first draws it (window.__firstData).
 */
async function watchFirstData(page: Page, selector: string): Promise<void> {
  // Written as text: the bench's own compiler would wrap named functions in a helper the page lacks.
  await page.addInitScript(`window.__firstData = new Promise((done) => {
    const wanted = ${JSON.stringify(selector)};
    const observer = new MutationObserver(() => {
      if (![...document.querySelectorAll(wanted)].some((el) => el.checkVisibility())) return;
      observer.disconnect();
      requestAnimationFrame(() => done(performance.now()));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });`);
}

/** When the watched data first showed, in ms from the navigation's start. */
async function firstData(page: Page): Promise<number> {
  const shown = await page.evaluate(() =>
    Promise.race([
      (window as unknown as { __firstData: Promise<number> }).__firstData,
      new Promise<number>((done) => setTimeout(() => done(Number.NaN), 60_000)),
    ]),
  );
  if (Number.isNaN(shown)) throw new Error(`no first data within a minute on ${page.url()}`);
  return shown;
}

async function phonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** The stylesheets the built page links, as written in it. */
function stylesheets(outDir: string, screen: string): string[] {
  const html = readFileSync(join(outDir, 'client', `${screen}.html`), 'utf8');
  return [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kib = (bytes: number) => bytes / 1024;

export async function run(): Promise<BenchResult> {
  const outDir = resolve(process.env.BRENLO_OUT_DIR ?? 'dist');
  const [service, browser] = await Promise.all([startService(), launchBrowser()]);
  const lines: string[] = [];
  let ok = true;
  try {
    const open = async (kind: 'desktop' | 'phone', needsLogin: boolean) => {
      const context = await newContext(browser, kind);
      if (needsLogin) await logIn(context, service);
      return context;
    };
    for (const [screen, needsLogin] of SCREENS) {
      const url = service.page(`client/${screen}.html`);

      const context = await open('desktop', needsLogin);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const first = await wireBytes(cdp, () => visit(page, url));
      const repeat = await wireBytes(cdp, () => visit(page, url));
      await context.close();

      const screenMs: number[] = [];
      const bareMs: number[] = [];
      const bare = writeBarePage(outDir, screen);
      try {
        for (let i = 0; i < PHONE_RUNS; i++) {
          screenMs.push(await phoneLoad(await open('phone', needsLogin), url, FIRST_DATA[screen]));
          bareMs.push(await phoneBare(service, await open('phone', false), bare.file, Boolean(FIRST_DATA[screen])));
        }
      } finally {
        bare.remove();
      }
      const ratio = median(screenMs) / median(bareMs);
      const fits = kib(first) <= FIRST_TARGET_KIB && kib(repeat) <= REPEAT_TARGET_KIB && ratio <= PHONE_TARGET_RATIO;
      ok &&= fits;
      lines.push(
        `${screen.padEnd(21)} first ${kib(first).toFixed(1).padStart(6)} KiB (${(kib(first) / FIRST_TARGET_KIB).toFixed(2)} of ${FIRST_TARGET_KIB})` +
          `  repeat ${kib(repeat).toFixed(1).padStart(5)} KiB (${(kib(repeat) / REPEAT_TARGET_KIB).toFixed(2)} of ${REPEAT_TARGET_KIB})` +
          `  phone ${FIRST_DATA[screen] ? 'data' : 'lcp '} ${median(screenMs).toFixed(0).padStart(5)} ms / bare ${median(bareMs).toFixed(0).padStart(5)} ms = ${ratio.toFixed(2)}x` +
          (fits ? '' : '  <-'),
      );
    }
    lines.push(`targets: first ≤ ${FIRST_TARGET_KIB} KiB, repeat ≤ ${REPEAT_TARGET_KIB} KiB, phone ≤ ${PHONE_TARGET_RATIO}x the bare page (median of ${PHONE_RUNS}; "data": the first row or empty state shown, against the bare page's heading; "lcp": the largest paint of both)`);
  } finally {
    await browser.close();
    await service.close();
  }
  return { lines, ok };
}

/** A cold load of the screen on the phone profile: when its first data shows (or its largest paint), in ms. */
async function phoneLoad(context: BrowserContext, url: string, dataSelector?: string): Promise<number> {
  try {
    const page = await phonePage(context);
    if (dataSelector) await watchFirstData(page, dataSelector);
    await page.goto(url);
    return dataSelector ? await firstData(page) : await largestPaint(page);
  } finally {
    await context.close();
  }
}

/**
 * A bare page beside the screen, published with it, that links the same built
 * stylesheets and shows one heading; `remove` takes it away again.
 */
function writeBarePage(outDir: string, screen: string): { file: string; remove(): void } {
  const file = `bare-${screen}.html`;
  const path = join(outDir, 'client', file);
  const links = stylesheets(outDir, screen).map((href) => `<link rel="stylesheet" crossorigin href="${href}">`).join('');
  writeFileSync(
    path,
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${links}</head><body><h1 class="m-3">QOR Express</h1></body></html>`,
  );
  return { file, remove: () => rmSync(path, { force: true }) };
}

/**
 * A cold load of the bare page on the phone profile, over the same network as
 * the screen: when its heading shows (timed as a screen's first data) or its
 * largest paint, in ms.
 */
async function phoneBare(service: TestService, context: BrowserContext, file: string, asData: boolean): Promise<number> {
  try {
    const page = await phonePage(context);
    if (asData) await watchFirstData(page, 'h1');
    await page.goto(service.page(`client/${file}`));
    return asData ? await firstData(page) : await largestPaint(page);
  } finally {
    await context.close();
  }
}
