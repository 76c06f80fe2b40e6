// "Mi Courier" against the real service and the demo data, on a desktop and
// on a phone: the list and its footer, search, filters, paging, accounts,
// cancelled queries, tracking links and the pay icons.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSuite, type DeviceKind } from './harness.ts';
import { settled } from './settled.ts';

const t = useSuite();

interface Screen {
  context: BrowserContext;
  page: Page;
  /** Addresses of every customer-inventory request, in order. */
  queries: URL[];
}

async function openInventory(kind: DeviceKind = 'desktop', before?: (page: Page) => Promise<unknown>): Promise<Screen> {
  const queries: URL[] = [];
  const { context, page } = await t.openScreen('client_inventory', {
    kind,
    before: async (page) => {
      page.on('request', (request) => {
        if (request.url().includes('/customer-inventory?')) queries.push(new URL(request.url()));
      });
      await before?.(page);
    },
  });
  await footerIs(page, '1', '2', '20');
  return { context, page, queries };
}

const rowSelector = (kind: DeviceKind) => (kind === 'phone' ? '#cards .pkg-card' : '#rows tr');

async function footerIs(page: Page, pagina: string, paginas: string, renglones: string): Promise<void> {
  await expect
    .poll(async () => [await page.textContent('#pagina'), await page.textContent('#paginas'), await page.textContent('#renglones')])
    .toEqual([pagina, paginas, renglones]);
}

async function openFilters(page: Page): Promise<void> {
  await page.click('#btnFiltro');
  await page.locator('#filtroModal.show').waitFor();
}

describe.each<DeviceKind>(['desktop', 'phone'])('on a %s', (kind) => {
  it('lists the demo customer\'s newest ten packages with the footer figures', async () => {
    const { context, page, queries } = await openInventory(kind);
    await expect.poll(() => page.locator(rowSelector(kind)).count()).toBe(10);
    expect(await page.title()).toBe('QOR Express - Mi Courier');
    // The first query (the customer's own account, every status) was answered by the page itself.
    expect(queries).toEqual([]);
    const first = page.locator(rowSelector(kind)).first();
    await expect.poll(() => first.locator('.st-icon').getAttribute('src')).toMatch(/comercial\/images\/st_pickup\.svg$/);
    expect(await first.locator('.pkg-date').innerText()).toBe('19/06/2025');
    await expect.poll(() => first.locator('.st-icon').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    if (kind === 'phone') {
      expect(await page.locator('#invTable').isVisible()).toBe(false);
      // The whole number and the contents: cards are told apart by them.
      expect(await first.locator('.pkg-id').innerText()).toBe('WR-DN-100245');
      expect(await first.locator('.pkg-descrip').innerText()).toBe('Documentos');
    } else {
      expect(await page.locator('#cards').isVisible()).toBe(false);
      expect(await first.locator('.pkg-id').innerText()).toBe('WR-DN-100245');
    }
    await context.close();
  });

  it('pages with "Sig." up to the last page and "Ant." down to page 1, querying page 1 again', async () => {
    const { context, page, queries } = await openInventory(kind, (p) => p.clock.install());
    await page.click('#next');
    await footerIs(page, '2', '2', '20');
    const before = queries.length;
    await page.click('#next');
    await settled(page);
    expect(queries.length).toBe(before);
    await page.click('#back');
    await footerIs(page, '1', '2', '20');
    await page.click('#back');
    await expect.poll(() => queries.length).toBe(before + 2);
    expect(queries.at(-1)!.searchParams.get('page')).toBe('1');
    await context.close();
  });

  it('offers the accounts and "Todas", which lists every account', async () => {
    const { context, page, queries } = await openInventory(kind);
    const field = kind === 'phone' ? '#cuentaFiltro' : '#cuentaTop';
    if (kind === 'phone') await openFilters(page);
    await expect
      .poll(() => page.locator(`${field} option`).allInnerTexts())
      .toEqual(['JUAN CARLOS PEREZ', 'ANA MARIA PEREZ', 'LUIS ALBERTO PEREZ', 'Todas']);
    await page.selectOption(field, 'Todas');
    await footerIs(page, '1', '3', '26');
    expect(queries.at(-1)!.searchParams.get('cuenta')).toBe('Todas');
    await page.selectOption(field, { label: 'ANA MARIA PEREZ' });
    await footerIs(page, '1', '1', '3');
    await context.close();
  });

  it('filters by status, shows "REINICIAR" and the red icon while the filters differ, and resets them', async () => {
    const { context, page } = await openInventory(kind);
    const red = () => page.locator('#filterIcon').evaluate((i) => i.classList.contains('text-danger'));
    expect(await red()).toBe(false);
    await openFilters(page);
    expect(await page.locator('#reiniciar').isVisible()).toBe(false);
    await page.selectOption('#status', 'ENTREGADO');
    await footerIs(page, '1', '1', '4');
    expect(await page.locator('#reiniciar').isVisible()).toBe(true);
    expect(await red()).toBe(true);
    await page.selectOption('#status', 'Todos');
    await footerIs(page, '1', '2', '20');
    expect(await page.locator('#reiniciar').isVisible()).toBe(false);
    expect(await red()).toBe(false);
    await page.selectOption('#deposito', 'DN');
    await page.fill('#fecdes', '2025-06-01');
    await page.dispatchEvent('#fecdes', 'change');
    await footerIs(page, '1', '1', '3');
    await page.fill('#fechas', '2025-06-11');
    await page.dispatchEvent('#fechas', 'change');
    await footerIs(page, '1', '1', '2');
    await page.click('#reiniciar');
    await footerIs(page, '1', '2', '20');
    expect(await page.locator('#reiniciar').isVisible()).toBe(false);
    expect(await red()).toBe(false);
    expect(await page.inputValue('#deposito')).toBe('Todos');
    expect(await page.inputValue('#fecdes')).toBe('');
    await context.close();
  });

  it('searches on every key, keeping the page, and shows page 0 of 0 for no rows', async () => {
    const { context, page, queries } = await openInventory(kind);
    await page.click('#next');
    await footerIs(page, '2', '2', '20');
    await page.locator('#buscar').pressSequentially('TBA30');
    await footerIs(page, '0', '0', '0');
    expect(queries.at(-1)!.searchParams.get('buscar')).toBe('TBA30');
    expect(queries.at(-1)!.searchParams.get('page')).toBe('2');
    await page.click('#back');
    await footerIs(page, '1', '1', '4');
    await context.close();
  });
});

describe('on a desktop', () => {
  it('never shows the reply of a query overtaken by a later one', async () => {
    let held = false;
    let release = () => {};
    const overtaken = new Promise<void>((resolve) => (release = resolve));
    let ended: Promise<'answered' | 'dropped'> = Promise.resolve('dropped');
    const { context, page } = await openInventory('desktop', async (p) => {
      // Tells when the page has read the slow reply, should it read it at all.
      await p.addInitScript(() => {
        const json = Response.prototype.json;
        Response.prototype.json = function (this: Response) {
          const read = json.call(this);
          if (this.url.includes('buscar=Laptop')) void read.then(() => ((window as unknown as { slowRead: boolean }).slowRead = true), () => undefined);
          return read;
        };
      });
      await p.route('**/customer-inventory?*', async (route) => {
        const url = new URL(route.request().url());
        if (url.searchParams.get('buscar') === 'Laptop' && !held) {
          held = true;
          const request = route.request();
          ended = new Promise((resolve) => {
            p.on('requestfinished', (r) => r === request && resolve('answered'));
            p.on('requestfailed', (r) => r === request && resolve('dropped'));
          });
          // The slow reply: only after the next query has been answered.
          await overtaken;
        }
        await route.continue().catch(() => undefined);
      });
    });
    await page.fill('#buscar', 'Laptop');
    await page.dispatchEvent('#buscar', 'keyup');
    await expect.poll(() => held).toBe(true);
    await page.fill('#buscar', 'Zapatos');
    await page.dispatchEvent('#buscar', 'keyup');
    await footerIs(page, '1', '1', '1');
    await page.locator('#rows tr', { hasText: 'Zapatos deportivos' }).waitFor();
    release();
    // A reply the page dropped cannot show; one it took in shows once read.
    if ((await ended) === 'answered') await page.waitForFunction(() => (window as unknown as { slowRead?: boolean }).slowRead === true);
    expect(await page.locator('#rows tr td:nth-child(4)').allInnerTexts()).toEqual(['Zapatos deportivos']);
    await footerIs(page, '1', '1', '1');
    await context.close();
  });

  it('links the tracking numbers: Amazon for TBA, none for QOR, the tracking site for others', async () => {
    const { context, page } = await openInventory('desktop');
    await page.selectOption('#cuentaTop', 'Todas');
    await footerIs(page, '1', '3', '26');
    const cell = (text: string) => page.locator('#rows tr', { hasText: text }).locator('.pkg-tracking');
    await page.fill('#buscar', 'TBA304918273000');
    await page.dispatchEvent('#buscar', 'keyup');
    await footerIs(page, '1', '1', '1');
    expect(await cell('TBA304918273000').locator('a').getAttribute('href')).toBe('https://www.amazon.com/gp/css/order-history');
    expect(await cell('TBA304918273000').locator('a').getAttribute('target')).toBe('_blank');
    await page.fill('#buscar', 'QOR-DN-000131');
    await page.dispatchEvent('#buscar', 'keyup');
    await cell('QOR-DN-000131').waitFor();
    await footerIs(page, '1', '1', '1');
    expect(await cell('QOR-DN-000131').locator('a').count()).toBe(0);
    expect(await cell('QOR-DN-000131').innerText()).toBe('QOR-DN-000131');
    await page.fill('#buscar', '774899172635');
    await page.dispatchEvent('#buscar', 'keyup');
    await footerIs(page, '1', '1', '1');
    expect(await cell('774899172635').locator('a').getAttribute('href')).toBe('https://parcelsapp.com/es/tracking/774899172635');
    await context.close();
  });

  it('shows outside text as text', async () => {
    const { context, page } = await openInventory('desktop');
    // Under a sub-account, so the other tests' figures stay as they are.
    const ana = (await t.service.app.store.customers.findByLogin('QOR10002'))!;
    await t.service.app.store.receipts.create({
      number: 'WR-MIA-X1',
      customerUid: ana.uid,
      tipo: 'Import',
      status: 'ENTREGADO',
      warehouse: 'MIA',
      descrip: '<img src=x onerror="window.hit=1">$status $total',
      tracking: '1Z<b>X</b>',
    });
    await expect.poll(() => page.locator('#cuentaTop option').count()).toBe(4);
    await page.selectOption('#cuentaTop', ana.uid);
    await page.fill('#buscar', 'WR-MIA-X1');
    await page.dispatchEvent('#buscar', 'keyup');
    await footerIs(page, '1', '1', '1');
    expect(await page.locator('#rows tr td:nth-child(4)').innerText()).toBe('<img src=x onerror="window.hit=1">$status $total');
    expect((await page.locator('#rows .pkg-tracking').innerText()).trim()).toBe('1Z<b>X</b>');
    expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
    await context.close();
  });

  it('opens the invoice page from the pay icon and comes back with "Volver"', async () => {
    const { context, page } = await openInventory('desktop');
    const pay = page.locator('#rows tr', { hasText: 'Ropa de niños' }).locator('.pay-icon');
    await page.fill('#buscar', 'Ropa de');
    await page.dispatchEvent('#buscar', 'keyup');
    await footerIs(page, '1', '1', '1');
    expect(await pay.isVisible()).toBe(true);
    await pay.click();
    await page.waitForURL(/ver-factura\?ab4x=/);
    expect(await page.locator('#balance').innerText()).toBe('RD$ 1,500.00');
    expect(await page.evaluate(() => sessionStorage.getItem('retornar_a'))).toBe(t.service.page('client/client_inventory.html#!'));
    await page.click('#volver');
    await page.waitForURL(/client_inventory\.html/);
    // Back where the customer left: the same search and its one row.
    await footerIs(page, '1', '1', '1');
    expect(await page.inputValue('#buscar')).toBe('Ropa de');
    // A package without invoice has its pay icon hidden by the service's style.
    await page.fill('#buscar', 'Laptop');
    await page.dispatchEvent('#buscar', 'keyup');
    // The footer read 1 of 1 before too: the row itself says the answer is in.
    await page.locator('#rows tr', { hasText: 'Laptop' }).waitFor();
    await footerIs(page, '1', '1', '1');
    expect(await page.locator('#rows .pay-icon').isVisible()).toBe(false);
    await context.close();
  });
});

describe('on a phone', () => {
  it('hides the tracking icon of the company\'s own numbers; Amazon for TBA, the tracking site for others', async () => {
    const { context, page } = await openInventory('phone');
    const card = (text: string) => page.locator('#cards .pkg-card', { hasText: text });
    const link = (text: string) => card(text).locator('.trk-link');
    // Each search's footer reads 1 of 1 like the one before: its own card says the answer is in.
    await page.fill('#buscar', 'QOR-DN-000131');
    await page.dispatchEvent('#buscar', 'keyup');
    await card('19/06/2025').waitFor();
    await footerIs(page, '1', '1', '1');
    expect(await link('19/06/2025').isVisible()).toBe(false);
    await page.fill('#buscar', 'TBA304918273000');
    await page.dispatchEvent('#buscar', 'keyup');
    await card('14/06/2025').waitFor();
    await footerIs(page, '1', '1', '1');
    expect(await link('14/06/2025').isVisible()).toBe(true);
    expect(await link('14/06/2025').getAttribute('href')).toBe('https://www.amazon.com/gp/css/order-history');
    await page.fill('#buscar', '774899172635');
    await page.dispatchEvent('#buscar', 'keyup');
    await footerIs(page, '1', '1', '1');
    expect(await link('05/06/2025').getAttribute('href')).toBe('https://parcelsapp.com/es/tracking/774899172635');
    await context.close();
  });
});

describe('column headings', () => {
  it.each<[string, boolean, { width: number; height: number }]>([
    ['a desktop', true, { width: 1280, height: 800 }],
    ['a medium window', true, { width: 800, height: 800 }],
    ['a small window', false, { width: 600, height: 800 }],
  ])('on %s: shown %s', async (_what, shown, viewport) => {
    const { context, page } = await openInventory('desktop');
    await page.setViewportSize(viewport);
    const head = page.locator('#invTable thead');
    expect(await head.isVisible()).toBe(shown);
    if (shown) {
      expect((await head.locator('th').allInnerTexts()).map((s) => s.trim()).filter(Boolean)).toEqual(
        viewport.width >= 768 ? ['Estado', 'Recibo', 'Descripción', 'Tracking', 'Fecha', 'Peso', 'Por pagar'] : [],
      );
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await context.close();
  });
});

describe('pay icons', () => {
  it.each<[DeviceKind, string, boolean]>([
    ['desktop', 'Ropa de', true],
    ['desktop', 'Cafetera', false],
    ['desktop', 'Documentos notariales', false],
    ['phone', 'Ropa de', true],
    ['phone', 'Cafetera', false],
  ])('on a %s, "%s": shown %s', async (kind, search, shown) => {
    const { context, page } = await openInventory(kind);
    await page.fill('#buscar', search);
    await page.dispatchEvent('#buscar', 'keyup');
    await footerIs(page, '1', '1', '1');
    expect(await page.locator(`${rowSelector(kind)} .pay-icon`).isVisible()).toBe(shown);
    await context.close();
  });

  it('draws "PAGAR" whole inside its picture', async () => {
    const context = await t.context();
    const page = await context.newPage();
    await page.goto(t.service.page('client/comercial/images/CreditCardBluePagar.svg'));
    const fits = await page.evaluate(() => {
      const svg = document.querySelector('svg')!;
      const box = (document.querySelector('text') as SVGTextElement).getBBox();
      return box.x >= 0 && box.x + box.width <= svg.viewBox.baseVal.width;
    });
    expect(fits).toBe(true);
    await context.close();
  });

  it('"Volver" of the invoice comes back to the page, search and filters the customer left', async () => {
    const { context, page } = await openInventory('desktop');
    await expect.poll(() => page.locator('#cuentaTop option').count()).toBeGreaterThan(1);
    await page.selectOption('#cuentaTop', 'Todas');
    await expect.poll(() => page.textContent('#paginas')).toBe('3');
    await page.click('#next');
    await expect.poll(() => page.textContent('#pagina')).toBe('2');
    const footer = () => Promise.all(['#pagina', '#paginas', '#renglones'].map((id) => page.textContent(id)));
    const left = await footer();
    const ids = await page.locator('#rows tr .pkg-id').allInnerTexts();
    const pay = page.locator('#rows tr .pay-icon:visible').first();
    await pay.click();
    await page.waitForURL(/ver-factura\?ab4x=/);
    await page.click('#volver');
    await page.waitForURL(/client_inventory\.html/);
    await expect.poll(footer).toEqual(left);
    await expect.poll(() => page.locator('#rows tr .pkg-id').allInnerTexts()).toEqual(ids);
    await expect.poll(() => page.inputValue('#cuentaTop')).toBe('Todas');
    // Opened from the menu afterwards, the screen starts again from page 1.
    await page.goto(t.service.page('client/client_inventory.html'));
    await footerIs(page, '1', '2', '20');
    await context.close();
  });
});

describe('a notice\'s link to one package', () => {
  it('opens the list searching for the package it names', async () => {
    const { context } = await t.loggedIn();
    const page = await context.newPage();
    const queries: URL[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/customer-inventory?')) queries.push(new URL(request.url()));
    });
    await page.goto(t.service.page('client/client_inventory.html?recibo=WR-DN-100245'));
    await expect.poll(() => page.locator('#rows tr').count()).toBe(1);
    expect(await page.inputValue('#buscar')).toBe('WR-DN-100245');
    expect(queries[0].searchParams.get('buscar')).toBe('WR-DN-100245');
    await context.close();
  });
});
