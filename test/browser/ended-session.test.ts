// A session the service has ended while the device still holds the customer's
// record: the first 401 drops the record and opens the login, which says why.
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite();

type Ending = (context: BrowserContext, customerUid: string) => Promise<unknown>;
const endings: [string, Ending][] = [
  ['the cookies were cleared', (context) => context.clearCookies()],
  ['the password was changed on another device', async (_context, uid) => await t.service.app.store.sessions.endAllOf(uid)],
];

describe.each(endings)('when %s', (_cause, end) => {
  it.each(['client_inventory', 'client_bills', 'client_cuppons', 'client_accounts', 'client_tr_alert'])(
    '%s leaves for the login with the reason, and the record is gone',
    async (screen) => {
      const { context, customer } = await t.loggedIn();
      await end(context, String(customer.uid));
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(t.service.page(`client/${screen}.html`));
      await page.waitForURL(/client_login\.html/);
      await expect.poll(() => page.locator('#sesionTerminada').isVisible()).toBe(true);
      expect(await page.locator('#sesionTerminada').innerText()).toBe('Su sesión ha terminado; inicie sesión de nuevo');
      expect(await page.evaluate(() => localStorage.getItem('qorUser'))).toBeNull();
      expect(errors).toEqual([]);
      // The reason is told once: the login opened again later stands without it.
      await page.reload();
      await page.locator('#iniciar').waitFor();
      expect(await page.locator('#sesionTerminada').count()).toBe(0);
      await context.close();
    },
  );
});

it('an upload after the session ended leaves for the login with the reason', async () => {
  const { context, customer } = await t.loggedIn();
  const page = await context.newPage();
  await page.goto(t.service.page('client/client_edit.html'));
  await page.click('#editProfile');
  await page.locator('#photoOverlay').waitFor({ state: 'visible' });
  await t.service.app.store.sessions.endAllOf(String(customer.uid));
  const chooser = page.waitForEvent('filechooser');
  await page.click('#photoOverlay');
  await (await chooser).setFiles({ name: 'yo.txt', mimeType: 'text/plain', buffer: Buffer.from('foto') });
  await page.waitForURL(/client_login\.html/);
  await expect.poll(() => page.locator('#sesionTerminada').isVisible()).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('qorUser'))).toBeNull();
  await context.close();
});

it('a login opened in the ordinary way says nothing of an ended session, and logging in goes on', async () => {
  const context = await t.context();
  const page = await context.newPage();
  await page.goto(t.service.page('client/client_login.html'));
  await page.locator('#iniciar').waitFor();
  expect(await page.locator('#sesionTerminada').count()).toBe(0);
  await page.fill('#user', t.service.config.demoEmail);
  await page.fill('#pass', t.service.config.demoPassword);
  await page.click('#iniciar');
  await page.waitForURL(/client_main\.html/, { timeout: 10_000 });
  expect(await page.evaluate(() => localStorage.getItem('qorUser'))).not.toBeNull();
  await context.close();
});
