// Shared pieces of every browser test: the real service on a free loopback
// port with a fresh database, and one headless Chromium per test file. The
// service and the browser themselves are the benchmarks' too (tools/harness/);
// the suite that starts and stops them around a file is the tests' own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Config } from '../../service/config.ts';
import { startService, type TestService } from '../../tools/harness/service.ts';
import { launchBrowser, logIn, newContext, type DeviceKind } from '../../tools/harness/browser.ts';

export { startService, type TestService } from '../../tools/harness/service.ts';
export { launchBrowser, launchProfile, logIn, newContext, type DeviceKind } from '../../tools/harness/browser.ts';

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

/**
 * Serves the screen's page as the plain file gives it: whatever answers the
 * service carried in it taken out, so the screen asks the service as it does
 * when the page carries none.
 */
export async function withoutCarried(page: Page, screen: string): Promise<void> {
  await page.route(new RegExp(`/client/${screen}\\.html`), async (route) => {
    const response = await route.fetch();
    const html = (await response.text()).replace(/<script type="application\/json" id="qorCarried">.*?<\/script>/s, '');
    await route.fulfill({ response, body: html });
  });
}
