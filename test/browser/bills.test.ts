// The invoices screen against the real service: both layouts, the filters,
// paging at both ends, the pay panel's sums and the exchange-rate rule.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite, type DeviceKind } from './harness.ts';
import { hashPasswordSync } from '../../service/passwords.ts';

const t = useSuite();

const numberText = (cents: number) => (cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

beforeAll(async () => {
  const { store } = t.service.app;
  // A customer with a dozen invoices (paging) and one whose invoices carry no rate.
  const many = await store.customers.create({ name: 'PEDRO PAGINAS', email: 'pedro@example.com', passwordHash: hashPasswordSync('pedro1234') });
  for (let i = 1; i <= 13; i++) {
    await store.billing.createInvoice({
      numero: `P-${String(i).padStart(3, '0')}`,
      customerUid: many.uid,
      fecha: `2025-01-${String(i).padStart(2, '0')}`,
      descrip: `Flete ${i}`,
      valor: 100,
      itbis: 18,
      tasa: 58.5,
    });
  }
  const norate = await store.customers.create({ name: 'ROSA SINTASA', email: 'rosa@example.com', passwordHash: hashPasswordSync('rosa1234') });
  await store.billing.createInvoice({ numero: 'R-001', customerUid: norate.uid, fecha: '2025-02-01', valor: 500, itbis: 90 });
});

async function openBills(kind: DeviceKind = 'desktop', user?: string, pass?: string): Promise<Page> {
  return (await t.openScreen('client_bills', { kind, user, pass })).page;
}

const numbersShown = (page: Page) => page.locator('#billRows tr td:nth-child(2)').allTextContents();
const cardNumbers = (page: Page) => page.locator('#billCards .bill-card .bill-card-ids div:first-child').allTextContents();

async function reloadWith(page: Page, act: () => Promise<unknown>) {
  const reply = page.waitForResponse((r) => r.url().includes('/client-facturas-list'));
  await act();
  return (await reply).json();
}

async function filter(page: Page, fields: { mostrar?: string; fecdes?: string; fechas?: string }) {
  await page.click('#filterButton');
  await page.locator('#filterPanel').waitFor({ state: 'visible' });
  if (fields.mostrar) await reloadWith(page, () => page.selectOption('#mostrar', fields.mostrar!));
  if (fields.fecdes !== undefined) await reloadWith(page, () => page.fill('#fecdes', fields.fecdes!));
  if (fields.fechas !== undefined) await reloadWith(page, () => page.fill('#fechas', fields.fechas!));
  await page.getByRole('button', { name: 'ACEPTAR' }).click();
  await page.locator('#filterPanel').waitFor({ state: 'hidden' });
}

describe('invoices on a desktop', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openBills('desktop');
    await page.locator('#billRows tr').first().waitFor();
  });

  it('opens on the pending invoices with the totals of the query', async () => {
    expect(await page.title()).toBe('QOR Express - Mis Facturas');
    await expect.poll(() => page.locator('.windowTitle').first().textContent()).toBe('Mis Facturas');
    expect(await page.locator('#client_bills').getAttribute('class')).toContain('active');
    expect(await numbersShown(page)).toEqual(['F-106', 'F-101', 'F-102', 'F-103']);
    expect(await page.locator('#sumBalance').textContent()).toBe('3,281.25');
    // The service's paid mark is drawn as markup, the amounts right-aligned.
    expect(await page.locator('#billRows tr').first().locator('td').first().locator('i').count()).toBe(1);
    expect(await page.locator('#billRows tr').nth(1).locator('td').nth(7).textContent()).toBe('1,500.00');
    expect(await page.locator('#billCards').isVisible()).toBe(false);
  });

  it('filters by state, text and dates, and keeps the list when nothing matches', async () => {
    await filter(page, { mostrar: 'Todas' });
    expect(await numbersShown(page)).toHaveLength(8);
    await filter(page, { mostrar: 'Pagadas' });
    expect(await numbersShown(page)).toEqual(['F-104', 'F-105', 'F-107', 'F-108']);

    await filter(page, { mostrar: 'Todas', fecdes: '2025-05-19', fechas: '2025-05-22' });
    expect(await numbersShown(page)).toEqual(['F-101', 'F-102']);
    await filter(page, { fecdes: '', fechas: '' });

    await reloadWith(page, () => page.fill('#search', 'lámparas'));
    expect(await numbersShown(page)).toEqual(['F-102']);
    const none = await reloadWith(page, () => page.fill('#search', 'no existe tal cosa'));
    expect(none.detalle).toEqual([]);
    expect(await numbersShown(page)).toEqual(['F-102']);
    await reloadWith(page, () => page.fill('#search', ''));
    await filter(page, { mostrar: 'Pendientes' });
  });

  it('ticking two pending invoices shows 1,850.50, the button and 31.63 dollars; unticking hides it', async () => {
    await page.click('#payButton');
    await page.locator('#payPanel').waitFor({ state: 'visible' });
    await page.locator('#payRows tr').first().waitFor();
    expect(await page.locator('#totalApagar').textContent()).toBe('0.00');
    expect(await page.locator('#paypalArea').isVisible()).toBe(false);
    expect(await page.locator('#noRate').isVisible()).toBe(false);

    await page.check('.pay-tick[data-numero="F-101"]');
    await page.check('.pay-tick[data-numero="F-102"]');
    expect(await page.locator('#totalApagar').textContent()).toBe('1,850.50');
    expect(await page.locator('#paypalArea').isVisible()).toBe(true);
    expect(await page.locator('#paypalButton button').isVisible()).toBe(true);
    expect(await page.locator('#paypalUsd').textContent()).toContain('US$ 31.63');

    await page.uncheck('.pay-tick[data-numero="F-101"]');
    await page.uncheck('.pay-tick[data-numero="F-102"]');
    expect(await page.locator('#totalApagar').textContent()).toBe('0.00');
    expect(await page.locator('#paypalArea').isVisible()).toBe(false);

    // A reload leaves nothing ticked, whatever was ticked before.
    await page.check('.pay-tick[data-numero="F-103"]');
    await page.locator('#payPanel .modal-footer').getByRole('button', { name: 'Cerrar' }).click();
    await page.locator('#payPanel').waitFor({ state: 'hidden' });
    const pending = page.waitForResponse((r) => r.url().includes('/client-facturas-pendientes'));
    await reloadWith(page, () => page.click('#back'));
    await pending;
    expect(await page.locator('.pay-tick:checked').count()).toBe(0);
    expect(await page.locator('#totalApagar').textContent()).toBe('0.00');
    expect(await page.locator('#paypalArea').isVisible()).toBe(false);
  });

  it('sent to pay one invoice, opens the pay panel with it alone ticked', async () => {
    const f102 = (await t.service.app.store.billing.findInvoiceByNumero('F-102'))!;
    const { context } = await t.loggedIn();
    const sent = await context.newPage();
    await sent.goto(t.service.page(`client/client_bills.html?pagar=${encodeURIComponent(f102.uid)}`));
    await sent.locator('#payPanel').waitFor({ state: 'visible' });
    await expect.poll(() => sent.locator('.pay-tick:checked').evaluateAll((ticks) => ticks.map((t) => (t as HTMLElement).dataset.numero))).toEqual(['F-102']);
    expect(await sent.locator('#totalApagar').textContent()).toBe(numberText(f102.balance_cents));
    expect(await sent.locator('#paypalArea').isVisible()).toBe(true);
    await context.close();
  });

  it('opens the invoice page from a double-click, leaving the way back', async () => {
    const uid = await page.locator('#billRows tr').first().getAttribute('data-uid');
    await Promise.all([page.waitForURL(/\/ver-factura\?ab4x=/), page.locator('#billRows tr').first().dblclick()]);
    expect(new URL(page.url()).searchParams.get('ab4x')).toBe(uid);
    expect(await page.evaluate(() => sessionStorage.getItem('retornar_a'))).toBe(t.service.page('client/client_bills.html#!'));
  });
});

describe('paging', () => {
  it('stops at both ends: Sig. past the last page keeps it, Ant. at the first reloads it', async () => {
    const page = await openBills('desktop', 'pedro@example.com', 'pedro1234');
    await page.locator('#billRows tr').first().waitFor();
    expect(await numbersShown(page)).toHaveLength(10);
    expect((await numbersShown(page))[0]).toBe('P-013');

    await reloadWith(page, () => page.click('#next'));
    expect(await numbersShown(page)).toEqual(['P-003', 'P-002', 'P-001']);

    // Past the end: the service answers nothing, the last page stays, offset goes back.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/client-facturas-list')) asked.push(new URL(r.url()).searchParams.get('offset')!);
    });
    const empty = await reloadWith(page, () => page.click('#next'));
    expect(empty.detalle).toEqual([]);
    expect(await numbersShown(page)).toEqual(['P-003', 'P-002', 'P-001']);
    await reloadWith(page, () => page.click('#back'));
    expect((await numbersShown(page))[0]).toBe('P-013');
    await reloadWith(page, () => page.click('#back'));
    expect((await numbersShown(page))[0]).toBe('P-013');
    expect(asked).toEqual(['20', '0', '0']);
  });
});

describe('without an exchange rate', () => {
  it('shows a message in the pay panel instead of the PayPal button', async () => {
    const page = await openBills('desktop', 'rosa@example.com', 'rosa1234');
    await page.click('#payButton');
    await page.locator('#payRows tr').first().waitFor();
    await page.check('.pay-tick[data-numero="R-001"]');
    expect(await page.locator('#totalApagar').textContent()).toBe('590.00');
    expect(await page.locator('#paypalArea').isVisible()).toBe(false);
    const note = page.locator('#noRate');
    expect(await note.isVisible()).toBe(true);
    expect(await note.textContent()).toContain('no hay tasa de cambio');
  });
});

describe('when PayPal cannot be reached', () => {
  it('says so where the button would be', async () => {
    const { page } = await t.openScreen('client_bills', { before: (p) => p.route('**/paypal/sdk.js*', (route) => route.abort()) });
    await page.click('#payButton');
    await page.locator('#payRows tr').first().waitFor();
    await page.check('.pay-tick[data-numero="F-102"]');
    expect(await page.locator('#paypalUnavailable').isVisible()).toBe(true);
    expect(await page.locator('#paypalButton button').count()).toBe(0);
  });
});

describe('invoices on a phone', () => {
  it('shows one block per invoice, opens an invoice and pays from the same panel', async () => {
    const page = await openBills('phone');
    await page.locator('#billCards .bill-card').first().waitFor();
    expect(await page.locator('#billsTable').isVisible()).toBe(false);
    expect(await cardNumbers(page)).toEqual(['F-106', 'F-101', 'F-102', 'F-103']);
    const first = page.locator('#billCards .bill-card').nth(1);
    expect(await first.textContent()).toMatch(/Bruto: 1,271\.19.*ITBIS: 228\.81.*Total: 1,500\.00.*B: 1,500\.00/);
    expect(await first.locator('.badge').count()).toBe(1);
    // Wide enough for a thumb and not wider than the screen.
    const box = (await first.getByRole('button', { name: 'Ver Factura' }).boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(36);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    await page.click('#payButton');
    await page.locator('#payRows tr').first().waitFor();
    await page.check('.pay-tick[data-numero="F-101"]');
    await page.check('.pay-tick[data-numero="F-102"]');
    expect(await page.locator('#totalApagar').textContent()).toBe('1,850.50');
    expect(await page.locator('#paypalButton button').isVisible()).toBe(true);
    await page.locator('#payPanel .modal-footer').getByRole('button', { name: 'Cerrar' }).click();
    await page.locator('#payPanel').waitFor({ state: 'hidden' });

    const uid = await first.getAttribute('data-uid');
    await Promise.all([page.waitForURL(/\/ver-factura\?ab4x=/), first.getByRole('button', { name: 'Ver Factura' }).click()]);
    expect(new URL(page.url()).searchParams.get('ab4x')).toBe(uid);
  });
});
