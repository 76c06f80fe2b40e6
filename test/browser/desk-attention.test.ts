// The desk's screen of payments and notices that wait for a person, in a real
// Chromium against the real service: an administrator opens it from the menu
// on a phone, sees what the store holds and sends a failed notice again to
// the mended address; a clerk has no entry for it and is refused the data.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite } from './harness.ts';

const t = useSuite({ noticePollSeconds: 0 });
const PASS = 'demo1234';
const ORDER = 'LATER000000000001';
let juan = '';
let noticeId = 0;

beforeAll(async () => {
  const store = t.service.app.store;
  juan = (await store.customers.findByLogin('demo@qorexpress.com.do'))!.uid;
  await store.billing.recordUnapplied({ paypalOrderId: ORDER, customerUid: juan, facturas: ['F-103'], currency: 'USD', amountCents: 1676, reason: 'Las facturas ya estaban pagadas' });
  await store.billing.noteRefund(ORDER, { error: 'PayPal refund: FAILED INSUFFICIENT_FUNDS' });
  await store.billing.recordPendingCapture({ paypalOrderId: 'HELD0000000000001', captureIds: ['CAPHELD0000000001'], customerUid: juan, facturas: ['F-104'], currency: 'USD', amountCents: 4200, reason: 'PENDING_REVIEW' });
  const now = Date.now();
  await store.notices.addMessage({ key: `${juan}:1:email`, recipientUid: juan, channel: 'email', address: 'juan@buzon-que-no-existe.do', payload: '{}', now });
  const [claim] = await store.notices.claimMessages(now, 60_000, 10);
  await store.notices.markGivenUp(claim, null, 'Buzón <inexistente> (550)', now);
  noticeId = Number(claim.id);
});

const page = (p: string) => t.service.page(`almacen/${p}`);

async function fillLogin(p: Page, user: string): Promise<void> {
  await p.locator('[name=user]').fill(user);
  await p.locator('[name=pass]').fill(PASS);
  await p.locator('#deskEnter').click();
}

async function logIn(p: Page, user: string): Promise<void> {
  await p.goto(page('login.html?modo=online'));
  await fillLogin(p, user);
  await p.waitForURL(/main\.html/);
  await p.waitForFunction(() => typeof window.brenlo?.User?.id === 'string' && document.getElementById('userName')?.textContent !== '');
}

describe('the desk screen of what needs a person', () => {
  it('an administrator opens it from the menu, sees the payments and the notice, and sends the notice again', async () => {
    const context = await t.context('phone');
    const p = await context.newPage();
    await logIn(p, 'almacen');
    await p.click('#sidebarCollapse');
    await p.locator('#sidebar.active').waitFor();
    await p.locator('#menu a[href="pendientes.html"]').click();
    await p.waitForURL(/pendientes\.html/);

    const payments = p.locator('#atPagos .card');
    await expect.poll(() => payments.count()).toBe(2);
    const unapplied = payments.filter({ hasText: ORDER });
    await expect.poll(() => unapplied.textContent()).toContain('US$16.76');
    expect(await unapplied.textContent()).toContain('INSUFFICIENT_FUNDS');
    await expect.poll(() => unapplied.getByRole('button', { name: 'Reintentar devolución' }).isVisible()).toBe(true);
    const held = payments.filter({ hasText: 'HELD0000000000001' });
    expect(await held.textContent()).toContain('CAPHELD0000000001');
    expect(await held.getByRole('button', { name: 'Reintentar devolución' }).isVisible()).toBe(false);

    const notice = p.locator('#atAvisos .card');
    await expect.poll(() => notice.count()).toBe(1);
    // The channel's words are shown as text, never as markup.
    expect(await notice.locator('dd', { hasText: 'Buzón <inexistente> (550)' }).count()).toBe(1);

    await t.service.app.store.customers.updateProfile(juan, { email_notify: 'juan.corregido@qorexpress.com.do' });
    await notice.getByRole('button', { name: 'Reenviar' }).click();
    await expect.poll(() => p.locator('#atMensaje').textContent(), { timeout: 15_000 }).toBe('Aviso reenviado por Correo a juan.corregido@qorexpress.com.do.');
    await expect.poll(() => p.locator('#atAvisosVacio').isVisible()).toBe(true);
    expect(await p.locator('#atAvisosVacio').textContent()).toBe('No hay avisos fallidos.');
    const message = (await t.service.app.store.notices.messagesOf(juan)).find((m) => Number(m.id) === noticeId)!;
    expect(message).toMatchObject({ status: 'pending', address: 'juan.corregido@qorexpress.com.do' });
    await context.close();
  });

  it('works in local mode over the channel, and says in Spanish why a refund could not be asked for', async () => {
    const context = await t.context();
    const p = await context.newPage();
    // A device's first day: the online login enrols it, the main page loads its tables, then it logs in locally.
    await p.goto(page('login.html'));
    await fillLogin(p, 'almacen');
    await p.waitForURL(/main\.html/);
    await p.waitForURL(/login\.html/, { timeout: 20_000 });
    await fillLogin(p, 'almacen');
    await p.waitForURL(/main\.html/);
    await p.goto(page('pendientes.html'));
    expect(await p.evaluate(() => window.brenlo.online_only)).toBe(false);
    const unapplied = p.locator('#atPagos .card', { hasText: ORDER });
    const button = unapplied.getByRole('button', { name: 'Reintentar devolución' });
    await expect.poll(() => button.isVisible()).toBe(true);
    await button.click();
    // The demo's PayPal stand-in never saw this order: PayPal's answer, in Spanish, and nothing changed.
    await expect.poll(() => p.locator('#atMensaje').textContent(), { timeout: 15_000 }).toBe(`PayPal no tiene la orden ${ORDER}`);
    expect((await t.service.app.store.billing.unappliedOfOrder(ORDER))!.refund_status).toBe('failed');
    await context.close();
  });

  it('a clerk has no menu entry for it, and the page shows the refusal instead of data', async () => {
    const context = await t.context();
    const p = await context.newPage();
    await logIn(p, 'recepcion');
    await expect.poll(() => p.locator('#menu li').allTextContents()).toEqual([' Inicio', ' Recibos']);
    await p.goto(page('pendientes.html'));
    await expect.poll(() => p.locator('#atMensaje').textContent(), { timeout: 15_000 }).toBe('Solo un administrador puede ver esta pantalla');
    expect(await p.locator('#atPagos .card').count()).toBe(0);
    await context.close();
  });
});
