// Two service instances on one PostgreSQL database and one files folder,
// behind one address: whichever instance serves a request, the desks and the
// customers see the same company. A desk whose channel is on instance A saves
// a receipt; a desk whose channel is on instance B gets it pushed; a customer
// who logged in through A sees the package through B; a file uploaded
// through A is served by B.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, logIn, newContext, startService, type TestService } from './harness.ts';
import { startBalancer, type Balancer } from './balancer.ts';
import { onPostgres } from '../support/database.ts';

const PASS = 'demo1234';
const A = 0;
const B = 1;

describe.skipIf(!onPostgres)('two service instances behind one address', () => {
  let a: TestService;
  let b: TestService;
  let balancer: Balancer;
  let browser: Browser;
  /** The balancer seen as one service (its address, the first instance's settings). */
  let front: TestService;

  beforeAll(async () => {
    a = await startService();
    b = await startService({ databaseUrl: a.config.databaseUrl, filesDir: a.config.filesDir });
    balancer = await startBalancer([a.port, b.port]);
    front = { ...a, url: balancer.url, page: (path: string) => `${balancer.url}/private/${path}` };
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await balancer?.close();
    await b?.close();
    await a?.close();
  });

  async function fillLogin(page: Page, user: string): Promise<void> {
    await page.locator('[name=user]').fill(user);
    await page.locator('[name=pass]').fill(PASS);
    await page.locator('#deskEnter').click();
  }
  async function ready(page: Page): Promise<void> {
    await page.waitForFunction(() => typeof window.brenlo?.User?.id === 'string' && document.getElementById('userName')?.textContent !== '');
  }
  /** A desk's first day through the balancer while it sends everything to `instance`: its channel stays there. */
  async function deskOn(instance: number, user: string): Promise<{ context: BrowserContext; page: Page }> {
    balancer.target = instance;
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(front.page('almacen/login.html'));
    await fillLogin(page, user);
    await page.waitForURL(/main\.html/);
    await page.waitForURL(/login\.html/, { timeout: 30_000 });
    await fillLogin(page, user);
    await page.waitForURL(/main\.html/);
    await ready(page);
    await page.goto(front.page('almacen/recibos.html'));
    await ready(page);
    await page.waitForFunction(() => (window.brenlo.socket as { connected?: boolean } | undefined)?.connected === true);
    return { context, page };
  }
  const localReceipts = (page: Page, tracking: string) =>
    page.evaluate(async (t) => (await window.brenlo.Request(`select count(*) as n from recibos where tracking = '${t}'`))[0].n as number, tracking);

  it('a receipt saved at a desk on A reaches a desk on B and the customer through B', async () => {
    const onB = await deskOn(B, 'recepcion');
    const onA = await deskOn(A, 'almacen');
    const servedByB = balancer.served[B];
    try {
      const p = onA.page;
      await p.locator('#rcNew').click();
      await p.waitForURL(/recibo\.html/);
      await ready(p);
      await p.waitForFunction(() => document.body.dataset.receipt === 'new');
      await p.locator('#rcCliente').waitFor({ state: 'visible' });
      await p.locator('#rcCliente').pressSequentially('QOR10004');
      await expect.poll(() => p.locator('.brenlo-lookup > div').allTextContents()).toEqual(['MARIA RODRIGUEZ']);
      await p.locator('#rcCliente').press('Enter');
      for (const [field, value] of [['#rcTracking', 'TWO-INST-1'], ['#rcDescrip', 'Cafetera Oster'], ['#rcPeso', '2.5']]) {
        await p.locator(field).fill(value);
        await p.locator(field).dispatchEvent('change');
      }
      await p.locator('[save]').click();
      await p.waitForURL(/recibos\.html/);
      // Stored on the database through A's channel...
      await expect.poll(async () => (await a.app.store.appRows.findBy('almacen', 'recibos', 'tracking', 'TWO-INST-1')).length, { timeout: 15_000 }).toBe(1);
      // ...and pushed to the desk whose channel is on B, which fetches it from B.
      await expect.poll(() => localReceipts(onB.page, 'TWO-INST-1'), { timeout: 15_000 }).toBe(1);

      // The customer logs in through A and reads "Mi Courier" through B.
      balancer.target = A;
      const customer = await newContext(browser);
      try {
        await logIn(customer, front, 'maria@example.com', 'maria1234');
        balancer.target = B;
        const portal = await customer.newPage();
        await portal.goto(front.page('client/client_inventory.html'));
        await expect.poll(() => portal.locator('#rows', { hasText: 'TWO-INST-1' }).count(), { timeout: 15_000 }).toBe(1);
        expect(balancer.served[B]).toBeGreaterThan(servedByB);
      } finally {
        await customer.close();
      }
    } finally {
      await onA.context.close();
      await onB.context.close();
    }
  });

  it('a file uploaded through A is served by B', async () => {
    balancer.target = A;
    const customer = await newContext(browser);
    try {
      await logIn(customer, front, 'maria@example.com', 'maria1234');
      const page = await customer.newPage();
      await page.goto(front.page('client/client_main.html'));
      const bytes = Array.from({ length: 2048 }, (_, i) => (i * 7) % 256);
      const name = await page.evaluate(async (content) => {
        const form = new FormData();
        form.append('archivo', new Blob([new Uint8Array(content)], { type: 'application/pdf' }), 'factura.pdf');
        const reply = await fetch('/subir', { method: 'POST', body: form, credentials: 'include' });
        return reply.ok ? reply.text() : `failed ${reply.status} ${await reply.text()}`;
      }, bytes);
      expect(name).not.toMatch(/^failed/);
      const before = balancer.served[B];
      balancer.target = B;
      const served = await customer.request.get(`${balancer.url}/files/${name}`);
      expect(served.status()).toBe(200);
      expect([...(await served.body())]).toEqual(bytes);
      expect(balancer.served[B]).toBeGreaterThan(before);
    } finally {
      await customer.close();
    }
  });
});

