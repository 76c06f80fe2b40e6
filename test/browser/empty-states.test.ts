// Empty lists say what is going on and what to do next: a new customer's
// "Mi Courier", a search that finds nothing, no invoices, no coupons.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite, type DeviceKind } from './harness.ts';
import { hashPasswordSync } from '../../service/passwords.ts';

const t = useSuite();
const NEW = { user: 'nuevo@example.com', pass: 'nuevo1234' };

beforeAll(async () => {
  await t.service.app.store.customers.create({ name: 'NUEVO CLIENTE', email: NEW.user, passwordHash: hashPasswordSync(NEW.pass) });
});

const noSideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth);

describe.each<DeviceKind>(['desktop', 'phone'])('on a %s', (kind) => {
  it('a new customer\'s "Mi Courier" tells where to send purchases and leads to a tracking alert', async () => {
    const errors: string[] = [];
    const { context, page, customer } = await t.openScreen('client_inventory', {
      kind,
      ...NEW,
      before: (p) => p.on('console', (m) => m.type() === 'error' && errors.push(m.text())),
    });
    const empty = page.locator('#sinPaquetes');
    await empty.waitFor({ state: 'visible' });
    expect(await empty.locator('h2').innerText()).toBe('Aún no tiene paquetes con nosotros');
    const miami = empty.locator('[data-mailbox="miami"]');
    await expect.poll(() => miami.locator('[data-field="address"]').innerText()).not.toBe('');
    expect(await miami.locator('.customerCode').innerText()).toBe(customer.id);
    expect(await miami.locator('.customerName').innerText()).toBe('NUEVO CLIENTE');
    expect(await page.locator('#sinResultados').isVisible()).toBe(false);
    expect(await noSideways(page)).toBe(true);
    await empty.getByRole('link', { name: 'Tracking Alert' }).click();
    await page.waitForURL(/client_tr_alert\.html/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a search that finds nothing says so, and the list comes back when it is cleared', async () => {
    const { context, page } = await t.openScreen('client_inventory', { kind });
    await expect.poll(() => page.textContent('#renglones')).toBe('20');
    await page.fill('#buscar', 'nada-que-coincida');
    await page.dispatchEvent('#buscar', 'keyup');
    await page.locator('#sinResultados').waitFor({ state: 'visible' });
    expect(await page.locator('#sinResultados h2').innerText()).toBe('No encontramos paquetes con esa búsqueda');
    expect(await page.locator('#sinPaquetes').isVisible()).toBe(false);
    await page.fill('#buscar', '');
    await page.dispatchEvent('#buscar', 'keyup');
    await expect.poll(() => page.textContent('#renglones')).toBe('20');
    expect(await page.locator('#sinResultados').isVisible()).toBe(false);
    await context.close();
  });

  it('a customer without invoices or coupons is told so', async () => {
    const { context, page } = await t.openScreen('client_bills', { kind, ...NEW });
    const bills = page.locator('#sinFacturas');
    await bills.waitFor({ state: 'visible' });
    expect(await bills.locator('h2').innerText()).toBe('No tiene facturas pendientes de pago');
    expect(await noSideways(page)).toBe(true);
    await page.click('#filterButton');
    await page.locator('#filterPanel.show').waitFor();
    const reply = page.waitForResponse((r) => r.url().includes('/client-facturas-list'));
    await page.selectOption('#mostrar', 'Todas');
    await reply;
    await expect.poll(() => bills.locator('h2').innerText()).toBe('Aún no tiene facturas');

    await page.goto(t.service.page('client/client_cuppons.html'));
    const coupons = page.locator('#sinCupones');
    await coupons.waitFor({ state: 'visible' });
    expect(await coupons.locator('h2').innerText()).toBe('Aún no tiene cupones');
    expect(await noSideways(page)).toBe(true);
    await context.close();
  });
});

it('a customer with invoices and coupons sees them and no empty notice', async () => {
  const { context, page } = await t.openScreen('client_bills');
  await expect.poll(() => page.locator('#billRows tr').count()).toBeGreaterThan(0);
  expect(await page.locator('#sinFacturas').isVisible()).toBe(false);
  await page.goto(t.service.page('client/client_cuppons.html'));
  await expect.poll(() => page.locator('#cuponesRows tr').count()).toBeGreaterThan(0);
  expect(await page.locator('#sinCupones').isVisible()).toBe(false);
  await context.close();
});
