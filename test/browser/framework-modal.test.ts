import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext, startService, type TestService } from './harness.ts';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('dialogs closed while they are still opening', () => {
  it('close once the opening animation ends instead of staying open', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(service.page('dev/index.html'));
    await page.locator('#logoutButton').waitFor();
    // Open and close in the same task: the close lands during the fade-in.
    await page.evaluate(() => {
      document.getElementById('logoutButton')!.click();
      (document.querySelector('#logoutConfirm [data-bs-dismiss="modal"]') as HTMLElement).click();
    });
    await page.locator('#logoutConfirm').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.modal-backdrop').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('modal-open'))).toBe(false);
    await context.close();
  });
});
