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

describe('entry routing', () => {
  it('goes from the top-level index to the login screen after 2 s when nobody is stored', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(service.page('index.html'));
    await page.waitForURL(/client\/index\.html$/);
    const started = Date.now();
    await page.waitForURL(/client_login\.html/, { timeout: 10_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    await context.close();
  });
});
