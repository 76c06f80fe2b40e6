// "Mis Cupones" against the real service: the customer's coupons with the
// service's used mark, an empty list, and a failed request.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hashPasswordSync } from '../../service/passwords.ts';
import { useSuite, withoutCarried, type Visit } from './harness.ts';

const t = useSuite();
const openCoupons = (visit: Visit = {}) => t.openScreen('client_cuppons', visit);

const rowTexts = (page: Page) =>
  page.locator('#cuponesRows tr').evaluateAll((rows) => rows.map((tr) => Array.from(tr.children, (td) => td.textContent!.trim())));

describe.each(['desktop', 'phone'] as const)('on a %s', (kind) => {
  it('lists the coupons in the service order, with the used mark as markup', async () => {
    const { context, page } = await openCoupons({ kind });
    expect(await page.title()).toBe('QOR Express - Mis Cupones');
    await expect.poll(() => page.locator('#cuponesRows tr').count()).toBe(3);
    const headings = await page.locator('#cupones thead th').allTextContents();
    expect(headings).toEqual(['Cupón', 'Descripción', 'Usado']);
    expect(await rowTexts(page)).toEqual([
      ['VERANO2025', '10% de descuento en el flete de Miami', ''],
      ['REFERIDO-3LBS', '3 Lbs gratis por referir a Pedro Martinez', ''],
      ['BIENVENIDO-QOR', 'Primera libra gratis en tu primer paquete', ''],
    ]);
    const used = page.locator('#cuponesRows tr', { hasText: 'BIENVENIDO-QOR' }).locator('td').nth(2);
    expect(await used.locator('i.fa-circle-check').count()).toBe(1);
    const unused = page.locator('#cuponesRows tr', { hasText: 'VERANO2025' }).locator('td').nth(2);
    expect(await unused.locator('i.fa-circle-check').count()).toBe(0);
    expect(await unused.locator('i').count()).toBe(1);
    expect(await page.locator('#client_cuppons').getAttribute('class')).toContain('active');
    await context.close();
  });
});

// How the screen meets the service's replies to its own request: pages here carry no answers.
describe('other replies', () => {
  it('shows the headings only for a customer without coupons', async () => {
    await t.service.app.store.customers.create({ name: 'SIN CUPONES', email: 'sin.cupones@example.com', passwordHash: hashPasswordSync('clave1234') });
    let replied: unknown;
    const { context, page } = await openCoupons({
      user: 'sin.cupones@example.com',
      pass: 'clave1234',
      before: async (p) => {
        await withoutCarried(p, 'client_cuppons');
        p.on('response', async (response) => {
          if (response.url().includes('client-cupones-list')) replied = await response.json();
        });
      },
    });
    await expect.poll(() => replied).toEqual([]);
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#cuponesRows tr').count()).toBe(0);
    expect(await page.locator('#cupones thead th').count()).toBe(3);
    await context.close();
  });

  it('asks for the stored customer and shows text fields as text', async () => {
    let asked = '';
    const { context, page } = await openCoupons({
      before: async (p) => {
        await withoutCarried(p, 'client_cuppons');
        await p.route('**/client-cupones-list?*', (route) => {
          asked = route.request().url();
          return route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify([{ id: '<b>X</b>', descripcion: '<img src=x onerror="window.hit=1">', cotejo: '<i class="mark"></i>' }]),
          });
        });
      },
    });
    await expect.poll(() => page.locator('#cuponesRows tr').count()).toBe(1);
    expect(await rowTexts(page)).toEqual([['<b>X</b>', '<img src=x onerror="window.hit=1">', '']]);
    expect(await page.locator('#cuponesRows i.mark').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    const uid = await page.evaluate(() => JSON.parse(localStorage.getItem('qorUser')!).uid as string);
    expect(new URL(asked).searchParams.get('cliente')).toBe(uid);
    await context.close();
  });

  it('leaves the headings alone when the request fails', async () => {
    const { context, page } = await openCoupons({
      before: async (p) => {
        await withoutCarried(p, 'client_cuppons');
        await p.route('**/client-cupones-list?*', (route) => route.abort('connectionrefused'));
      },
    });
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#cuponesRows tr').count()).toBe(0);
    expect(await page.locator('#cupones thead th').allTextContents()).toEqual(['Cupón', 'Descripción', 'Usado']);
    await context.close();
  });

  it('shows another customer only his own coupons', async () => {
    const { context, page } = await openCoupons({ user: 'maria@example.com', pass: 'maria1234' });
    await expect.poll(() => page.locator('#cuponesRows tr').count()).toBe(1);
    expect((await rowTexts(page))[0][0]).toBe('BIENVENIDA-QOR');
    await context.close();
  });
});
