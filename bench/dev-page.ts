// The set-up of the benchmarks that measure inside one test page: the real
// service with a fresh database, one Chromium, the page open and its
// measuring function in place.
import type { Page } from 'playwright-core';
import { launchBrowser, newContext } from '../tools/harness/browser.ts';
import { startService } from '../tools/harness/service.ts';

/** Opens `dev/<file>` once `window[ready]` is a function, runs `measure`, then closes everything. */
export async function inDevPage<T>(file: string, ready: string, measure: (page: Page) => Promise<T>): Promise<T> {
  const [service, browser] = await Promise.all([startService(), launchBrowser()]);
  try {
    const page = await (await newContext(browser)).newPage();
    await page.goto(service.page(`dev/${file}`));
    await page.waitForFunction((name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function', ready);
    return await measure(page);
  } finally {
    await browser.close();
    await service.close();
  }
}
