// Rates and billing in a real Chromium against the real service: the
// administrator sets the day's exchange rate at "Tarifas", bills the demo
// customer's two arrived packages at "Facturar", and the customer finds the
// invoice in Mis Facturas and pays it with the PayPal stand-in; the notice
// queue holds its "Facturado" notice. A clerk has neither entry and is
// refused the data.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite({ noticePollSeconds: 0 });
const PASS = 'demo1234';

const deskPage = (p: string) => t.service.page(`almacen/${p}`);

async function deskLogIn(p: Page, user: string): Promise<void> {
  await p.goto(deskPage('login.html?modo=online'));
  await p.locator('[name=user]').fill(user);
  await p.locator('[name=pass]').fill(PASS);
  await p.locator('#deskEnter').click();
  await p.waitForURL(/main\.html/);
  await p.waitForFunction(() => typeof window.brenlo?.User?.id === 'string' && document.getElementById('userName')?.textContent !== '');
}

describe('billing at the desk, paid in the portal', () => {
  it('an administrator sets the rate of the day and bills the arrived packages; the customer sees the invoice and pays it', async () => {
    const context = await t.context('phone');
    const desk = await context.newPage();
    await deskLogIn(desk, 'almacen');
    await expect.poll(() => desk.locator('#menu a[href="tarifas.html"], #menu a[href="facturar.html"]').count()).toBe(2);
    await desk.click('#sidebarCollapse');
    await desk.locator('#sidebar.active').waitFor();

    // Tarifas: the demo's rates, then today's exchange rate typed in.
    await desk.locator('#menu a[href="tarifas.html"]').click();
    await desk.waitForURL(/tarifas\.html/);
    const warehouseRows = desk.locator('#trAlmacenes tr');
    await expect.poll(() => warehouseRows.count(), { timeout: 15_000 }).toBe(4);
    expect(await warehouseRows.filter({ hasText: '2025-06-01' }).locator('td').allTextContents()).toEqual(['MIA', '2025-06-01', '2.75', '1.00', '3.00', '10', 'Vigente']);
    // The company's day, as the service reckons it; the date fields start on it.
    const today = (await desk.locator('#trHoy').textContent())!;
    expect(await desk.locator('#trCambioDesde').inputValue()).toBe(today);
    await desk.locator('#trTasa').fill('61');
    await desk.getByRole('button', { name: 'Guardar tasa' }).click();
    await expect.poll(() => desk.locator('#trMensaje').textContent(), { timeout: 15_000 }).toBe(`Tasa de cambio de RD$61.00 por US$ desde el ${today} guardada.`);
    await expect.poll(() => desk.locator('#trCambio tr', { hasText: '61.00' }).locator('td').last().textContent()).toBe('Vigente');
    // A figure the service cannot take is refused in Spanish, and nothing is stored.
    await desk.locator('#trPorcentaje').fill('18.5.1');
    await desk.locator('#trImpuestoNombre').fill('ITBIS');
    await desk.getByRole('button', { name: 'Guardar impuesto' }).click();
    await expect.poll(() => desk.locator('#trMensaje').textContent(), { timeout: 15_000 }).toBe('Indique el porcentaje del impuesto (de 0 a 100)');
    expect(await desk.locator('#trImpuestos tr').count()).toBe(1);

    // Facturar: Vitaminas (3.6 lb from Miami, before its rise) and Herramientas (22.5 lb local) at 61.00.
    await desk.goto(deskPage('facturar.html'));
    await desk.locator('#fcCliente').fill('QOR10001');
    await desk.getByRole('button', { name: 'Ver paquetes por facturar' }).click();
    const packages = desk.locator('#fcPaquetes tr');
    await expect.poll(() => packages.count(), { timeout: 15_000 }).toBe(2);
    expect(await desk.locator('#fcNombre').textContent()).toBe('QOR10001 · JUAN CARLOS PEREZ');
    expect(await packages.locator('td:nth-child(3)').allTextContents()).toEqual(['Vitaminas y suplementos', 'Herramientas']);
    // 549.00 + 183.00 + 54.90 and 686.25 + 122.00; ITBIS 18 % of 1,595.15 is 287.127 → 287.13.
    expect(await packages.locator('td:nth-child(8)').allTextContents()).toEqual(['786.90', '808.25']);
    expect(await desk.locator('#fcTotal').textContent()).toBe('1,882.28');
    expect(await desk.locator('#fcLineas tr').count()).toBe(6);

    // One package left out changes the invoice; ticked again, both are billed.
    await packages.nth(1).locator('.fc-elegir').uncheck();
    await expect.poll(() => desk.locator('#fcTotal').textContent(), { timeout: 15_000 }).toBe('928.54');
    await packages.nth(1).locator('.fc-elegir').check();
    await expect.poll(() => desk.locator('#fcTotal').textContent(), { timeout: 15_000 }).toBe('1,882.28');
    await desk.getByRole('button', { name: 'Facturar', exact: true }).click();
    await expect.poll(() => desk.locator('#fcMensaje').textContent(), { timeout: 15_000 })
      .toBe('Factura F-113 creada para QOR10001 JUAN CARLOS PEREZ: RD$1,882.28 (2 paquetes).');
    await expect.poll(() => packages.count()).toBe(0);
    expect(await desk.getByRole('button', { name: 'Facturar', exact: true }).isDisabled()).toBe(true);

    const store = t.service.app.store;
    const invoice = (await store.billing.findInvoiceByNumero('F-113'))!;
    expect((await store.notices.waitingEvents(invoice.customer_uid))).toContainEqual(expect.objectContaining({ kind: 'invoice', ref_uid: invoice.uid, status: 'FACTURADO' }));

    // The customer: Mis Facturas lists it with its amounts; he pays it through PayPal's stand-in.
    const { page } = await t.openScreen('client_bills', { kind: 'desktop' });
    const row = page.locator('#billRows tr', { hasText: 'F-113' });
    await row.waitFor({ timeout: 15_000 });
    expect(await row.locator('td').allTextContents()).toEqual(expect.arrayContaining(['F-113', '1,595.15', '287.13', '1,882.28']));
    await page.click('#payButton');
    await page.locator('.pay-tick[data-numero="F-113"]').check();
    expect(await page.locator('#totalApagar').textContent()).toBe('1,882.28');
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#paypalButton button')]);
    await popup.waitForURL(/\/paypal\/checkoutnow\?token=/);
    await popup.getByRole('button', { name: 'Pay Now' }).click();
    await page.waitForURL(/thankyou_purchase\.html$/, { timeout: 15_000 });
    expect((await store.billing.findInvoiceByNumero('F-113'))!.balance_cents).toBe(0);
    await context.close();
  });

  it('works in local mode over the channel, the customers suggested from the local table', async () => {
    const context = await t.context();
    const desk = await context.newPage();
    const fillLogin = async () => {
      await desk.locator('[name=user]').fill('almacen');
      await desk.locator('[name=pass]').fill(PASS);
      await desk.locator('#deskEnter').click();
    };
    // A device's first day: the online login enrols it, the main page loads its tables, then it logs in locally.
    await desk.goto(deskPage('login.html'));
    await fillLogin();
    await desk.waitForURL(/main\.html/);
    await desk.waitForURL(/login\.html/, { timeout: 20_000 });
    await fillLogin();
    await desk.waitForURL(/main\.html/);
    await desk.goto(deskPage('facturar.html'));
    await desk.locator('body[data-ready]').waitFor({ state: 'attached', timeout: 15_000 });
    expect(await desk.evaluate(() => window.brenlo.online_only)).toBe(false);

    await desk.locator('#fcCliente').waitFor();
    await desk.locator('#fcCliente').pressSequentially('LUIS');
    await expect.poll(() => desk.locator('#fcClientes option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)), { timeout: 15_000 })
      .toContain('QOR10003');
    await desk.locator('#fcCliente').fill('QOR10003');
    await desk.getByRole('button', { name: 'Ver paquetes por facturar' }).click();
    await expect.poll(() => desk.locator('#fcPaquetes tr td:nth-child(3)').allTextContents(), { timeout: 15_000 }).toEqual(['Consola de videojuegos']);
    await desk.getByRole('button', { name: 'Facturar', exact: true }).click();
    await expect.poll(() => desk.locator('#fcMensaje').textContent(), { timeout: 15_000 }).toMatch(/^Factura F-\d+ creada para QOR10003 /);
    await context.close();
  });

  it('a clerk has no entry for rates or billing, and the service refuses him the data', async () => {
    const context = await t.context();
    const desk = await context.newPage();
    await deskLogIn(desk, 'recepcion');
    await expect.poll(() => desk.locator('#menu li').allTextContents()).toEqual([' Inicio', ' Recibos']);

    await desk.goto(deskPage('facturar.html'));
    await desk.locator('#fcCliente').fill('QOR10003');
    await desk.getByRole('button', { name: 'Ver paquetes por facturar' }).click();
    await expect.poll(() => desk.locator('#fcMensaje').textContent(), { timeout: 15_000 }).toBe('No tiene acceso a la facturación');
    expect(await desk.locator('#fcResultado').isHidden()).toBe(true);

    await desk.goto(deskPage('tarifas.html'));
    await expect.poll(() => desk.locator('#trMensaje').textContent(), { timeout: 15_000 }).toBe('No tiene acceso a las tarifas');
    expect(await desk.locator('#trAlmacenes tr').count()).toBe(0);
    await context.close();
  });
});
