// Paying invoices end to end: the screen, PayPal's SDK and approval window
// (the service's stand-in), the recording on the service and the receipt.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite, type DeviceKind } from './harness.ts';
import { paypalGateway, standInOrder } from '../../service/paypal.ts';
import { STAND_IN_REVIEW_MS } from '../../service/store/paypalStandIn.ts';
import { followUpRound } from '../../service/routes/invoices/followUp.ts';

const t = useSuite();

const balance = async (numero: string) => (await t.service.app.store.billing.findInvoiceByNumero(numero))!.balance_cents;
const UNRECORDED_KEY = 'qor_pago_paypal';

async function openBills(kind: DeviceKind): Promise<Page> {
  const { page } = await t.openScreen('client_bills', { kind });
  await page.locator('#billRows tr, #billCards .bill-card').filter({ visible: true }).first().waitFor();
  return page;
}

/** Ticks the invoices in the pay panel and presses PayPal's button; answers PayPal's window. */
async function startPayPal(page: Page, numbers: string[]): Promise<Page> {
  await page.click('#payButton');
  await page.locator('#payRows tr').first().waitFor();
  for (const numero of numbers) await page.check(`.pay-tick[data-numero="${numero}"]`);
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#paypalButton button')]);
  await popup.waitForURL(/\/paypal\/checkoutnow\?token=/);
  return popup;
}

const orderOf = (popup: Page) => new URL(popup.url()).searchParams.get('token')!;

describe('paying through PayPal', () => {
  it('charges the dollars, records the payment, e-mails the receipt and thanks the customer', async () => {
    const page = await openBills('desktop');
    const popup = await startPayPal(page, ['F-101', 'F-102']);
    const orden = orderOf(popup);
    const order = (await t.service.app.store.paypalStandIn.find(orden))!;
    expect(order).toMatchObject({ currency: 'USD', value: '31.63', description: 'Pago Facturas F-101,F-102', status: 'CREATED' });

    const asked = page.waitForRequest((r) => r.url().includes('/realizar-pago-electronico'));
    await popup.getByRole('button', { name: 'Pay Now' }).click();
    const request = new URL((await asked).url());
    expect(request.searchParams.get('mediador')).toBe('paypal');
    expect(request.searchParams.get('facturas')).toBe('{F-101,F-102}');
    expect(request.searchParams.get('orden')).toBe(orden);

    await page.waitForURL(/\/private\/client\/thankyou_purchase\.html$/);
    expect(await page.title()).toBe('QOR Express - Gracias!');
    const text = await page.locator('main').innerText();
    for (const line of ['MUCHAS GRACIAS', 'POR PREFERIRNOS', 'Su pago ha sido procesado', '809-555-0142', 'QOR Express | Servicio al Cliente']) {
      expect(text).toContain(line);
    }
    expect(await page.locator('#backToBills').getAttribute('href')).toBe(t.service.page('client/client_bills.html#!'));
    expect(await page.locator('#thanksLogo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    expect(await balance('F-101')).toBe(0);
    expect(await balance('F-102')).toBe(0);
    expect((await t.service.app.store.paypalStandIn.find(orden))!.status).toBe('COMPLETED');
    const payment = (await t.service.app.store.billing.paymentOfOrder(orden))!;
    expect(payment.amount_usd_cents).toBe(3163);
    const mail = t.service.app.mailer.outbox().find((m) => m.subject.includes(payment.recibo));
    expect(mail?.to).toBe('demo@qorexpress.com.do');
    expect(await page.evaluate((key) => localStorage.getItem(key), UNRECORDED_KEY)).toBeNull();

    // Back on the screen, the paid invoices are no longer pending.
    await page.click('#backToBills');
    await page.waitForURL(/client_bills\.html/);
    await page.locator('#billRows tr').first().waitFor();
    expect(await page.locator('#billRows tr td:nth-child(2)').allTextContents()).toEqual(['F-106', 'F-103']);
  });

  it('records nothing when the customer cancels in PayPal\'s window, and keeps the ticks', async () => {
    const page = await openBills('desktop');
    const before = await balance('F-103');
    const popup = await startPayPal(page, ['F-103']);
    const orden = orderOf(popup);
    const closed = popup.waitForEvent('close');
    // The window closes itself at the press, which may cut the click's own ending short.
    await popup.getByRole('button', { name: 'Cancel and return to merchant' }).click().catch((err: unknown) => {
      if (!popup.isClosed()) throw err;
    });
    await closed;
    await expect.poll(() => page.locator('#payPanel').isVisible()).toBe(true);
    expect(await page.locator('.pay-tick[data-numero="F-103"]').isChecked()).toBe(true);
    expect(await page.locator('#totalApagar').textContent()).toBe('980.75');
    expect(page.url()).toContain('client_bills.html');
    expect(await balance('F-103')).toBe(before);
    expect(await t.service.app.store.billing.paymentOfOrder(orden)).toBeUndefined();
    expect((await t.service.app.store.paypalStandIn.find(orden))!.status).toBe('CREATED');
  });

  it('refuses a forged recording without a captured order and changes no balance', async () => {
    const page = await openBills('desktop');
    const before = await balance('F-103');
    const forged = await page.evaluate(async () => {
      const res = await fetch('/realizar-pago-electronico?mediador=paypal&facturas=%7BF-103%7D', { credentials: 'include' });
      return res.status;
    });
    expect(forged).toBe(400);
    const popup = await startPayPal(page, ['F-103']);
    const uncaptured = await page.evaluate(async (orden) => {
      const res = await fetch(`/realizar-pago-electronico?mediador=paypal&facturas=%7BF-103%7D&orden=${orden}`, { credentials: 'include' });
      return res.status;
    }, orderOf(popup));
    expect(uncaptured).toBe(422);
    await popup.close();
    expect(await balance('F-103')).toBe(before);
  });

  it('tells the customer PayPal\'s order and the telephone when the payment cannot be recorded, and records it on the next visit', async () => {
    const page = await openBills('desktop');
    await page.route('**/realizar-pago-electronico*', (route) => route.abort());
    const popup = await startPayPal(page, ['F-106']);
    const orden = orderOf(popup);
    await popup.getByRole('button', { name: 'Pay Now' }).click();

    const dialog = page.locator('.modal.show').filter({ has: page.locator('[data-dialog="accept"]') }).locator('.modal-body p');
    await dialog.waitFor({ timeout: 20_000 });
    const message = await dialog.textContent();
    expect(message).toContain(orden);
    expect(message).toContain('809-555-0142');
    expect(await page.locator('#pendingPayment').textContent()).toContain(orden);
    expect(page.url()).toContain('client_bills.html');
    expect(await balance('F-106')).toBe(45000);
    expect((await t.service.app.store.paypalStandIn.find(orden))!.status).toBe('COMPLETED');
    // The charged invoice cannot be paid a second time meanwhile.
    await page.locator('.modal.show [data-dialog="accept"]').click();
    await page.locator('.modal.show').waitFor({ state: 'detached' });
    await page.click('#payButton');
    await expect.poll(() => page.locator('.pay-tick[data-numero="F-106"]').isDisabled()).toBe(true);
    expect(await page.locator('.pay-tick[data-numero="F-103"]').isDisabled()).toBe(false);

    await page.unroute('**/realizar-pago-electronico*');
    await page.reload();
    await expect.poll(async () => await balance('F-106'), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), UNRECORDED_KEY)).toBeNull();
    await page.locator('[data-notify="success"]').waitFor();
    expect(await page.locator('#pendingPayment').isHidden()).toBe(true);
    expect(await t.service.app.store.billing.paymentOfOrder(orden)).toBeDefined();
  });

  it('tries the recording again on a phone and goes on to the thank-you page', async () => {
    const page = await openBills('phone');
    let refused = 0;
    await page.route('**/realizar-pago-electronico*', async (route) => {
      if (refused++ === 0) await route.abort();
      else await route.continue();
    });
    const popup = await startPayPal(page, ['F-103']);
    await popup.getByRole('button', { name: 'Pay Now' }).click();
    await page.waitForURL(/thankyou_purchase\.html$/, { timeout: 20_000 });
    expect(refused).toBe(2);
    expect(await balance('F-103')).toBe(0);
    const box = (await page.locator('#backToBills').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  });

  it('tells the customer a payment was not applied and will be returned when another payment settled the invoice first', async () => {
    const { store } = t.service.app;
    const juan = (await store.customers.findByLogin(t.service.config.demoEmail))!;
    const invoice = await store.billing.createInvoice({ numero: 'F-190', customerUid: juan.uid, fecha: '2025-06-01', valor: 100, itbis: 18, tasa: 58.5 });
    const page = await openBills('desktop');
    const popup = await startPayPal(page, ['F-190']);
    const orden = orderOf(popup);
    // Meanwhile the invoice is paid at the desk.
    await store.billing.recordPayment({ customerUid: juan.uid, mediador: 'efectivo', invoices: [{ uid: invoice.uid, amount: 118 }] });

    const answered = page.waitForResponse((r) => r.url().includes('/realizar-pago-electronico'));
    await popup.getByRole('button', { name: 'Pay Now' }).click();
    expect((await answered).status()).toBe(409);
    const dialog = page.locator('.modal.show').filter({ has: page.locator('[data-dialog="accept"]') }).locator('.modal-body p');
    await dialog.waitFor();
    const message = await dialog.textContent();
    expect(message).toContain(orden);
    expect(message).toMatch(/no se aplicó.*fue devuelto/);
    expect(await store.billing.paymentOfOrder(orden)).toBeUndefined();
    expect(await store.billing.unappliedOfOrder(orden)).toMatchObject({ refund_status: 'refunded' });
    expect((await store.paypalStandIn.find(orden))!.refund_id).toEqual(expect.any(String));
    // Nothing is left on the device to record again.
    expect(await page.evaluate((key) => localStorage.getItem(key), UNRECORDED_KEY)).toBeNull();
    expect(await page.locator('#pendingPayment').isHidden()).toBe(true);
    expect(page.url()).toContain('client_bills.html');
    await page.locator('.modal.show [data-dialog="accept"]').click();
  });

  it('tells the customer a payment PayPal holds is under review, blocks its invoice, and shows it paid once PayPal completes it', async () => {
    const { app } = t.service;
    const juan = (await app.store.customers.findByLogin(t.service.config.demoEmail))!;
    await app.store.billing.createInvoice({ numero: 'F-191', customerUid: juan.uid, fecha: '2025-06-02', valor: 100, itbis: 18, tasa: 58.5 });
    const page = await openBills('desktop');
    const popup = await startPayPal(page, ['F-191']);
    const orden = orderOf(popup);

    const answered = page.waitForResponse((r) => r.url().includes('/realizar-pago-electronico'));
    await popup.getByRole('button', { name: 'Approve, held for review by PayPal (demo)' }).click();
    expect((await answered).status()).toBe(202);
    const dialog = page.locator('.modal.show').filter({ has: page.locator('[data-dialog="accept"]') }).locator('.modal-body p');
    await dialog.waitFor();
    expect(await dialog.textContent()).toMatch(new RegExp(`orden ${orden}.*en revisión por PayPal`));
    expect(await page.evaluate((key) => localStorage.getItem(key), UNRECORDED_KEY)).toBeNull();
    await page.locator('.modal.show [data-dialog="accept"]').click();
    await page.locator('.modal.show').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('#reviewPayments').textContent()).toContain('en revisión por PayPal');
    await page.click('#payButton');
    await expect.poll(() => page.locator('.pay-tick[data-numero="F-191"]').isDisabled()).toBe(true);
    expect(await balance('F-191')).toBe(11800);

    // PayPal completes the review; the next look-up records the payment.
    await standInOrder(app.store, orden, Date.now() + STAND_IN_REVIEW_MS + 1000);
    await followUpRound(app.store, paypalGateway(app.config, app.store)!, 0, app.log);
    expect(await balance('F-191')).toBe(0);
    // The reloaded page carries the screen's first answers, the payments in review among them.
    await page.reload();
    await page.locator('#navBarra[data-started]').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#reviewPayments').isHidden()).toBe(true);
    expect(await page.locator('.pay-tick[data-numero="F-191"]').count()).toBe(0);
  });
});
