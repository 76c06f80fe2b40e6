// The warehouse desk built from the form widgets, against the real service:
// a receipt entered in the editor while the channel is down reaches the
// service once it is back, and shows in the customer's "Mi Courier".
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { logIn, useSuite } from './harness.ts';

const t = useSuite();
let context: BrowserContext;
let p: Page;
const PASS = 'demo1234';
const desk = (file: string) => t.service.page(`almacen/${file}`);

async function fillLogin(page: Page, user: string): Promise<void> {
  await page.locator('[name=user]').fill(user);
  await page.locator('[name=pass]').fill(PASS);
  await page.locator('#deskEnter').click();
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.brenlo?.User?.id === 'string' && document.getElementById('userName')?.textContent !== '');
}

beforeAll(async () => {
  context = await t.context();
  p = await context.newPage();
  // A device's first day: online login, the tables loaded, then the local login.
  await p.goto(desk('login.html'));
  await fillLogin(p, 'almacen');
  await p.waitForURL(/main\.html/);
  await p.waitForURL(/login\.html/, { timeout: 30_000 });
  await fillLogin(p, 'almacen');
  await p.waitForURL(/main\.html/);
  await ready(p);
});

describe('warehouse desk receipts', () => {
  it('a new receipt entered without the channel reaches the customer\'s inventory once it returns', async () => {
    await p.goto(desk('recibos.html'));
    await ready(p);
    await p.locator('#rcNew').click();
    await p.waitForURL(/recibo\.html/);
    await ready(p);
    await p.waitForFunction(() => document.body.dataset.receipt === 'new');
    await p.locator('#rcCliente').waitFor({ state: 'visible' });
    // The number is the service's to give.
    expect(await p.locator('#rcNumero').textContent()).toBe('pendiente');
    await p.evaluate(() => (window.brenlo.socket as { disconnect(): void }).disconnect());

    // Required fields first.
    await p.locator('[save]').click();
    await expect.poll(() => p.locator('#rcTracking + .brenlo-help').textContent()).toBe('Valor requerido');

    await p.locator('#rcCliente').pressSequentially('QOR10004');
    // Enter takes the first suggestion of the list shown: wait for the answer to the whole code,
    // not a list for a shorter prefix that also holds her.
    await expect.poll(() => p.locator('.brenlo-lookup > div').allTextContents()).toEqual(['MARIA RODRIGUEZ']);
    await p.locator('#rcCliente').press('Enter');
    await p.locator('#rcTracking').fill('DESK-OFF-1');
    await p.locator('#rcTracking').dispatchEvent('change');
    await p.locator('#rcDescrip').fill("Zapatos O'Hara");
    await p.locator('#rcDescrip').dispatchEvent('change');
    await p.locator('#rcPeso').fill('3.5');
    await p.locator('#rcPeso').dispatchEvent('change');
    expect(await t.service.app.store.appRows.findBy('almacen', 'recibos', 'tracking', 'DESK-OFF-1')).toEqual([]);
    await p.locator('[save]').click();
    // Saved locally, back on the receipts page, whose start reconnects the channel.
    await p.waitForURL(/recibos\.html/);
    await ready(p);
    await expect.poll(() => p.locator('#rcRows tr', { hasText: 'DESK-OFF-1' }).count()).toBe(1);
    await expect.poll(async () => (await t.service.app.store.appRows.findBy('almacen', 'recibos', 'tracking', 'DESK-OFF-1')).length, { timeout: 15_000 }).toBe(1);
    const [stored] = await t.service.app.store.appRows.findBy('almacen', 'recibos', 'tracking', 'DESK-OFF-1');
    expect(stored).toMatchObject({ descrip: 'Zapatos O Hara', peso: '3.50', warehouse: 'MIA' });
    // The number the service gave comes back to this desk's row and its list.
    const given = (await t.service.app.store.receipts.findByUid(stored.uid))!.number;
    await expect.poll(async () => (await t.service.app.store.appRows.find('almacen', 'recibos', stored.uid))?.id).toBe(given);
    await expect.poll(() => p.locator('#rcRows tr', { hasText: 'DESK-OFF-1' }).locator('td').first().textContent(), { timeout: 15_000 }).toBe(given);
    expect(await p.evaluate((uid) => window.brenlo.Request('select id from recibos where uid = $1', [uid]), stored.uid)).toEqual([{ id: given }]);

    // The customer sees it in "Mi Courier".
    const customer = await t.context();
    try {
      await logIn(customer, t.service, 'maria@example.com', 'maria1234');
      const portal = await customer.newPage();
      await portal.goto(t.service.page('client/client_inventory.html'));
      await expect.poll(() => portal.locator('#rows', { hasText: 'DESK-OFF-1' }).count(), { timeout: 15_000 }).toBe(1);
      // Under a number of the company's series, not the desk's own uid.
      const number = (await t.service.app.store.receipts.findByUid(stored.uid))!.number;
      expect(number).toMatch(/^WR-MIA-\d{6}$/);
      expect(await portal.locator('#rows').innerText()).toContain(number);
      expect(await portal.locator('#rows').innerText()).not.toContain(stored.uid);
    } finally {
      await customer.close();
    }
  });

  it('editing a receipt writes one history row per changed field, shown in the editor', async () => {
    await p.goto(desk('recibos.html'));
    await ready(p);
    await p.locator('#rcBuscar').pressSequentially('DESK-OFF');
    await expect.poll(() => p.locator('#rcRows tr').count()).toBe(1);
    await p.locator('#rcRows tr').dblclick();
    await p.waitForURL(/recibo\.html/);
    await ready(p);
    await p.waitForFunction(() => document.body.dataset.receipt === 'loaded');
    await expect.poll(() => p.locator('#rcDescrip').inputValue()).toBe('Zapatos O Hara');
    await expect.poll(() => p.locator('#rcCliente').inputValue()).toBe('MARIA RODRIGUEZ');
    await p.locator('#rcDescrip').fill('Zapatos de piel');
    await p.locator('#rcDescrip').dispatchEvent('change');
    await p.locator('[save]').click();
    await p.waitForURL(/recibos\.html/);
    await ready(p);
    const history = () => p.evaluate(() => window.brenlo.Request("select campo, anterior, actual, createdby from history where tabla = 'recibos' order by campo"));
    // The desk's change, and the number the service wrote when it gave it.
    await expect.poll(history).toEqual([
      { campo: 'descrip', anterior: 'Zapatos O Hara', actual: 'Zapatos de piel', createdby: 'almacen' },
      { campo: 'id', anterior: 'pendiente', actual: expect.stringMatching(/^WR-MIA-\d{6}$/), createdby: 'sistema' },
    ]);
    const row = p.locator('#rcRows tr', { hasText: 'DESK-OFF-1' });
    await expect.poll(() => row.innerText()).toContain('Zapatos de piel');
    // The list draws itself again when the service confirms the save: a
    // double click that straddles that redraw lands on two rows, and the
    // person clicks again, as here.
    for (let attempt = 0; ; attempt++) {
      await row.dblclick();
      try {
        await p.waitForURL(/recibo\.html/, { timeout: 5000 });
        break;
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
    const [{ number }] = await p.evaluate(() => window.brenlo.Request("select id as number from recibos where tracking = 'DESK-OFF-1'"));
    expect(number).toMatch(/^WR-MIA-\d{6}$/);
    await expect.poll(() => p.locator('#rcNumero').textContent()).toBe(number);
    // Newest first; dates as the portal writes them.
    await expect.poll(() => p.locator('#rcHistory li').allTextContents()).toEqual([
      expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} · almacen · descrip: «Zapatos O Hara» → «Zapatos de piel»$/),
      expect.stringMatching(new RegExp(`^\\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2} · sistema · id: «pendiente» → «${number}»$`)),
    ]);
  });
});

describe('warehouse desk pieces', () => {
  it('pieces entered in the editor travel in the receipt\'s detail and make up its weight', async () => {
    await p.goto(desk('recibos.html'));
    await ready(p);
    const keepsPieces = await p.evaluate(() => 'detail' in ((window.brenlo.Data as any).recibos?.struct ?? {}));
    expect(keepsPieces).toBe(true);
    await p.locator('#rcNew').click();
    await p.waitForURL(/recibo\.html/);
    await ready(p);
    await p.waitForFunction(() => document.body.dataset.receipt === 'new');
    await p.locator('#rcCliente').waitFor({ state: 'visible' });
    await p.locator('#rcCliente').pressSequentially('QOR10001');
    await p.locator('.brenlo-lookup > div', { hasText: 'JUAN CARLOS PEREZ' }).click();
    await p.locator('#rcTracking').fill('DESK-PZ-1');
    await p.locator('#rcTracking').dispatchEvent('change');
    for (const [descrip, peso] of [['Caja A', '1.5'], ['Caja B', '2']]) {
      await p.locator('#pzAdd').click();
      await p.locator('#pzModal').waitFor({ state: 'visible' });
      await p.locator('#pzDescrip').fill(descrip);
      await p.locator('#pzDescrip').dispatchEvent('change');
      await p.locator('#pzPeso').fill(peso);
      await p.locator('#pzPeso').dispatchEvent('change');
      await p.locator('#pzModal [save-row]').click();
      await p.locator('#pzModal').waitFor({ state: 'hidden' });
    }
    expect(await p.locator('#rcPeso').inputValue()).toBe('3.50');
    await p.locator('[save]').click();
    await p.waitForURL(/recibos\.html/);
    await expect.poll(async () => (await t.service.app.store.appRows.findBy('almacen', 'recibos', 'tracking', 'DESK-PZ-1')).length, { timeout: 15_000 }).toBe(1);
    const [stored] = await t.service.app.store.appRows.findBy('almacen', 'recibos', 'tracking', 'DESK-PZ-1');
    const pieces = JSON.parse(String(stored.detail)).recibos_piezas;
    expect(pieces.map((x: Record<string, unknown>) => [x.descrip, x.peso, x.recibo])).toEqual([['Caja A', '1.50', stored.uid], ['Caja B', '2.00', stored.uid]]);
    expect([stored.peso, String(stored.piezas)]).toEqual(['3.50', '2']);
  });
});

describe('warehouse desk documents', () => {
  it('a document field links the office viewer to the file where the service serves it', async () => {
    const name = 'factura-escritorio.pdf';
    const content = '%PDF-1.4 factura';
    writeFileSync(join(t.service.config.filesDir, name), content);
    await t.service.app.store.files.add({ name, originalName: name, mime: 'application/pdf', size: content.length });
    await p.goto(desk('recibos.html'));
    await ready(p);
    const href = await p.evaluate(async (file) => {
      document.body.insertAdjacentHTML('beforeend', '<form id="docForm"><a name="descrip" id="docLink"></a></form>');
      const form = await window.brenlo.edit('#docForm', 'recibos');
      form.insert();
      form.descrip.value = file;
      return document.getElementById('docLink')!.getAttribute('href')!;
    }, name);
    // The link asks the service, with the desk user's session, which sends
    // the viewer on with a link that works without one.
    expect(new URL(href).origin).toBe(t.service.url);
    t.service.config.publicUrl = t.service.url;
    const cookie = (await p.context().cookies(t.service.url)).map((c) => `${c.name}=${c.value}`).join('; ');
    const asked = await fetch(href, { headers: { cookie }, redirect: 'manual' });
    expect(asked.status).toBe(302);
    const viewer = new URL(asked.headers.get('location')!);
    expect(viewer.origin + viewer.pathname).toBe('https://view.officeapps.live.com/op/view.aspx');
    const source = viewer.searchParams.get('src')!;
    expect(new URL(source).origin).toBe(t.service.url);
    const served = await fetch(source);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe(content);
    // Without the session the file stays closed, and so does the way to the viewer.
    expect((await fetch(href, { redirect: 'manual' })).status).toBe(404);
    expect((await fetch(source.replace(/\?.*$/, ''))).status).toBe(404);
  });
});

describe('warehouse desk in online mode, on a phone', () => {
  it('a receipt is written to the service, opens again from the search with its customer, and its change is in the history', async () => {
    const online = await t.context('phone');
    const page = await online.newPage();
    try {
      // A receipt the search must leave out.
      const now = new Date().toISOString().replace('Z', '');
      await t.service.app.store.appRows.put('almacen', 'recibos', { uid: 'R-OTRO-CN', id: 'WR-OTRO', tracking: 'OTRO-CN-1', warehouse: 'CN', descrip: 'caja', sync: now, sync_status: '' }, now);
      await page.goto(desk('login.html?modo=online'));
      await fillLogin(page, 'recepcion');
      await page.waitForURL(/main\.html/);
      await ready(page);
      await page.goto(desk('recibos.html'));
      await ready(page);
      await page.locator('#rcNew').tap();
      await page.waitForURL(/recibo\.html/);
      await page.waitForFunction(() => document.body.dataset.receipt === 'new');
      await page.locator('#rcCliente').waitFor({ state: 'visible' });
      await page.locator('#rcCliente').pressSequentially('PEREZ');
      await page.locator('.brenlo-lookup > div', { hasText: 'ANA MARIA PEREZ' }).tap();
      await page.locator('#rcTracking').fill('DESK-ON-1');
      await page.locator('#rcTracking').dispatchEvent('change');
      await page.locator('#rcAlmacen').selectOption('CN');
      await page.locator('[save]').tap();
      await page.waitForURL(/recibos\.html/);
      const [stored] = await t.service.app.store.appRows.findBy('almacen', 'recibos', 'tracking', 'DESK-ON-1');
      expect(stored).toMatchObject({ warehouse: 'CN' });
      const ana = (await t.service.app.store.appRows.customersLookup()).find((c) => c.name === 'ANA MARIA PEREZ')!;
      expect(stored.cliente).toBe(ana.uid);

      await ready(page);
      await page.locator('#rcAlmacen').selectOption('CN');
      await expect.poll(() => page.locator('#rcRows tr', { hasText: 'DESK-ON-1' }).count()).toBe(1);
      // A single tap opens the receipt on a phone.
      await page.locator('#rcRows tr', { hasText: 'DESK-ON-1' }).tap();
      await page.waitForURL(/recibo\.html/);
      await expect.poll(() => page.locator('#rcCliente').inputValue()).toBe('ANA MARIA PEREZ');
      await page.locator('#rcCarrier').fill('UPS');
      await page.locator('#rcCarrier').dispatchEvent('change');
      await page.locator('[save]').tap();
      await page.waitForURL(/recibos\.html/);
      // The clerk's change, beside the number the service wrote when it gave it.
      const number = (await t.service.app.store.receipts.findByUid(stored.uid))!.number;
      expect(await t.service.app.store.appRows.findBy('almacen', 'history', 'control', stored.uid)).toEqual(expect.arrayContaining([
        expect.objectContaining({ tabla: 'recibos', campo: 'carrier', anterior: '', actual: 'UPS', createdby: 'recepcion' }),
        expect.objectContaining({ tabla: 'recibos', campo: 'id', anterior: 'pendiente', actual: number, createdby: 'sistema' }),
      ]));
      expect(await t.service.app.store.appRows.findBy('almacen', 'history', 'control', stored.uid)).toHaveLength(2);

      // The search is the service's: the request carries the filter, the reply only matching rows.
      await ready(page);
      // The first page is drawn (the search is bound) before anything is typed.
      await expect.poll(() => page.locator('#rcRows tr', { hasText: 'OTRO-CN-1' }).count()).toBe(1);
      const asked = page.waitForResponse((r) => {
        if (!r.url().endsWith('/server-fn')) return false;
        const body = new URLSearchParams(r.request().postData() ?? '');
        return body.get('fn') === 'recibos' && JSON.parse(body.get('args') ?? '{}').buscar === 'DESK-ON';
      });
      await page.locator('#rcBuscar').fill('DESK-ON');
      await page.locator('#rcBuscar').dispatchEvent('keyup');
      const reply = await (await asked).json();
      expect(reply.map((r: { tracking: string }) => r.tracking)).toEqual(['DESK-ON-1']);
      await expect.poll(() => page.locator('#rcRows tr').allTextContents()).toEqual([expect.stringContaining('DESK-ON-1')]);

      // Opened again, the editor shows the change from the service's history.
      await page.locator('#rcRows tr', { hasText: 'DESK-ON-1' }).tap();
      await page.waitForURL(/recibo\.html/);
      await expect.poll(() => page.locator('#rcHistory li').allTextContents()).toEqual([
        expect.stringContaining('carrier: «» → «UPS»'),
        expect.stringContaining(`id: «pendiente» → «${number}»`),
      ]);
    } finally {
      await online.close();
    }
  });
});
