// The warehouse desk when the service goes away. The desk's pages are served
// from the build folder, as a device that carries them would, so only the
// service's own paths go away with it. In local mode the clerk keeps working
// (a notice says the service is gone); in online mode the page waits on the
// desk's own offline screen and comes back to the same screen.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { useSuite } from './harness.ts';

/**
 * The tests stop and restart this shared service themselves. Each restart sits in a finally block,
 * so a failed check does not leave the next test without a service.
 */
const t = useSuite();
/**
 * Made absolute so that the prefix check in withLocalPages compares like with like; a relative
 * setting is taken from the working directory.
 */
const portalDir = resolve(process.env.BRENLO_OUT_DIR ?? 'dist');
const desk = (file: string) => t.service.page(`almacen/${file}`);

/**
 * Called after the login, which still goes through the service. From then on files under /private/
 * come from disk, while other paths, such as the socket's, still depend on the service running.
 */
async function withLocalPages(context: BrowserContext): Promise<void> {
  await context.route(`${t.service.url}/private/**`, (route) => {
    // For /private/almacen/recibo.html this leaves almacen/recibo.html, which is then looked up
    // under the build folder. Using the pathname drops any query string, which is no part of a
    // file name.
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/private/'.length));
    const file = join(portalDir, path);
    // Whatever the build folder does not hold goes on to the network, so it fails once the service
    // is stopped.
    if (!file.startsWith(portalDir) || !existsSync(file)) return route.fallback();
    return route.fulfill({ path: file });
  });
}

async function logInDesk(page: Page, user: string): Promise<void> {
  await page.locator('[name=user]').fill(user);
  await page.locator('[name=pass]').fill('demo1234');
  await page.locator('#deskEnter').click();
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.brenlo?.User?.id === 'string' && document.getElementById('userName')?.textContent !== '');
}

/**
 * fill raises an input event but no change event, so the latter is sent by hand for code that
 * listens to it.
 */
async function type(page: Page, selector: string, value: string): Promise<void> {
  await page.locator(selector).fill(value);
  await page.locator(selector).dispatchEvent('change');
}

describe('warehouse desk without the service', () => {
  it('in local mode keeps the receipt being typed, says the service is gone, saves locally and sends it once back', async () => {
    const context = await t.context();
    const page = await context.newPage();
    try {
      // A device's first day: online login, the tables loaded, then the local login.
      await page.goto(desk('login.html'));
      await logInDesk(page, 'almacen');
      await page.waitForURL(/main\.html/);
      await page.waitForURL(/login\.html/, { timeout: 30_000 });
      await logInDesk(page, 'almacen');
      await page.waitForURL(/main\.html/);
      await withLocalPages(context);
      await page.goto(desk('recibos.html'));
      await ready(page);
      await page.locator('#rcNew').click();
      await page.waitForURL(/recibo\.html/);
      await ready(page);
      // The form marks itself as a new receipt through this attribute; typing waits for that mark.
      await page.waitForFunction(() => document.body.dataset.receipt === 'new');
      await page.locator('#rcCliente').waitFor({ state: 'visible' });
      // Real key presses, one per character, let the lookup react as it does to a clerk. The list
      // must then hold exactly one name, so Enter can only pick that customer.
      await page.locator('#rcCliente').pressSequentially('QOR10004');
      await expect.poll(() => page.locator('.brenlo-lookup > div').allTextContents()).toEqual(['MARIA RODRIGUEZ']);
      await page.locator('#rcCliente').press('Enter');
      // This tracking value is how the row is found later, both in the device's table and in the
      // service's store.
      await type(page, '#rcTracking', 'DESK-SIN-RED');

      // Stopped with the form half filled. The unchanged path and the tracking value still in its
      // field then show that the page neither moved away nor reloaded.
      await t.service.stop();
      try {
        const notice = page.locator('#brenloOffline');
        await notice.waitFor({ timeout: 15_000 });
        expect(await notice.textContent()).toContain('Sin conexión con el servidor');
        expect(new URL(page.url()).pathname).toBe('/private/almacen/recibo.html');
        expect(await page.locator('#rcTracking').inputValue()).toBe('DESK-SIN-RED');
        await type(page, '#rcDescrip', 'Caja sin red');
        // Saving leads to another page while the service is down, which works because the route
        // serves that page from disk.
        await page.locator('[save]').click();
        await page.waitForURL(/recibos\.html/);
        await ready(page);
        const local = () => page.evaluate(() => window.brenlo.Request("select descrip from recibos where tracking = 'DESK-SIN-RED'"));
        await expect.poll(local).toEqual([{ descrip: 'Caja sin red' }]);
        // The new page is a new document, so the notice has to appear again there.
        await page.locator('#brenloOffline').waitFor({ timeout: 15_000 });
      } finally {
        await t.service.start();
      }
      await page.locator('#brenloOffline').waitFor({ state: 'detached', timeout: 15_000 });
      const stored = async () => (await t.service.app.store.appRows.findBy('almacen', 'recibos', 'tracking', 'DESK-SIN-RED')).map((r) => r.descrip);
      // Comparing the full list also catches a receipt sent twice: a second copy would give two
      // entries.
      await expect.poll(stored, { timeout: 20_000 }).toEqual(['Caja sin red']);
      expect(new URL(page.url()).pathname).toBe('/private/almacen/recibos.html');
    } finally {
      await context.close();
    }
  });

  it('in online mode waits on the desk\'s own offline screen and comes back to the same screen', async () => {
    const context = await t.context();
    const page = await context.newPage();
    try {
      // In this mode one login is enough; there is no return to login.html to wait for as in the
      // test above.
      await page.goto(desk('login.html?modo=online'));
      await logInDesk(page, 'recepcion');
      await page.waitForURL(/main\.html/);
      await withLocalPages(context);
      await page.goto(desk('recibos.html'));
      await ready(page);
      await t.service.stop();
      try {
        await page.waitForURL(/\/private\/almacen\/info-offline\.html$/, { timeout: 15_000 });
        await page.locator('#disconnected').waitFor();
        // An image that failed to load has a natural width of 0, so this shows the screen's
        // picture arrives without the service.
        expect(await page.locator('#disconnected img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
      } finally {
        await t.service.start();
      }
      // No click or goto brings the page back; it must return by itself. The pattern accepts a
      // trailing # or #! after the file name.
      await page.waitForURL(/\/private\/almacen\/recibos\.html(#!?)?$/, { timeout: 15_000 });
      await ready(page);
    } finally {
      await context.close();
    }
  });
});
