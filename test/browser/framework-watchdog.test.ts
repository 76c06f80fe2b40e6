// The connectivity watchdog on a framework page: probes of offline-net every
// 5 s (the page's clock is driven by the test), and the move to info-offline.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();

interface Watched {
  page: Page;
  /** Probes that got an answer or failed so far. */
  settled(): number;
  requested(): number;
}

async function openWatched(): Promise<Watched> {
  const context = await t.context();
  const page = await context.newPage();
  // The page's clock stands still but for what the test runs: a clock that
  // also flows with real time fires a probe early on a busy machine.
  const start = new Date('2026-01-05T10:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start);
  // The offline screen's folder has none in the test pages: stand in for it.
  await page.route('**/dev/info-offline.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>offline</title>' }),
  );
  let requested = 0;
  let settled = 0;
  const isProbe = (url: string) => new URL(url).pathname === '/offline-net';
  page.on('request', (r) => void (isProbe(r.url()) && requested++));
  page.on('requestfinished', (r) => void (isProbe(r.url()) && settled++));
  page.on('requestfailed', (r) => void (isProbe(r.url()) && settled++));
  await page.goto(t.service.page('dev/index.html'));
  return { page, settled: () => settled, requested: () => requested };
}

describe('connectivity watchdog', () => {
  it('probes every 5 s and stays while the service answers', async () => {
    const { page, settled, requested } = await openWatched();
    await page.clock.runFor(4_900);
    expect(requested()).toBe(0);
    for (let probe = 1; probe <= 3; probe++) {
      await page.clock.runFor(probe === 1 ? 100 : 5_000);
      await expect.poll(settled).toBe(probe);
    }
    expect(new URL(page.url()).pathname).toBe('/private/dev/index.html');
    await page.context().close();
  });

  it('moves to info-offline at the first probe that gets an error status', async () => {
    const { page, requested } = await openWatched();
    await page.route('**/offline-net', (route) => route.fulfill({ status: 503, body: 'fuera de servicio' }));
    await page.clock.runFor(4_900);
    expect(requested()).toBe(0);
    await page.clock.runFor(100);
    await page.waitForURL(/\/private\/dev\/info-offline\.html$/);
    await page.context().close();
  });

  it('in local mode stays at a failed probe, with a notice that takes nothing from the page, until the service answers', async () => {
    const { page, settled } = await openWatched();
    // What an application's start in local mode leaves on the namespace.
    await page.evaluate(() => Object.assign(window.brenlo, { appName: 'dev', online_only: false }));
    await page.locator('#field').fill('a medio escribir');
    await page.route('**/offline-net', (route) => route.fulfill({ status: 503, body: 'fuera de servicio' }));
    await page.clock.runFor(5_000);
    const notice = page.locator('#brenloOffline');
    await notice.waitFor();
    expect(await notice.getAttribute('role')).toBe('status');
    expect(await notice.textContent()).toContain('Puede seguir trabajando');
    expect(await notice.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    expect(new URL(page.url()).pathname).toBe('/private/dev/index.html');
    await page.locator('#field').press('End');
    await page.keyboard.type(' y sigue');
    expect(await page.locator('#field').inputValue()).toBe('a medio escribir y sigue');
    // A second failure shows the one notice, not two.
    await page.clock.runFor(5_000);
    await expect.poll(settled).toBe(2);
    expect(await page.locator('#brenloOffline').count()).toBe(1);
    await page.unroute('**/offline-net');
    await page.clock.runFor(5_000);
    await notice.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/private/dev/index.html');
    await page.context().close();
  });

  it('moves to info-offline about 5 s after the service stops', async () => {
    const { page, requested } = await openWatched();
    await t.service.stop();
    try {
      await page.clock.runFor(4_900);
      expect(requested()).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/private/dev/index.html');
      await page.clock.runFor(100);
      await page.waitForURL(/\/private\/dev\/info-offline\.html$/);
    } finally {
      await t.service.start();
    }
    await page.context().close();
  });
});
