// The offline screen with the real service going down and coming back. The
// portal's pages are served from the build folder, as the phone app carries
// them with it, so only the service's own paths go away with it.
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { logIn, useSuite } from './harness.ts';

const t = useSuite();

const portalDir = resolve(process.env.BRENLO_OUT_DIR ?? 'dist');

async function withLocalPortal(context: BrowserContext): Promise<void> {
  await context.route(`${t.service.url}/private/**`, (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/private/'.length));
    const file = join(portalDir, path === '' || path.endsWith('/') ? path + 'index.html' : path);
    if (!file.startsWith(portalDir) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ path: file });
  });
}

describe('offline screen', () => {
  it('appears when the service goes down and returns to the screen once it is back', async () => {
    const context = await t.context('phone');
    await logIn(context, t.service);
    await withLocalPortal(context);
    const page = await context.newPage();
    await page.goto(t.service.page('client/client_calc_vlb.html'));
    await page.locator('#navBarra[data-started]').waitFor();

    await t.service.stop();
    try {
      await page.waitForURL(/info-offline\.html$/, { timeout: 15_000 });
      expect(await page.title()).toBe('QOR Express - Gracias!');
      const disconnected = page.locator('#disconnected');
      const lines = (await disconnected.innerText()).split('\n').filter((line) => line.trim() !== '');
      expect(lines).toEqual(['Está desconectado', 'Volviendo a conectar']);
      const picture = disconnected.locator('img');
      expect(await picture.getAttribute('src')).toBe('comercial/images/disconnect.svg');
      expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.width])).toEqual([true, 150]);
      // Failed probes change nothing.
      await page.waitForRequest(/\/offline-net$/);
      await page.waitForRequest(/\/offline-net$/);
      expect(await disconnected.isVisible()).toBe(true);
      expect(await page.locator('#connecting').isVisible()).toBe(false);
    } finally {
      await t.service.start();
    }

    await page.waitForURL(/client_calc_vlb\.html/, { timeout: 15_000 });
    await page.locator('#navBarra[data-started]').waitFor();
    expect(await page.locator('.windowTitle:visible').innerText()).toBe('Calculadora VLB');
    await context.close();
  });

  it('with no page to go back to shows the spinning ring and stays', async () => {
    const context = await t.context();
    await context.clock.install();
    // A window opened by script starts with no history of its own.
    const opener = await context.newPage();
    await opener.goto(`${t.service.url}/offline-net`);
    const [page] = await Promise.all([
      context.waitForEvent('page'),
      opener.evaluate((url) => void window.open(url), t.service.page('client/info-offline.html')),
    ]);
    await page.waitForLoadState();
    expect(await page.evaluate(() => history.length)).toBe(1);
    expect(await page.locator('#disconnected').isVisible()).toBe(true);
    const probe = page.waitForResponse(/\/offline-net$/);
    await context.clock.runFor(2_000);
    await probe;
    const ring = page.locator('#connecting .ring');
    await ring.waitFor({ state: 'visible' });
    expect(await page.locator('#disconnected').isVisible()).toBe(false);
    const size = (await ring.boundingBox())!;
    expect([size.width, size.height]).toEqual([64, 64]);
    const arcs = await ring.locator('div').evaluateAll((divs) =>
      divs.map((d) => {
        const style = getComputedStyle(d);
        return [style.borderTopColor, style.animationDuration, style.animationIterationCount];
      }),
    );
    expect(arcs).toHaveLength(4);
    expect(new Set(arcs.map((arc) => arc.join()))).toEqual(new Set([arcs[0].join()]));
    expect(arcs[0].slice(1)).toEqual(['1.2s', 'infinite']);
    await context.clock.runFor(5_000);
    // A round trip from the page: a move away would have torn it down by now.
    await page.evaluate(() => fetch('/offline-net'));
    expect(page.url()).toBe(t.service.page('client/info-offline.html'));
    expect(await ring.isVisible()).toBe(true);
    await context.close();
  });
});
